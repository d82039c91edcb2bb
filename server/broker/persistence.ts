import { Readable } from 'node:stream';
import vm from 'node:vm';

import type { Logger } from '../context';
import type { Statement } from 'better-sqlite3';

import type { Db } from '../storage/database';

// The broker's sessions in the stack's SQLite database: persistent subscriptions, the queue of
// QoS 1 messages per client, unfinished inbound QoS 2 packets, wills and retained messages.
// Every write is a synchronous statement, so it is in the database file before the broker
// goes on; a process killed at any moment restarts with every session and queue it had.
// Implements the asynchronous persistence interface aedes calls.

export interface QueueLimits {
  /** Queued messages kept per client; the oldest go first. */
  maxMessages: number;
  /** Age in milliseconds after which a queued message is dropped. */
  maxAgeMs: number;
}

export interface PersistenceOptions extends QueueLimits {
  log: Logger;
  now: () => number;
}

/** The fields of an aedes packet that describe the message; callbacks and client links are not kept. */
export interface BrokerPacket {
  cmd: string;
  topic: string;
  payload: Buffer;
  qos: number;
  retain: boolean;
  dup: boolean;
  messageId?: number;
  brokerId?: string;
  brokerCounter?: number;
  clientId?: string;
  nl?: boolean;
  messageExpiry?: number;
}

interface SubscriptionRecord {
  topic: string;
  qos: number;
  rh?: number;
  rap?: boolean;
  nl?: boolean;
}

interface ClientRef {
  id: string;
}

interface RawPacketRow {
  packet: string;
  payload: Buffer;
}

interface RawSubscription {
  client_id: string;
  topic: string;
  qos: number;
  rh: number | null;
  rap: number | null;
  nl: number | null;
}

const PACKET_FIELDS = ['cmd', 'topic', 'qos', 'retain', 'dup', 'messageId', 'brokerId', 'brokerCounter', 'clientId', 'nl', 'messageExpiry'] as const;

function encodePacket(packet: BrokerPacket): { packet: string; payload: Buffer } {
  const fields: Record<string, unknown> = {};
  for (const key of PACKET_FIELDS) if (packet[key] !== undefined) fields[key] = packet[key];
  const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : (packet.payload ?? Buffer.alloc(0));
  return { packet: JSON.stringify(fields), payload };
}

function decodePacket(row: RawPacketRow): BrokerPacket {
  return { ...JSON.parse(row.packet), payload: Buffer.from(row.payload) };
}

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

function flag(value: number | null): boolean | undefined {
  return value === null ? undefined : value === 1;
}

/** MQTT topic filter matching: "+" is one level, a trailing "#" any number of levels. */
export function topicMatches(filter: string, topic: string): boolean {
  const want = filter.split('/');
  const have = topic.split('/');
  for (let i = 0; i < want.length; i++) {
    if (want[i] === '#') return i === want.length - 1;
    if (i >= have.length || (want[i] !== '+' && want[i] !== have[i])) return false;
  }
  return want.length === have.length;
}

const isWildcard = (filter: string) => filter.includes('+') || filter.includes('#');

/**
 * aedes takes a persistence only when its setup is a native async function. Transpilers (the
 * test runner's, for one) turn async methods into generator-driven ones, so the wrapper is
 * compiled by the runtime itself.
 */
const nativeAsync = vm.runInThisContext('(fn) => async function (...args) { return fn.apply(this, args); }') as <A extends unknown[]>(
  fn: (...args: A) => Promise<void>,
) => (...args: A) => Promise<void>;

