import { MembershipNews } from '../models/chat/membership_news';
import { isUserChatsTopic } from '../models/chat/topics';
import { log } from '../platform/adapters';
import type { Incoming, IncomingHandler } from './incoming_handler';

/**
 * News of a change of the user's chats: handed on, never stored. Only the stack publishes on a
 * user's news topic, so news arriving anywhere else (a chat member's look-alike) is ignored.
 */
export class MembershipHandler implements IncomingHandler {
  constructor(private readonly _onNews: (news: MembershipNews) => void) {}

  handle({ arrivalTopic, payload }: Incoming): Promise<void> {
    const news = payload !== null && isUserChatsTopic(arrivalTopic) ? MembershipNews.fromJson(payload) : null;
    if (news === null) log(`Ignored membership news on ${arrivalTopic}: ${JSON.stringify(payload)}`);
    else this._onNews(news);
    return Promise.resolve();
  }
}
