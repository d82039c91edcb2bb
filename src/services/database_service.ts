import { Message } from '../models/chat/message';
import { DatabaseHelper } from './database_helper';

/**
 * The operations on the "messages" table. Every instance works on the database of its helper
 * (the shared one unless a test passes its own), so all of them see the same rows. Topics are
 * taken as given: callers pass canonical ones. Failures reach the caller.
 */
export class DatabaseService {
  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Inserts the message's row, replacing an earlier row with the same id. */
  async insertMessage(message: Message): Promise<void> {
    const db = await this._helper.database;
    await db.run(
      'INSERT OR REPLACE INTO messages (message_id, topic, sender, sender_id, content, timestamp, is_read, delivery_state) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        message.id,
        message.topic,
        message.sender,
        message.senderId,
        message.content,
        message.timestamp.millisecondsSinceEpoch,
        message.isRead ? 1 : 0,
        message.deliveryState,
      ],
    );
  }

  /** Whether a row with this id exists. */
  async hasMessage(id: string): Promise<boolean> {
    const db = await this._helper.database;
    return (await db.first('SELECT 1 AS found FROM messages WHERE message_id = ?', [id])) !== null;
  }

  /** Every message the broker has not acknowledged yet, of all topics, oldest first. */
  async getPendingMessages(): Promise<Message[]> {
    const db = await this._helper.database;
    const rows = await db.all(`SELECT * FROM messages WHERE delivery_state = 'pending' ORDER BY timestamp ASC, rowid ASC`);
    return rows.map((row) => Message.fromPersistence(row));
  }

  /** Records the broker's acknowledgement; yields whether the row was still pending. */
  async markMessageSent(id: string): Promise<boolean> {
    const db = await this._helper.database;
    const result = await db.run(
      `UPDATE messages SET delivery_state = 'sent' WHERE message_id = ? AND delivery_state = 'pending'`,
      [id],
    );
    return result.changes > 0;
  }

  /** Oldest first; rows with the same time keep the order they were written in. */
  async getMessagesForTopic(topic: string): Promise<Message[]> {
    const db = await this._helper.database;
    const rows = await db.all('SELECT * FROM messages WHERE topic = ? ORDER BY timestamp ASC, rowid ASC', [topic]);
    return rows.map((row) => Message.fromPersistence(row));
  }

  async getLastMessageForTopic(topic: string): Promise<Message | null> {
    const db = await this._helper.database;
    const row = await db.first('SELECT * FROM messages WHERE topic = ? ORDER BY timestamp DESC, rowid DESC LIMIT 1', [
      topic,
    ]);
    return row ? Message.fromPersistence(row) : null;
  }

  async countUnreadMessages(topic: string): Promise<number> {
    const db = await this._helper.database;
    const row = await db.first('SELECT COUNT(*) as unread FROM messages WHERE topic = ? AND is_read = 0', [topic]);
    return row ? readCount(row.unread) : 0;
  }

  async markTopicMessagesAsRead(topic: string): Promise<void> {
    const db = await this._helper.database;
    await db.run('UPDATE messages SET is_read = 1 WHERE topic = ?', [topic]);
  }

  /** The number of rows deleted; 0 without touching the database for an empty id. */
  async deleteMessageById(id: string): Promise<number> {
    if (id === '') return 0;
    const db = await this._helper.database;
    return (await db.run('DELETE FROM messages WHERE message_id = ?', [id])).changes;
  }

  /** The number of rows deleted; 0 without touching the database for an empty topic. */
  async deleteMessagesForTopic(topic: string): Promise<number> {
    if (topic === '') return 0;
    const db = await this._helper.database;
    return (await db.run('DELETE FROM messages WHERE topic = ?', [topic])).changes;
  }
}

function readCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return /^[+-]?\d+$/.test(value) ? Number(value) : 0;
  return 0;
}
