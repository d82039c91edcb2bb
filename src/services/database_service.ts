import { Message } from '../models/chat/message';
import type { SqlDatabase, SqlValue } from '../platform/storage/sqlite_types';
import { DatabaseHelper } from './database_helper';

/**
 * Rows per insert statement: 9 bound values each, 18,000 in all, stays well below SQLite's limit
 * of 32,766 values per statement. Each statement is one commit, and on the web a commit costs
 * the browser's file system several flushes whatever its size, so a burst of a thousand messages
 * should fit in one.
 */
export const INSERT_BATCH_ROWS = 2000;

/**
 * The stretch of a topic's history the device holds without a hole: every message with a place
 * from `heldFrom` to `heldTo` (heldTo 0: the history was empty when last read).
 */
export interface TopicCursor {
  heldTo: number;
  heldFrom: number;
}

/** What the chat list shows of one topic: its newest message and how many are unread. */
export interface TopicSummary {
  last: Message | null;
  unread: number;
}

/**
 * The operations on the "messages" table. Every instance works on the database of its helper
 * (the shared one unless a test passes its own), so all of them see the same rows. Topics are
 * taken as given: callers pass canonical ones. Failures reach the caller.
 */
export class DatabaseService {
  private readonly _marksNotIssued = new Map<string, Promise<void>>();

