import type { SqlDatabase } from './sql';

/** Until when a member muted a chat: a time in milliseconds, or null for until it is unmuted. */
export type MutedUntil = number | null;

/**
 * The chats each member muted. A mute whose time has passed counts as none; its row stays until
 * the member mutes or unmutes that chat again.
 */
export class ChatMuteRepository {
  constructor(private readonly db: SqlDatabase) {}

  async mute(chatId: string, userId: string, until: MutedUntil): Promise<void> {
    await this.db.run(
      'INSERT INTO chat_mutes (chat_id, user_id, muted_until) VALUES (?, ?, ?) ON CONFLICT (chat_id, user_id) DO UPDATE SET muted_until = excluded.muted_until',
      [chatId, userId, until],
    );
  }

  async unmute(chatId: string, userId: string): Promise<void> {
    await this.db.run('DELETE FROM chat_mutes WHERE chat_id = ? AND user_id = ?', [chatId, userId]);
  }

  /** The member's chats muted at `now`, each with its end. */
  async forUser(userId: string, now: number): Promise<Map<string, MutedUntil>> {
    const rows = await this.db.all<{ chat_id: string; muted_until: number | string | null }>(
      'SELECT chat_id, muted_until FROM chat_mutes WHERE user_id = ? AND (muted_until IS NULL OR muted_until > ?)',
      [userId, now],
    );
    return new Map(rows.map((r) => [r.chat_id, r.muted_until === null ? null : Number(r.muted_until)]));
  }

  /** The members who have the chat muted at `now`. */
  async mutedMembers(chatId: string, now: number): Promise<Set<string>> {
    const rows = await this.db.all<{ user_id: string }>(
      'SELECT user_id FROM chat_mutes WHERE chat_id = ? AND (muted_until IS NULL OR muted_until > ?)',
      [chatId, now],
    );
    return new Set(rows.map((r) => r.user_id));
  }
}
