import { sql, type SqlDatabase } from './sql';

export class PushTokenRepository {
  constructor(private readonly db: SqlDatabase) {}

  /**
   * A token belongs to one device and so to one user: registering it moves it to the caller.
   * Yields the user it was taken from, null when it was new or already the caller's.
   */
  async register(userId: string, token: string, now: number): Promise<string | null> {
    return this.db.transaction(function* () {
      const previous = yield* sql.get<{ user_id: string }>('SELECT user_id FROM push_tokens WHERE token = ?', [token]);
      yield* sql.run(
        'INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?) ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at',
        [token, userId, now],
      );
      return previous && previous.user_id !== userId ? previous.user_id : null;
    });
  }

  async forUser(userId: string): Promise<string[]> {
    return (await this.db.all<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ?', [userId])).map((r) => r.token);
  }

  async removeTokens(tokens: string[]): Promise<void> {
    for (const token of tokens) await this.db.run('DELETE FROM push_tokens WHERE token = ?', [token]);
  }
}
