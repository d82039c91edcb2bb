import type { FastifyRequest } from 'fastify';

import type { PriceAlertMonitor } from './alerts/price_alert_monitor';
import type { SessionEvents } from './auth/session_events';
import type { TokenIssuer } from './auth/tokens';
import type { MembershipNews } from './broker/membership_news';
import type { MarketData } from './market/market_data';
import type { PushSender } from './push/push_sender';
import type { Settings } from './settings';
import type { Repositories } from './storage/repositories';

export type Logger = (line: string) => void;

/** What every part of the stack shares: settings, storage, tokens and session events, membership news, market data, price alerts, push, log. */
export interface StackContext {
  settings: Settings;
  repos: Repositories;
  tokens: TokenIssuer;
  sessionEvents: SessionEvents;
  /** News to users whose chats changed, published through the broker once it runs. */
  membershipNews: MembershipNews;
  market: MarketData;
  /** The checks of the price alerts users set; it sends through the AI agent once that runs. */
  priceAlerts: PriceAlertMonitor;
  push: PushSender;
  log: Logger;
  now: () => number;
  /**
   * Public origin for links in logs and release assets, e.g. http://127.0.0.1:8080; given the
   * request being answered, the one its client reached through a trusted proxy.
   */
  origin: (request?: FastifyRequest) => string;
}