export class SqlitePersistence {
  private brokerId = '';
  /**
   * Queued messages per client, so the cap is checked without counting rows on every publish and
   * an acknowledgement from a client with no queue needs no statement. A client is absent only
   * when the table holds none of its rows: the count is read again from the table whenever it
   * would drop to zero, and whenever the queue is read at a connect.
   */
  private readonly queued = new Map<string, number>();
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly db: Db,
    private readonly options: PersistenceOptions,
  ) {}

  readonly setup = nativeAsync((broker: { id: string }) => this.load(broker));

  private async load(broker: { id: string }): Promise<void> {
    this.brokerId = broker.id;
    const counts = this.sql('SELECT client_id, COUNT(*) AS n FROM broker_outgoing GROUP BY client_id').all() as { client_id: string; n: number }[];
    for (const row of counts) this.queued.set(row.client_id, row.n);
  }

  async storeRetained(packet: BrokerPacket): Promise<void> {
    if (!packet.payload || packet.payload.length === 0) {
      this.sql('DELETE FROM broker_retained WHERE topic = ?').run(packet.topic);
      return;
    }
    const encoded = encodePacket(packet);
    this.sql('INSERT INTO broker_retained (topic, packet, payload) VALUES (?, ?, ?) ON CONFLICT (topic) DO UPDATE SET packet = excluded.packet, payload = excluded.payload')
      .run(packet.topic, encoded.packet, encoded.payload);
  }

  createRetainedStreamCombi(patterns: string[]): Readable {
    const rows = this.sql('SELECT topic, packet, payload FROM broker_retained ORDER BY topic').all() as (RawPacketRow & { topic: string })[];
    const matching = patterns.flatMap((pattern) => rows.filter((row) => topicMatches(pattern, row.topic)));
    return Readable.from(matching.map(decodePacket));
  }

  createRetainedStream(pattern: string): Readable {
    return this.createRetainedStreamCombi([pattern]);
  }

  async addSubscriptions(client: ClientRef, subs: SubscriptionRecord[]): Promise<void> {
    const upsert = this.sql(
      `INSERT INTO broker_subscriptions (client_id, topic, qos, rh, rap, nl, wildcard) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (client_id, topic) DO UPDATE SET qos = excluded.qos, rh = excluded.rh, rap = excluded.rap, nl = excluded.nl`,
    );
    this.db.transaction(() => {
      for (const sub of subs) {
        const bit = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
        upsert.run(client.id, sub.topic, sub.qos, orNull(sub.rh), bit(sub.rap), bit(sub.nl), isWildcard(sub.topic) ? 1 : 0);
      }
    })();
  }

  async removeSubscriptions(client: ClientRef, topics: string[]): Promise<void> {
    const remove = this.sql('DELETE FROM broker_subscriptions WHERE client_id = ? AND topic = ?');
    this.db.transaction(() => {
      for (const topic of topics) remove.run(client.id, topic);
    })();
  }

  async subscriptionsByClient(client: ClientRef): Promise<SubscriptionRecord[]> {
    const rows = this.sql('SELECT * FROM broker_subscriptions WHERE client_id = ? ORDER BY rowid').all(client.id) as RawSubscription[];
    return rows.map((row) => {
      const { clientId: _clientId, ...record } = this.toSubscription(row);
      return record;
    });
  }

  async countOffline(): Promise<{ subsCount: number; clientsCount: number }> {
    const row = this.sql('SELECT COALESCE(SUM(qos > 0), 0) AS subs, COUNT(DISTINCT client_id) AS clients FROM broker_subscriptions')
      .get() as { subs: number; clients: number };
    return { subsCount: row.subs, clientsCount: row.clients };
  }

  async subscriptionsByTopic(topic: string): Promise<(SubscriptionRecord & { clientId: string })[]> {
    const rows = this.sql('SELECT * FROM broker_subscriptions WHERE qos > 0 AND (topic = ? OR wildcard = 1)')
      .all(topic) as RawSubscription[];
    return rows.filter((row) => row.topic === topic || topicMatches(row.topic, topic)).map((row) => this.toSubscription(row));
  }

  async cleanSubscriptions(client: ClientRef): Promise<void> {
    this.sql('DELETE FROM broker_subscriptions WHERE client_id = ?').run(client.id);
  }

  async outgoingEnqueue(sub: { clientId: string }, packet: BrokerPacket): Promise<void> {
    await this.outgoingEnqueueCombi([sub], packet);
  }

  async outgoingEnqueueCombi(subs: { clientId: string }[], packet: BrokerPacket): Promise<void> {
    if (!subs.length) return;
    const encoded = encodePacket({ ...packet, messageId: undefined });
    const insert = this.sql(
      'INSERT INTO broker_outgoing (client_id, broker_id, broker_counter, message_id, enqueued_at, packet, payload) VALUES (?, ?, ?, NULL, ?, ?, ?)',
    );
    const now = this.options.now();
    this.db.transaction(() => {
      for (const sub of subs) {
        insert.run(sub.clientId, orNull(packet.brokerId), orNull(packet.brokerCounter), now, encoded.packet, encoded.payload);
        this.queued.set(sub.clientId, (this.queued.get(sub.clientId) ?? 0) + 1);
      }
      for (const clientId of new Set(subs.map((s) => s.clientId))) this.enforceLimits(clientId, now);
    })();
  }

  /** Gives a queued packet the id it is being sent with (or replaces a packet sent under that id). */
  async outgoingUpdate(client: ClientRef, packet: BrokerPacket): Promise<void> {
    const encoded = encodePacket(packet);
    const messageId = orNull(packet.messageId);
    if (packet.brokerId !== undefined) {
      const updated = this.sql('UPDATE broker_outgoing SET message_id = ?, packet = ? WHERE client_id = ? AND broker_id = ? AND broker_counter = ?')
        .run(messageId, encoded.packet, client.id, packet.brokerId, orNull(packet.brokerCounter));
      if (updated.changes > 0) return;
    }
    if (messageId !== null) {
      const replaced = this.sql(
          `UPDATE broker_outgoing SET broker_id = ?, broker_counter = ?, packet = ?, payload = ?
           WHERE seq = (SELECT seq FROM broker_outgoing WHERE client_id = ? AND message_id = ? ORDER BY seq LIMIT 1)`,
        )
        .run(orNull(packet.brokerId), orNull(packet.brokerCounter), encoded.packet, encoded.payload, client.id, messageId);
      if (replaced.changes > 0) return;
    }
    throw new Error('no such packet');
  }

  /**
   * Removes the packet sent under this id (acknowledged, or not to be sent) and yields it, in one
   * statement. Every QoS 1 acknowledgement lands here, also from clean sessions, which never have
   * a queue: a client with nothing queued is answered without touching the database.
   */
  async outgoingClearMessageId(client: ClientRef, packet: BrokerPacket): Promise<BrokerPacket | undefined> {
    if (!this.queued.has(client.id)) return undefined;
    const row = (
      packet.messageId !== undefined && packet.messageId !== null
        ? this.sql(
            `DELETE FROM broker_outgoing WHERE seq = (SELECT seq FROM broker_outgoing WHERE client_id = ? AND message_id = ? ORDER BY seq LIMIT 1)
             RETURNING packet, payload`,
          ).get(client.id, packet.messageId)
        : this.sql(
            `DELETE FROM broker_outgoing WHERE seq = (SELECT seq FROM broker_outgoing WHERE client_id = ? AND broker_id = ? AND broker_counter = ? ORDER BY seq LIMIT 1)
             RETURNING packet, payload`,
          ).get(client.id, orNull(packet.brokerId), orNull(packet.brokerCounter))
    ) as RawPacketRow | undefined;
    if (!row) return undefined;
    this.dequeued(client.id, 1);
    return decodePacket(row);
  }

  /** The client's queue, oldest first, after dropping what has grown too old. */
  outgoingStream(client: ClientRef): Readable {
    this.enforceLimits(client.id, this.options.now());
    const rows = this.sql('SELECT packet, payload FROM broker_outgoing WHERE client_id = ? ORDER BY seq').all(client.id) as RawPacketRow[];
    this.setQueued(client.id, rows.length);
    return Readable.from(rows.map(decodePacket));
  }

  async incomingStorePacket(client: ClientRef, packet: BrokerPacket): Promise<void> {
    const encoded = encodePacket(packet);
    this.sql('INSERT INTO broker_incoming (client_id, message_id, packet, payload) VALUES (?, ?, ?, ?) ON CONFLICT (client_id, message_id) DO UPDATE SET packet = excluded.packet, payload = excluded.payload')
      .run(client.id, packet.messageId, encoded.packet, encoded.payload);
  }

  async incomingGetPacket(client: ClientRef, packet: BrokerPacket): Promise<BrokerPacket> {
    const row = this.sql('SELECT packet, payload FROM broker_incoming WHERE client_id = ? AND message_id = ?').get(client.id, packet.messageId) as
      | RawPacketRow
      | undefined;
    if (!row) throw new Error('no such packet');
    return decodePacket(row);
  }

  async incomingDelPacket(client: ClientRef, packet: BrokerPacket): Promise<void> {
    const removed = this.sql('DELETE FROM broker_incoming WHERE client_id = ? AND message_id = ?').run(client.id, packet.messageId);
    if (removed.changes === 0) throw new Error('no such packet');
  }

  async cleanIncoming(client: ClientRef): Promise<void> {
    this.sql('DELETE FROM broker_incoming WHERE client_id = ?').run(client.id);
  }

  async putWill(client: ClientRef, packet: BrokerPacket): Promise<void> {
    packet.brokerId = this.brokerId;
    packet.clientId = client.id;
    const encoded = encodePacket(packet);
    this.sql('INSERT INTO broker_wills (client_id, broker_id, packet, payload) VALUES (?, ?, ?, ?) ON CONFLICT (client_id) DO UPDATE SET broker_id = excluded.broker_id, packet = excluded.packet, payload = excluded.payload')
      .run(client.id, this.brokerId, encoded.packet, encoded.payload);
  }

  async getWill(client: ClientRef): Promise<BrokerPacket | undefined> {
    const row = this.sql('SELECT packet, payload FROM broker_wills WHERE client_id = ?').get(client.id) as RawPacketRow | undefined;
    return row ? decodePacket(row) : undefined;
  }

  async delWill(client: ClientRef): Promise<BrokerPacket | undefined> {
    const row = this.sql('DELETE FROM broker_wills WHERE client_id = ? RETURNING packet, payload').get(client.id) as RawPacketRow | undefined;
    return row ? decodePacket(row) : undefined;
  }

  /** Wills left by brokers that are no longer running (here: an earlier run of this process). */
  streamWill(brokers: Record<string, unknown> = {}): Readable {
    const rows = this.sql('SELECT broker_id, packet, payload FROM broker_wills').all() as (RawPacketRow & { broker_id: string })[];
    return Readable.from(rows.filter((row) => !brokers[row.broker_id]).map(decodePacket));
  }

  getClientList(topic: string): Readable {
    const rows = this.sql('SELECT client_id FROM broker_subscriptions WHERE topic = ?').all(topic) as { client_id: string }[];
    return Readable.from(rows.map((row) => row.client_id));
  }

  async destroy(): Promise<void> {
    // The database belongs to the stack, which closes it after the broker.
  }

  /** Each statement is prepared once: preparing costs more than running these small ones. */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private toSubscription(row: RawSubscription): SubscriptionRecord & { clientId: string } {
    const sub: SubscriptionRecord & { clientId: string } = { clientId: row.client_id, topic: row.topic, qos: row.qos };
    if (row.rh !== null) sub.rh = row.rh;
    if (row.rap !== null) sub.rap = flag(row.rap);
    if (row.nl !== null) sub.nl = flag(row.nl);
    return sub;
  }

  /** Drops, oldest first, what is older than the age limit or beyond the size limit, and says so. */
  private enforceLimits(clientId: string, now: number): void {
    const { maxMessages, maxAgeMs } = this.options;
    const oldest = this.sql('SELECT enqueued_at FROM broker_outgoing WHERE client_id = ? ORDER BY seq LIMIT 1').get(clientId) as
      | { enqueued_at: number }
      | undefined;
    if (oldest && oldest.enqueued_at < now - maxAgeMs) {
      const dropped = this.sql('DELETE FROM broker_outgoing WHERE client_id = ? AND enqueued_at < ?').run(clientId, now - maxAgeMs).changes;
      this.dequeued(clientId, dropped);
      this.options.log(`Offline queue of ${clientId}: dropped ${dropped} message(s) older than ${maxAgeMs / 86_400_000} days`);
    }
    const excess = (this.queued.get(clientId) ?? 0) - maxMessages;
    if (excess > 0) {
      const dropped = this.sql('DELETE FROM broker_outgoing WHERE seq IN (SELECT seq FROM broker_outgoing WHERE client_id = ? ORDER BY seq LIMIT ?)')
        .run(clientId, excess).changes;
      this.dequeued(clientId, dropped);
      this.options.log(`Offline queue of ${clientId}: dropped the ${dropped} oldest message(s) beyond the cap of ${maxMessages}`);
    }
  }

  /** Counts `removed` rows of the client's queue as gone; at zero the table has the last word. */
  private dequeued(clientId: string, removed: number): void {
    const left = (this.queued.get(clientId) ?? 0) - removed;
    if (left > 0) this.queued.set(clientId, left);
    else this.setQueued(clientId, (this.sql('SELECT COUNT(*) AS n FROM broker_outgoing WHERE client_id = ?').get(clientId) as { n: number }).n);
  }

  private setQueued(clientId: string, count: number): void {
    if (count > 0) this.queued.set(clientId, count);
    else this.queued.delete(clientId);
  }
}
