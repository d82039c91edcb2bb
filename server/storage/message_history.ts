import { DELETED_KEY, DELETED_TEXT, DELETION_TYPE, TARGET_KEY } from '../../src/models/chat/message_kinds';
import { sql, type SqlDatabase, type SqlStep, type SqlValue } from './sql';

/** One stored chat message; the timestamp is microseconds since the epoch. */
export interface HistoryMessage {
  id: string;
  topic: string;
  sender: string;
  senderId: string;
  content: string;
  timestampUs: number;
  type: string;
  metadata: Record<string, string>;
}

/** A stored message with its place in its topic. */
export interface SequencedMessage extends HistoryMessage {
  seq: number;
}

/**
 * Which messages of a topic: the newest `limit` without a cursor; the first `limit` after a seq;
 * the `limit` just below a seq; or the first `limit` after a time (and, on a tie, after an id).
 */
export type HistoryPage =
  | { limit: number }
  | { limit: number; afterSeq: number }
  | { limit: number; beforeSeq: number }
  | { limit: number; afterUs: number; afterId?: string };

/** The outcome of a write: the message's place, and whether this write stored it. */
export interface Recorded {
  seq: number;
  isNew: boolean;
}

interface RawMessage {
  id: string;
  topic: string;
  sender: string;
  sender_id: string;
  content: string;
  timestamp_us: number;
  type: string;
  metadata: string;
  seq: number;
}

function toMessage(row: RawMessage): SequencedMessage {
  return {
    id: row.id,
    topic: row.topic,
    sender: row.sender,
    senderId: row.sender_id,
    content: row.content,
    timestampUs: row.timestamp_us,
    type: row.type,
    metadata: JSON.parse(row.metadata),
    seq: row.seq,
  };
}

const COLUMNS = 'id, topic, sender, sender_id, content, timestamp_us, type, metadata, seq';
const BUMP = 'INSERT INTO topic_sequences (topic, last_seq) VALUES (?, 1) ON CONFLICT (topic) DO UPDATE SET last_seq = topic_sequences.last_seq + 1 RETURNING last_seq';
// The deleted message keeps its place and its author; its text and quote are gone for every later reader.
const ERASE = 'UPDATE chat_messages SET content = ?, metadata = ? WHERE topic = ? AND id = ?';
const INSERT = `INSERT INTO chat_messages (topic, id, sender, sender_id, content, timestamp_us, type, metadata, received_at, seq)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (topic, id) DO NOTHING`;

/** A message's columns of chat_messages in INSERT order, all but its place (seq), which comes last. */
function rowValues(message: HistoryMessage, receivedAt: number): SqlValue[] {
  return [
    message.topic,
    message.id,
    message.sender,
    message.senderId,
    message.content,
    message.timestampUs,
    message.type,
    JSON.stringify(message.metadata),
    receivedAt,
  ];
}

/**
 * The insert of one message with its place. The topic's counter is bumped first: that holds its
 * row until the commit, so every other insert on the topic waits and the numbers stay gap-free. A
 * repeated id on the same topic keeps the first copy and its number; the bump is taken back,
 * which nobody can have seen while the row is held. A deletion erases its target in the same
 * transaction (the broker checked beforehand that its author sent it).
 */
function* insertOne(message: HistoryMessage, receivedAt: number): Generator<SqlStep, Recorded, unknown> {
  const values = rowValues(message, receivedAt);
  const seq = (yield* sql.get<{ last_seq: number }>(BUMP, [message.topic]))!.last_seq;
  if ((yield* sql.run(INSERT, [...values, seq])) === 1) {
    const target = message.type === DELETION_TYPE ? message.metadata[TARGET_KEY] : undefined;
    if (target) yield* sql.run(ERASE, [DELETED_TEXT, JSON.stringify({ [DELETED_KEY]: 'true' }), message.topic, target]);
    return { seq, isNew: true };
  }
  yield* sql.run('UPDATE topic_sequences SET last_seq = last_seq - 1 WHERE topic = ?', [message.topic]);
  const first = yield* sql.get<{ seq: number }>('SELECT seq FROM chat_messages WHERE topic = ? AND id = ?', [message.topic, message.id]);
  return { seq: first!.seq, isNew: false };
}

/** Rows one statement of a batch covers at most: well within either engine's cap on parameters. */
const CHUNK = 100;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const placeKey = (topic: string, id: string) => `${topic}\u0000${id}`;

/**
 * The inserts of a batch in a few statements, however many messages it holds (on PostgreSQL each
 * statement is a round trip, and the counters stay locked until the commit). The counters of the
 * batch's topics are taken first, in sorted order: every writer takes them in that one order,
 * so two batches of different instances never wait on each other in a circle, and every other
 * insert on these topics waits, so the numbers stay gap-free. Then the ids already stored (a
 * publish sent again) keep their first number, the new messages are numbered in the order they
 * came, inserted, and the counters moved on. A deletion erases its target as in insertOne.
 */
