import { sql, type SqlDatabase } from './sql';
import type { NewUser, SignupCodeRow } from './types';
import { insertUser, rethrowUnique } from './users';

export class SignupCodeRepository {
  constructor(private readonly db: SqlDatabase) {}

  async forUserOnDay(userId: string, day: string): Promise<SignupCodeRow | null> {
    const row = await this.db.get<{ code: string; user_id: string; day: string; created_at: number; expires_at: number; used_by: string | null }>(
      'SELECT code, user_id, day, created_at, expires_at, used_by FROM signup_codes WHERE user_id = ? AND day = ?',
      [userId, day],
    );
    return row
      ? { code: row.code, userId: row.user_id, day: row.day, createdAt: row.created_at, expiresAt: row.expires_at, usedBy: row.used_by }
      : null;
  }

  /** Inserts unless the user already has a code for that day; yields the day's code either way. */
  async insertForDay(row: Omit<SignupCodeRow, 'usedBy'>): Promise<SignupCodeRow> {
    await this.db.run('INSERT INTO signup_codes (code, user_id, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [
      row.code,
      row.userId,
      row.day,
      row.createdAt,
      row.expiresAt,
    ]);
    return (await this.forUserOnDay(row.userId, row.day))!;
  }

  /**
   * Creates the account and consumes the code in one transaction, so that two sign-ups racing for
   * one code cannot both succeed: on PostgreSQL the second update waits for the first to commit
   * and then finds the code used. Yields false (and creates nothing) when the code is unusable.
   */
  async createUserWithCode(code: string, user: NewUser): Promise<boolean> {
    try {
      return await this.db.transaction(function* () {
        const consumed = yield* sql.run('UPDATE signup_codes SET used_by = ?, used_at = ? WHERE code = ? AND used_by IS NULL AND expires_at >= ?', [
          user.id,
          user.createdAt,
          code,
          user.createdAt,
        ]);
        if (consumed !== 1) return false;
        yield* insertUser(user);
        return true;
      });
    } catch (error) {
      rethrowUnique(error);
    }
  }
}
