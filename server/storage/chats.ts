import type { Db } from './database';
import type { ChatRow } from './types';

export class ChatRepository {
  constructor(private readonly db: Db) {}

  private membersOf(chatId: string): { id: string; userName: string }[] {
    return this.db
      .prepare(
        'SELECT u.id AS id, u.user_name AS userName FROM chat_members m JOIN users u ON u.id = m.user_id WHERE m.chat_id = ? ORDER BY m.joined_at, u.user_name',
      )
      .all(chatId) as { id: string; userName: string }[];
  }

  private departedOf(chatId: string): { id: string; userName: string }[] {
    return this.db
      .prepare(
        'SELECT u.id AS id, u.user_name AS userName FROM chat_departures d JOIN users u ON u.id = d.user_id WHERE d.chat_id = ? ORDER BY d.left_at, u.user_name',
      )
      .all(chatId) as { id: string; userName: string }[];
  }

  private toChat(row: { id: string; name: string | null; created_at: number; last_message: string | null; last_message_at: number | null }): ChatRow {
    return {
      id: row.id,
      name: row.name,
      createdAt: row.created_at,
      lastMessage: row.last_message,
      lastMessageAt: row.last_message_at,
      members: this.membersOf(row.id),
      departed: this.departedOf(row.id),
    };
  }

  async byId(id: string): Promise<ChatRow | null> {
    const row = this.db.prepare('SELECT * FROM chats WHERE id = ?').get(id) as Parameters<ChatRepository['toChat']>[0] | undefined;
    return row ? this.toChat(row) : null;
  }

  /**
   * Finds the chat of exactly this participant set, or creates it, and makes every participant a
   * member again (someone who left comes back when the same group is reopened).
   */
  async openForParticipants(newId: string, participantIds: string[], name: string | null, now: number): Promise<ChatRow> {
    const key = [...participantIds].sort().join(',');
    const id = this.db.transaction(() => {
      const existing = this.db.prepare('SELECT id FROM chats WHERE participant_key = ?').get(key) as { id: string } | undefined;
      const chatId = existing?.id ?? newId;
      if (existing) {
        if (name) this.db.prepare('UPDATE chats SET name = ? WHERE id = ?').run(name, chatId);
      } else {
        this.db.prepare('INSERT INTO chats (id, name, participant_key, created_at) VALUES (?, ?, ?, ?)').run(chatId, name, key, now);
      }
      const join = this.db.prepare('INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
      const back = this.db.prepare('DELETE FROM chat_departures WHERE chat_id = ? AND user_id = ?');
      participantIds.forEach((userId, index) => {
        join.run(chatId, userId, now + index);
        back.run(chatId, userId);
      });
      return chatId;
    })();
    return (await this.byId(id))!;
  }

  async forMember(userId: string): Promise<ChatRow[]> {
    const rows = this.db
      .prepare(
        'SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = ? ORDER BY COALESCE(c.last_message_at, c.created_at) DESC',
      )
      .all(userId) as Parameters<ChatRepository['toChat']>[0][];
    return rows.map((r) => this.toChat(r));
  }

  /** Synchronous on purpose: the broker checks it on every delivery, inside a synchronous hook. */
  isMemberNow(chatId: string, userId: string): boolean {
    return this.db.prepare('SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, userId) !== undefined;
  }

  async memberIds(chatId: string): Promise<string[]> {
    return (this.db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ?').all(chatId) as { user_id: string }[]).map((r) => r.user_id);
  }

  async leave(chatId: string, userId: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, userId).changes !== 1) return false;
      this.db.prepare('INSERT OR REPLACE INTO chat_departures (chat_id, user_id, left_at) VALUES (?, ?, ?)').run(chatId, userId, now);
      return true;
    })();
  }

  /** Keeps the newest message only: a late, older delivery does not overwrite a newer one. */
  async recordMessage(chatId: string, text: string, at: number): Promise<void> {
    this.db
      .prepare('UPDATE chats SET last_message = ?, last_message_at = ? WHERE id = ? AND (last_message_at IS NULL OR last_message_at <= ?)')
      .run(text, at, chatId, at);
  }
}
