import { randomUUID } from 'node:crypto';

import { Redis, type RedisOptions } from 'ioredis';

import type { Logger } from '../context';
import { nodeRequire } from '../node_require';
import { redactUrl } from '../settings';
import type { QueueLimits } from './persistence';
import { RedisHealth } from './redis_health';

// What several stack instances share through one Redis: aedes's emitter (a publish on any instance
// reaches subscribers on every instance) and its persistence (sessions, subscriptions, offline
// queues, in-flight QoS 1, wills, retained), news of chat membership changes, who is online, and
// the counts of the HTTP rate limits.

interface RedisEmitterOptions {
  subConn: Redis;
  pubConn: Redis;
}

interface RedisPersistenceOptions {
  conn: Redis;
  maxSessionDelivery: number;
  packetTTL: () => number;
}

interface RedisEmitter {
  state: { on(event: 'error', listener: (error: Error) => void): void };
}

const createEmitter = nodeRequire<(options: RedisEmitterOptions) => RedisEmitter>('mqemitter-redis');
const createPersistence = nodeRequire<(options: RedisPersistenceOptions) => object>('aedes-persistence-redis');

const MEMBERS_CHANNEL = 'orvane:chat-members';
const REVOKED_CHANNEL = 'orvane:sessions-revoked';
const NEWS_CHANNELS = [MEMBERS_CHANNEL, REVOKED_CHANNEL];
const onlineKey = (userId: string) => `orvane:online:${userId}`;

/** How long an instance's word that a user is online holds unless it is renewed (a killed instance stops renewing). */
export const PRESENCE_TTL_MS = 30_000;

export class RedisCluster {
  /** Tells this instance's own announcements apart from the others'. */
  readonly instanceId = randomUUID();
  private readonly membersListeners: ((chatId: string) => void)[] = [];
  private readonly revokedListeners: ((sessionIds: string[]) => void)[] = [];
  private readonly newsResumedListeners: (() => void)[] = [];
  private readonly deliveryLostListeners: (() => void)[] = [];
  private readonly extraConnections: Redis[] = [];
  /** Closed while Redis does not answer in time: the broker then holds and refuses publishes. */
  readonly health: RedisHealth;

  private constructor(
    private readonly where: string,
    private readonly main: Redis,
    private readonly subscriber: Redis,
    private readonly log: Logger,
    private readonly timeoutMs: number,
  ) {
    this.health = new RedisHealth(this.connection('health check', false), where, timeoutMs, log);
    subscriber.on('message', (channel: string, message: string) => this.onAnnouncement(channel, message));
    // The subscriber is connected by now, so every later 'ready' is a return after a drop, and
    // what was announced meanwhile never reached this instance. The listeners hear of it once the
    // channel is subscribed again (a repeated SUBSCRIBE is harmless), so no news falls between.
    subscriber.on('ready', () => {
      subscriber.subscribe(...NEWS_CHANNELS).then(
        () => {
          for (const listener of this.newsResumedListeners) listener();
        },
        (error: unknown) => log(`Redis at ${where} (news of members and sessions): could not listen again: ${String(error)}`),
      );
    });
  }

