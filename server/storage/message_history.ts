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

/**
 * The insert of one message with its place. The topic's counter is bumped first: that holds its
 * row until the commit, so every other insert on the topic waits and the numbers stay gap-free. A
 * repeated id on the same topic keeps the first copy and its number; the bump is taken back,
 * which nobody can have seen while the row is held. A deletion erases its target in the same
 * transaction (the broker checked beforehand that its author sent it).
 */
function* insertOne(message: HistoryMessage, receivedAt: number): Generator<SqlStep, Recorded, unknown> {
  const values = [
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
   * event loop (a burst read from the sockets) is one transaction: the commit, not the inserts,
   * was most of the cost of a message. A batch that fails is tried message by message, so one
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
      const recorded = await this.db.transaction(function* () {
        const results: Recorded[] = [];
        for (const item of batch) results.push(yield* insertOne(item.message, item.receivedAt));
        return results;
      });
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
