import { canonicalizeTopic } from '../models/chat/topics';
import type { MqttPlatformClient } from '../platform/mqtt/mqtt_transport_types';

const QOS_AT_LEAST_ONCE = 1;

/** Adds one to a counted topic; the returned release takes it away once (later calls do nothing). */
function countIn(counts: Map<string, number>, topic: string): () => void {
  counts.set(topic, (counts.get(topic) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    uncount(counts, topic);
  };
}

function uncount(counts: Map<string, number>, topic: string): void {
  const left = (counts.get(topic) ?? 0) - 1;
  if (left > 0) counts.set(topic, left);
  else counts.delete(topic);
}

/**
 * Which topics the app wants and which the broker's session may hold. The session's topics (every
 * chat of the user) are kept from start-up to logout; screens hold more on top and say which
 * conversations are on screen. Every change ends in `sync`, so no decision taken before a wait is
 * ever sent after it. Topics are canonicalised on the way in.
 */
export class TopicRegistry {
  constructor(
    /** The service's client at this moment. */
    private readonly _client: () => MqttPlatformClient | null,
    /** Runs for each topic that became the session's: it is caught up at once. */
    private readonly _onJoined: (topic: string) => void,
  ) {}

  /** Every chat of the signed-in user, kept subscribed from start-up to logout. */
  private readonly _session = new Set<string>();
  /** Topics a conversation on screen shows as their messages arrive, with the number of screens. */
  private readonly _shown = new Map<string, number>();
  /** Topics screens hold on top of the session's, with the number of holders. */
  private readonly _held = new Map<string, number>();
  /** The user's news topics, kept from start-up to logout; they carry no history and are taken as given. */
  private readonly _news = new Set<string>();
  /** What this client's broker session may hold: subscribed and not unsubscribed since. */
  private readonly _broker = new Set<string>();

  /** The topics kept subscribed: the session's and those screens hold. */
  get wanted(): ReadonlySet<string> {
    return new Set([...this._session, ...this._held.keys()]);
  }

  /** Replaces the news topics. */
  setNews(topics: Iterable<string>): void {
    this._news.clear();
    for (const topic of topics) if (topic !== '') this._news.add(topic);
    this.sync();
  }

  isShown(topic: string): boolean {
    return this._shown.has(topic);
  }

  show(topic: string): () => void {
    return countIn(this._shown, canonicalizeTopic(topic));
  }

  /** Replaces the session's topics; those new to it are subscribed and caught up at once. */
  setSession(topics: Iterable<string>): void {
    const before = new Set(this._session);
    this._session.clear();
    for (const topic of topics) {
      const t = canonicalizeTopic(topic);
      if (t !== '') this._session.add(t);
    }
    this.sync();
    for (const t of this._session) if (!before.has(t)) this._onJoined(t);
  }

  addSession(topic: string): void {
    const t = canonicalizeTopic(topic);
    if (t === '' || this._session.has(t)) return;
    this._session.add(t);
    this.sync();
    this._onJoined(t);
  }

  removeSession(topic: string): void {
    this._session.delete(canonicalizeTopic(topic));
    this.sync();
  }

  /** Yields whether anything is held ('' holds nothing). */
  hold(topic: string): boolean {
    const t = canonicalizeTopic(topic);
    if (t === '') return false;
    this._held.set(t, (this._held.get(t) ?? 0) + 1);
    this.sync();
    return true;
  }

  release(topic: string): void {
    const t = canonicalizeTopic(topic);
    if (t !== '') uncount(this._held, t);
    this.sync();
  }

  /** Logout: nothing is wanted any more. */
  clear(): void {
    this._session.clear();
    this._held.clear();
    this._news.clear();
    this.sync();
  }

  /** Another identity's client: what its broker session holds says nothing about the new one. */
  forgetBroker(): void {
    this._broker.clear();
  }

  /**
   * Brings the broker's subscriptions in line with the wanted topics. After a connect (`renew`)
   * every wanted topic is subscribed again: the broker keeps a persistent session's
   * subscriptions across connections, also those let go of while offline, which end here.
   */
  sync(renew = false): void {
    const client = this._client();
    if (!client || client.connectionState !== 'connected') return;
    const wanted = new Set([...this.wanted, ...this._news]);
    for (const topic of [...this._broker]) {
      if (wanted.has(topic)) continue;
      this._broker.delete(topic);
      client.unsubscribe(topic);
    }
    for (const topic of wanted) {
      if (!renew && this._broker.has(topic)) continue;
      this._broker.add(topic);
      client.subscribe(topic, QOS_AT_LEAST_ONCE);
    }
  }
}
