import type { SqlDatabase } from './sql';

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

export interface HistoryPage {
  /** Only messages strictly newer than this; without it the newest ones. */
  afterUs?: number;
  limit: number;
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
}

function toMessage(row: RawMessage): HistoryMessage {
  return {
    id: row.id,
    topic: row.topic,
    sender: row.sender,
    senderId: row.sender_id,
    content: row.content,
    timestampUs: row.timestamp_us,
    type: row.type,
    metadata: JSON.parse(row.metadata),
  };
}

const COLUMNS = 'id, topic, sender, sender_id, content, timestamp_us, type, metadata';

export class MessageHistoryRepository {
  constructor(private readonly db: SqlDatabase) {}

  /**
   * The broker awaits this before it acknowledges the publish. A repeated id on the same topic
   * keeps the first copy; yields whether this call stored it.
   */
  async record(message: HistoryMessage, receivedAt: number): Promise<boolean> {
    return (
      (await this.db.run(
        `INSERT INTO chat_messages (topic, id, sender, sender_id, content, timestamp_us, type, metadata, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (topic, id) DO NOTHING`,
        [
          message.topic,
          message.id,
          message.sender,
          message.senderId,
          message.content,
          message.timestampUs,
          message.type,
          JSON.stringify(message.metadata),
          receivedAt,
        ],
      )) === 1
    );
  }

  /** Ascending by (timestamp, id): the oldest page after `afterUs`, or the newest page without it. */
  async page(topic: string, page: HistoryPage): Promise<HistoryMessage[]> {
    if (page.afterUs !== undefined) {
      const rows = await this.db.all<RawMessage>(`SELECT ${COLUMNS} FROM chat_messages WHERE topic = ? AND timestamp_us > ? ORDER BY timestamp_us, id LIMIT ?`, [
        topic,
        page.afterUs,
        page.limit,
      ]);
      return rows.map(toMessage);
    }
    const rows = await this.db.all<RawMessage>(`SELECT ${COLUMNS} FROM chat_messages WHERE topic = ? ORDER BY timestamp_us DESC, id DESC LIMIT ?`, [topic, page.limit]);
    return rows.reverse().map(toMessage);
  }
}