function* insertBatch(batch: { message: HistoryMessage; receivedAt: number }[]): Generator<SqlStep, Recorded[], unknown> {
  const topics = [...new Set(batch.map((item) => item.message.topic))].sort();
  const last = new Map<string, number>();
  for (const part of chunks(topics)) {
    const rows = yield* sql.all<{ topic: string; last_seq: number }>(
      `INSERT INTO topic_sequences (topic, last_seq) VALUES ${part.map(() => '(?, 0)').join(', ')} ON CONFLICT (topic) DO UPDATE SET last_seq = topic_sequences.last_seq RETURNING topic, last_seq`,
      part,
    );
    for (const row of rows) last.set(row.topic, Number(row.last_seq));
  }
  const known = new Map<string, number>();
  for (const part of chunks(batch)) {
    const rows = yield* sql.all<{ topic: string; id: string; seq: number }>(
      `SELECT topic, id, seq FROM chat_messages WHERE ${part.map(() => '(topic = ? AND id = ?)').join(' OR ')}`,
      part.flatMap(({ message }) => [message.topic, message.id]),
    );
    for (const row of rows) known.set(placeKey(row.topic, row.id), Number(row.seq));
  }
  const results: Recorded[] = [];
  const fresh: { message: HistoryMessage; receivedAt: number; seq: number }[] = [];
  for (const { message, receivedAt } of batch) {
    const key = placeKey(message.topic, message.id);
    const first = known.get(key);
    if (first !== undefined) {
      results.push({ seq: first, isNew: false });
      continue;
    }
    const seq = last.get(message.topic)! + 1;
    last.set(message.topic, seq);
    known.set(key, seq);
    fresh.push({ message, receivedAt, seq });
    results.push({ seq, isNew: true });
  }
  for (const part of chunks(fresh)) {
    yield* sql.run(
      `INSERT INTO chat_messages (topic, id, sender, sender_id, content, timestamp_us, type, metadata, received_at, seq) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      part.flatMap(({ message, receivedAt, seq }) => [...rowValues(message, receivedAt), seq]),
    );
  }
  const moved = [...new Set(fresh.map(({ message }) => message.topic))];
  for (const part of chunks(moved)) {
    yield* sql.run(`UPDATE topic_sequences SET last_seq = CASE topic ${part.map(() => 'WHEN ? THEN CAST(? AS INTEGER)').join(' ')} END WHERE topic IN (${part.map(() => '?').join(', ')})`, [
      ...part.flatMap((topic) => [topic, last.get(topic)!]),
      ...part,
    ]);
  }
  for (const { message } of fresh) {
    const target = message.type === DELETION_TYPE ? message.metadata[TARGET_KEY] : undefined;
    if (target) yield* sql.run(ERASE, [DELETED_TEXT, JSON.stringify({ [DELETED_KEY]: 'true' }), message.topic, target]);
  }
  return results;
}

interface PendingRecord {
  message: HistoryMessage;
  receivedAt: number;
  resolve: (recorded: Recorded) => void;
  reject: (error: unknown) => void;
}

export class MessageHistoryRepository {
  /** Messages handed in during this turn of the event loop, written together at its end. */
  private pending: PendingRecord[] = [];

  constructor(private readonly db: SqlDatabase) {}

  /**
   * The broker awaits this before it acknowledges the publish. What arrives in one turn of the
   * event loop (a burst read from the sockets) is one transaction of a few statements
   * (insertBatch): the commit, and on PostgreSQL each statement's round trip, not the rows, was
   * most of the cost of a message. A batch that fails is tried message by message, so one
   * bad message refuses only itself.
   */
  record(message: HistoryMessage, receivedAt: number): Promise<Recorded> {
    return new Promise((resolve, reject) => {
      this.pending.push({ message, receivedAt, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    try {
      const recorded = await this.db.transaction(() => insertBatch(batch));
      batch.forEach((item, i) => item.resolve(recorded[i]));
    } catch (error) {
      if (batch.length === 1) return batch[0].reject(error);
      // One after another, so they keep the order they came in.
      for (const item of batch) await this.db.transaction(() => insertOne(item.message, item.receivedAt)).then(item.resolve, item.reject);
    }
  }

  /** Always ascending by seq, whichever way the page was chosen. */
  async page(topic: string, page: HistoryPage): Promise<SequencedMessage[]> {
    if ('afterSeq' in page) return this.read(`topic = ? AND seq > ? ORDER BY seq LIMIT ?`, [topic, page.afterSeq, page.limit]);
    if ('beforeSeq' in page) return (await this.read(`topic = ? AND seq < ? ORDER BY seq DESC LIMIT ?`, [topic, page.beforeSeq, page.limit])).reverse();
    if ('afterUs' in page) {
      const rows =
        page.afterId === undefined
          ? await this.read('topic = ? AND timestamp_us > ? ORDER BY timestamp_us, id LIMIT ?', [topic, page.afterUs, page.limit])
          : await this.read('topic = ? AND (timestamp_us > ? OR (timestamp_us = ? AND id > ?)) ORDER BY timestamp_us, id LIMIT ?', [
              topic,
              page.afterUs,
              page.afterUs,
              page.afterId,
              page.limit,
            ]);
      return rows.sort((a, b) => a.seq - b.seq);
    }
    return (await this.read('topic = ? ORDER BY seq DESC LIMIT ?', [topic, page.limit])).reverse();
  }

  /** The stored message of the topic with this id, or null. */
  async find(topic: string, id: string): Promise<SequencedMessage | null> {
    return (await this.read('topic = ? AND id = ?', [topic, id]))[0] ?? null;
  }

  private async read(condition: string, params: SqlValue[]): Promise<SequencedMessage[]> {
    return (await this.db.all<RawMessage>(`SELECT ${COLUMNS} FROM chat_messages WHERE ${condition}`, params)).map(toMessage);
  }
}