  /** Connects (failing with a clear error when Redis cannot be reached) and listens for news of members and sessions. */
  static async connect(url: string, log: Logger, timeoutMs: number): Promise<RedisCluster> {
    const where = redactUrl(url);
    const main = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
    watchErrors(main, `${where} (commands)`, log);
    try {
      await main.connect();
    } catch (error) {
      main.disconnect();
      throw new Error(`Redis at ${where} cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    const subscriber = main.duplicate();
    watchErrors(subscriber, `${where} (news of members and sessions)`, log);
    await subscriber.subscribe(...NEWS_CHANNELS);
    log(`Sharing broker state through Redis at ${where}`);
    return new RedisCluster(where, main, subscriber, log, timeoutMs);
  }

  /**
   * aedes's emitter over Redis pub/sub: delivery between instances. Pub/sub keeps nothing for a
   * subscriber that is away, so whatever was published while the incoming connection was down
   * (a Redis restart or crash) never reaches this instance's clients live: the listeners hear
   * of it once that connection is back.
   */
  emitter(): RedisEmitter {
    const incoming = this.connection('delivery in', true);
    let dropped = false;
    incoming.on('close', () => (dropped = true));
    incoming.on('ready', () => {
      if (!dropped) return;
      dropped = false;
      for (const listener of this.deliveryLostListeners) listener();
    });
    // Publishes of one turn of the event loop go to Redis in one write, not one write each.
    const emitter = createEmitter({ subConn: incoming, pubConn: this.connection('delivery out', true, { enableAutoPipelining: true }) });
    // Its connections' errors (logged where they happen) come here as well; unheard, they would end the process.
    emitter.state.on('error', () => undefined);
    return emitter;
  }

  /**
   * aedes's sessions in Redis. The age cap becomes each queued packet's time to live; the count cap
   * bounds how much of a queue goes out at one reconnect (the rest follows at the next one), but
   * the Redis lists themselves are bounded by age only.
   */
  persistence(caps: QueueLimits): object {
    return createPersistence({
      conn: this.connection('sessions', true),
      maxSessionDelivery: caps.maxMessages,
      packetTTL: () => Math.ceil(caps.maxAgeMs / 1000),
    });
  }

  /** Called once the incoming delivery connection is back after a drop: live copies may have been missed. */
  onDeliveryLost(listener: () => void): void {
    this.deliveryLostListeners.push(listener);
  }

  /**
   * A connection for the HTTP rate limits, so that every instance counts against one budget. A
   * request gives up on Redis after one retry, or once Redis left it unanswered for the timeout
   * (a hung Redis keeps its connection open), rather than wait for it.
   */
  rateLimitStore(): Redis {
    const connection = this.connection('rate limits', false);
    connection.options.maxRetriesPerRequest = 1;
    connection.options.commandTimeout = this.timeoutMs;
    return connection;
  }

  /** Tells the other instances that who is in the chat changed. */
  announceMembers(chatId: string): void {
    this.announce(MEMBERS_CHANNEL, { chatId }, `the members of chat ${chatId}`);
  }

  /** Tells the other instances that these sessions ended, so that they close their connections too. */
  announceRevoked(sessionIds: string[]): void {
    this.announce(REVOKED_CHANNEL, { sessionIds }, `the end of ${sessionIds.length} session(s)`);
  }

  /** Called with the session ids whenever another instance revoked sessions. */
  onRevokedAnnounced(listener: (sessionIds: string[]) => void): void {
    this.revokedListeners.push(listener);
  }

  private announce(channel: string, news: object, what: string): void {
    this.main.publish(channel, JSON.stringify({ from: this.instanceId, ...news })).catch((error: unknown) =>
      this.log(`Could not announce ${what}: ${String(error)}`),
    );
  }

  /** Called with the chat id whenever another instance changed who is in a chat. */
  onMembersAnnounced(listener: (chatId: string) => void): void {
    this.membersListeners.push(listener);
  }

  /** Called when membership news flows again after a drop: any of it may have been missed. */
  onMembersNewsResumed(listener: () => void): void {
    this.newsResumedListeners.push(listener);
  }

  /** Marks users as connected to this instance, for the next PRESENCE_TTL_MS. */
  async markOnline(userIds: string[], now: number): Promise<void> {
    if (!userIds.length) return;
    const batch = this.main.pipeline();
    for (const userId of userIds) batch.zadd(onlineKey(userId), now + PRESENCE_TTL_MS, this.instanceId);
    for (const userId of userIds) batch.pexpire(onlineKey(userId), PRESENCE_TTL_MS);
    await batch.exec();
  }

  async markOffline(userId: string): Promise<void> {
    await this.main.zrem(onlineKey(userId), this.instanceId);
  }

  /** Whether any instance still vouches for a connection of the user. */
  async isOnlineAnywhere(userId: string, now: number): Promise<boolean> {
    return (await this.main.zcount(onlineKey(userId), now, '+inf')) > 0;
  }

  async close(): Promise<void> {
    this.health.stop();
    await Promise.allSettled([this.main, this.subscriber, ...this.extraConnections].map((connection) => connection.quit()));
  }

  private connection(role: string, vital: boolean, options: RedisOptions = {}): Redis {
    const connection = this.main.duplicate(options);
    watchErrors(connection, `${this.where} (${role})`, this.log);
    this.extraConnections.push(connection);
    if (vital) this.health.watch(connection);
    return connection;
  }

  private onAnnouncement(channel: string, message: string): void {
    let news: { from?: unknown; chatId?: unknown; sessionIds?: unknown };
    try {
      news = JSON.parse(message);
    } catch {
      return;
    }
    if (news.from === this.instanceId) return;
    const { chatId, sessionIds } = news;
    if (channel === MEMBERS_CHANNEL && typeof chatId === 'string') {
      for (const listener of this.membersListeners) listener(chatId);
    } else if (channel === REVOKED_CHANNEL && Array.isArray(sessionIds) && sessionIds.every((id) => typeof id === 'string')) {
      for (const listener of this.revokedListeners) listener(sessionIds);
    }
  }
}

/**
 * ioredis reconnects by itself; its errors are logged once until it is back (it names host and
 * port, never the password), and so is its return.
 */
function watchErrors(connection: Redis, where: string, log: Logger): void {
  let last = '';
  connection.on('error', (error: Error) => {
    if (error.message === last) return;
    last = error.message;
    log(`Redis at ${where}: ${error.message}`);
  });
  connection.on('ready', () => {
    if (last) log(`Redis at ${where}: connected again`);
    last = '';
  });
}