  constructor(private readonly _helper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Inserts the message's row, replacing an earlier row with the same id (a read one stays read). */
  async insertMessage(message: Message): Promise<void> {
    await this.insertMessages([message]);
  }

  /**
   * Inserts the rows of many messages with one statement per `INSERT_BATCH_ROWS`, each statement
   * one transaction: on the web every commit is a write to the browser's file system, so a burst
   * costs a few commits instead of one per message. A statement that fails writes none of its
   * rows. Rows with the same id replace earlier ones, also within one call (the later one wins),
   * except that a row once read stays read: the broker hands a message over again after a
   * reconnect, and what the user has seen must not count as unread again.
   */
  async insertMessages(messages: readonly Message[]): Promise<void> {
    if (messages.length === 0) return;
    const db = await this._helper.database;
    for (let start = 0; start < messages.length; start += INSERT_BATCH_ROWS) {
      const chunk = messages.slice(start, start + INSERT_BATCH_ROWS);
      await db.run(
        'INSERT INTO messages (message_id, topic, sender, sender_id, content, timestamp, is_read, delivery_state, metadata) ' +
          `VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')} ` +
          'ON CONFLICT (message_id) DO UPDATE SET topic = excluded.topic, sender = excluded.sender, ' +
          'sender_id = excluded.sender_id, content = excluded.content, timestamp = excluded.timestamp, ' +
          'is_read = MAX(is_read, excluded.is_read), delivery_state = excluded.delivery_state, metadata = excluded.metadata',
        chunk.flatMap(rowValues),
      );
    }
  }

  /** Which of these ids have a row already. */
  async existingMessageIds(ids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    if (ids.length === 0) return found;
    const db = await this._helper.database;
    for (let start = 0; start < ids.length; start += INSERT_BATCH_ROWS) {
      const chunk = ids.slice(start, start + INSERT_BATCH_ROWS);
      const rows = await db.all(
        `SELECT message_id FROM messages WHERE message_id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) found.add(String(row.message_id));
    }
    return found;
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

  /**
   * One page of a topic, newest first: the `limit` messages just older than `before` (the oldest
   * message already shown), or the newest ones when `before` is null. The order is the one of
   * `getMessagesForTopic` reversed, so paging back from the newest page meets every row once; the
   * (topic, timestamp) index serves both the filter and the order.
   */
  async getMessagesForTopicPage(topic: string, before: Message | null, limit: number): Promise<Message[]> {
    const db = await this._helper.database;
    const rows = before
      ? await db.all(
          'SELECT * FROM messages WHERE topic = ? AND (timestamp < ? OR (timestamp = ? AND rowid < ' +
            '(SELECT rowid FROM messages WHERE message_id = ?))) ORDER BY timestamp DESC, rowid DESC LIMIT ?',
          [topic, before.timestamp.millisecondsSinceEpoch, before.timestamp.millisecondsSinceEpoch, before.id, limit],
        )
      : await db.all('SELECT * FROM messages WHERE topic = ? ORDER BY timestamp DESC, rowid DESC LIMIT ?', [
          topic,
          limit,
        ]);
    return rows.map((row) => Message.fromPersistence(row));
  }

  /**
   * The newest message and the unread count of every given topic, in one statement: the chat list
   * asks this for all its chats at once instead of two queries per chat. Topics without rows get
   * no message and 0.
   */
  async getTopicSummaries(topics: readonly string[]): Promise<Map<string, TopicSummary>> {
    const summaries = new Map<string, TopicSummary>();
    const wanted = [...new Set(topics)];
    if (wanted.length === 0) return summaries;
    const db = await this._helper.database;
    const rows = await db.all(
      `WITH wanted(wanted_topic) AS (VALUES ${wanted.map(() => '(?)').join(', ')}) ` +
        'SELECT wanted_topic, ' +
        '(SELECT COUNT(*) FROM messages u WHERE u.topic = wanted_topic AND u.is_read = 0) AS unread, m.* ' +
        'FROM wanted LEFT JOIN messages m ON m.rowid = ' +
        '(SELECT rowid FROM messages l WHERE l.topic = wanted_topic ORDER BY l.timestamp DESC, l.rowid DESC LIMIT 1)',
      wanted,
    );
    for (const row of rows) {
      const last = row.message_id == null ? null : Message.fromPersistence(row);
      summaries.set(String(row.wanted_topic), { last, unread: readCount(row.unread) });
    }
    return summaries;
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

  /**
   * An open conversation asks this for every message that arrives, so a burst asks it hundreds of
   * times in a row. Requests made before the statement is issued share it: statements run in the
   * order they were issued, so it still covers every row written before each of those requests.
   */
  markTopicMessagesAsRead(topic: string): Promise<void> {
    const waiting = this._marksNotIssued.get(topic);
    if (waiting) return waiting;
    const mark = (async () => {
      let db: SqlDatabase;
      try {
        db = await this._helper.database;
      } finally {
        this._marksNotIssued.delete(topic);
      }
      // Only the unread rows: rewriting read ones would cost a page write each for nothing.
      await db.run('UPDATE messages SET is_read = 1 WHERE topic = ? AND is_read = 0', [topic]);
    })();
    this._marksNotIssued.set(topic, mark);
    return mark;
  }

  /** The time (ms) of the newest message of the topic the user deleted, or null. */
  async getDeletedUntil(topic: string): Promise<number | null> {
    const db = await this._helper.database;
    const row = await db.first('SELECT until_ms FROM deleted_until WHERE topic = ?', [topic]);
    return row ? readCount(row.until_ms) : null;
  }

  async getTopicCursor(topic: string): Promise<TopicCursor | null> {
    const db = await this._helper.database;
    const row = await db.first('SELECT held_to, held_from FROM topic_cursors WHERE topic = ?', [topic]);
    return row ? { heldTo: readCount(row.held_to), heldFrom: readCount(row.held_from) } : null;
  }

  /**
   * Widens the topic's held stretch (creating it when the topic has none): the marks only ever
   * move outwards, so a catch-up that finishes late cannot take back what a later one recorded.
   */
  async widenTopicCursor(topic: string, cursor: TopicCursor): Promise<void> {
    const db = await this._helper.database;
    await db.run(
      'INSERT INTO topic_cursors (topic, held_to, held_from) VALUES (?, ?, ?) ON CONFLICT (topic) DO UPDATE SET ' +
        'held_to = MAX(held_to, excluded.held_to), held_from = MIN(held_from, excluded.held_from)',
      [topic, cursor.heldTo, cursor.heldFrom],
    );
  }

  /** The number of rows deleted; 0 without touching the database for an empty id. */
  async deleteMessageById(id: string): Promise<number> {
    if (id === '') return 0;
    const db = await this._helper.database;
    await this._rememberDeletion(db, 'message_id = ?', id);
    return (await db.run('DELETE FROM messages WHERE message_id = ?', [id])).changes;
  }

  /** The number of rows deleted; 0 without touching the database for an empty topic. */
  async deleteMessagesForTopic(topic: string): Promise<number> {
    if (topic === '') return 0;
    const db = await this._helper.database;
    await this._rememberDeletion(db, 'topic = ?', topic);
    // What came before is gone on purpose: paging back must not fetch it again.
    await db.run('UPDATE topic_cursors SET held_from = 1 WHERE topic = ?', [topic]);
    return (await db.run('DELETE FROM messages WHERE topic = ?', [topic])).changes;
  }

  /** Raises the topic's deletion mark to the newest row about to be deleted (see getDeletedUntil). */
  private async _rememberDeletion(db: SqlDatabase, where: string, value: string): Promise<void> {
    await db.run(
      `INSERT INTO deleted_until (topic, until_ms) SELECT topic, MAX(timestamp) FROM messages WHERE ${where} GROUP BY topic ` +
        'ON CONFLICT (topic) DO UPDATE SET until_ms = MAX(until_ms, excluded.until_ms)',
      [value],
    );
  }

  /**
   * Empties the store for another user: every message with its reactions and deletions, every
   * deletion mark, the unsent changes and the per-topic catch-up cursors. The whole history is
   * then read back from the stack.
   */
  async clearAllData(): Promise<void> {
    const db = await this._helper.database;
    await db.run('DELETE FROM messages');
    await db.run('DELETE FROM reactions');
    await db.run('DELETE FROM message_deletions');
    await db.run('DELETE FROM outbox_changes');
    await db.run('DELETE FROM deleted_until');
    await db.run('DELETE FROM topic_cursors');
  }
}

function rowValues(message: Message): SqlValue[] {
  return [
    message.id,
    message.topic,
    message.sender,
    message.senderId,
    message.content,
    message.timestamp.millisecondsSinceEpoch,
    message.isRead ? 1 : 0,
    message.deliveryState,
    JSON.stringify(Object.fromEntries(message.metadata)),
  ];
}

function readCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return /^[+-]?\d+$/.test(value) ? Number(value) : 0;
  return 0;
}
