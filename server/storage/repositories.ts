import { CaptchaRepository } from './captchas';
import { ChatMuteRepository } from './chat_mutes';
import { ChatRepository } from './chats';
import { MessageHistoryRepository } from './message_history';
import { HoldingRepository } from './portfolios';
import { PriceAlertRepository } from './price_alerts';
import { PushTokenRepository } from './push_tokens';
import { SessionRepository } from './sessions';
import { SignupCodeRepository } from './signup_codes';
import type { SqlDatabase } from './sql';
import { UserRepository } from './users';
import { WatchlistRepository } from './watchlists';

// One module per table; this is where they are put together for one database.

export type { ChatRow, HoldingRow, NewUser, SessionRow, SignupCodeRow, UserRow } from './types';
export { UniqueViolation } from './types';
export {
  CaptchaRepository,
  ChatMuteRepository,
  ChatRepository,
  HoldingRepository,
  PriceAlertRepository,
  PushTokenRepository,
  SessionRepository,
  SignupCodeRepository,
  UserRepository,
  WatchlistRepository,
};

export interface Repositories {
  users: UserRepository;
  sessions: SessionRepository;
  captchas: CaptchaRepository;
  signupCodes: SignupCodeRepository;
  chats: ChatRepository;
  chatMutes: ChatMuteRepository;
  pushTokens: PushTokenRepository;
  holdings: HoldingRepository;
  history: MessageHistoryRepository;
  priceAlerts: PriceAlertRepository;
  watchlists: WatchlistRepository;
}

/** The repositories over one database of either engine; the chat members load before it resolves. */
export async function openRepositories(db: SqlDatabase): Promise<Repositories> {
  return {
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    captchas: new CaptchaRepository(db),
    signupCodes: new SignupCodeRepository(db),
    chats: await ChatRepository.open(db),
    chatMutes: new ChatMuteRepository(db),
    pushTokens: new PushTokenRepository(db),
    holdings: new HoldingRepository(db),
    history: new MessageHistoryRepository(db),
    priceAlerts: new PriceAlertRepository(db),
    watchlists: new WatchlistRepository(db),
  };
}
