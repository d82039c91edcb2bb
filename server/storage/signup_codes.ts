import type { Db } from './database';
import { prepared } from './statements';
import type { NewUser, SignupCodeRow } from './types';
import { insertUser, rethrowUnique } from './users';

export class SignupCodeRepository {
  constructor(private readonly db: Db) {}

  async forUserOnDay(userId: string, day: string): Promise<SignupCodeRow | null> {
    const row = prepared(this.db, 'SELECT * FROM signup_codes WHERE user_id = ? AND day = ?').get(userId, day) as
      | { code: string; user_id: string; day: string; created_at: number; expires_at: number; used_by: string | null }
      | undefined;
    return row
      ? { code: row.code, userId: row.user_id, day: row.day, createdAt: row.created_at, expiresAt: row.expires_at, usedBy: row.used_by }
      : null;
  }

  /** Inserts unless the user already has a code for that day; yields the day's code either way. */
  async insertForDay(row: Omit<SignupCodeRow, 'usedBy'>): Promise<SignupCodeRow> {
    prepared(this.db, 'INSERT OR IGNORE INTO signup_codes (code, user_id, day, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(row.code, row.userId, row.day, row.createdAt, row.expiresAt);
    return (await this.forUserOnDay(row.userId, row.day))!;
  }

  /**
   * Creates the account and consumes the code in one transaction, so that two sign-ups racing for
   * one code cannot both succeed. Yields false (and creates nothing) when the code is unusable.
   */
  async createUserWithCode(code: string, user: NewUser): Promise<boolean> {
    try {
      return this.db.transaction(() => {
        const consumed = prepared(this.db, 'UPDATE signup_codes SET used_by = ?, used_at = ? WHERE code = ? AND used_by IS NULL AND expires_at >= ?').run(user.id, user.createdAt, code, user.createdAt);
        if (consumed.changes !== 1) return false;
        insertUser(this.db, user);
        return true;
      })();
    } catch (error) {
      rethrowUnique(error);
    }
  }
}
