import type { Db } from './database';
import { prepared } from './statements';

export class PushTokenRepository {
  constructor(private readonly db: Db) {}

  /**
   * A token belongs to one device and so to one user: registering it moves it to the caller.
   * Yields the user it was taken from, null when it was new or already the caller's.
   */
  async register(userId: string, token: string, now: number): Promise<string | null> {
    return this.db.transaction(() => {
      const previous = prepared(this.db, 'SELECT user_id FROM push_tokens WHERE token = ?').get(token) as { user_id: string } | undefined;
      prepared(this.db, 'INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?) ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at').run(token, userId, now);
      return previous && previous.user_id !== userId ? previous.user_id : null;
    })();
  }

  async forUser(userId: string): Promise<string[]> {
    return (prepared(this.db, 'SELECT token FROM push_tokens WHERE user_id = ?').all(userId) as { token: string }[]).map((r) => r.token);
  }

  async removeTokens(tokens: string[]): Promise<void> {
    const statement = prepared(this.db, 'DELETE FROM push_tokens WHERE token = ?');
    for (const token of tokens) statement.run(token);
  }
}
