import { DELETED_KEY, DELETED_TEXT, DELETION_TYPE, TARGET_KEY } from '../../src/models/chat/message_kinds';
import { sql, type SqlDatabase, type SqlValue } from './sql';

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

export class MessageHistoryRepository {
  constructor(private readonly db: SqlDatabase) {}

  /**
   * The broker awaits this before it acknowledges the publish. The topic's counter is bumped
   * first: that holds its row until the commit, so every other insert on the topic waits and the
   * numbers stay gap-free. A repeated id on the same topic keeps the first copy and its number;
   * the bump is taken back, which nobody can have seen while the row is held. A deletion erases
   * its target in the same transaction (the broker checked beforehand that its author sent it).
   */
  async record(message: HistoryMessage, receivedAt: number): Promise<Recorded> {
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
    return this.db.transaction(function* () {
      const seq = (yield* sql.get<{ last_seq: number }>(BUMP, [message.topic]))!.last_seq;
      if ((yield* sql.run(INSERT, [...values, seq])) === 1) {
        const target = message.type === DELETION_TYPE ? message.metadata[TARGET_KEY] : undefined;
        if (target) yield* sql.run(ERASE, [DELETED_TEXT, JSON.stringify({ [DELETED_KEY]: 'true' }), message.topic, target]);
        return { seq, isNew: true };
      }
      yield* sql.run('UPDATE topic_sequences SET last_seq = last_seq - 1 WHERE topic = ?', [message.topic]);
      const first = yield* sql.get<{ seq: number }>('SELECT seq FROM chat_messages WHERE topic = ? AND id = ?', [message.topic, message.id]);
      return { seq: first!.seq, isNew: false };
    });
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
