import type { SqlDatabase } from './sql';

export class CaptchaRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** Stores a new captcha and drops the expired ones, so unanswered captchas do not pile up. */
  async insert(id: string, answer: string, expiresAt: number, now: number): Promise<void> {
    await this.db.run('DELETE FROM captchas WHERE expires_at < ?', [now]);
    await this.db.run('INSERT INTO captchas (id, answer, expires_at) VALUES (?, ?, ?)', [id, answer, expiresAt]);
  }

  /**
   * Removes the captcha and yields its answer when it had not expired: each captcha is tried once.
   * The delete hands back the row, so of two tries at once only one gets the answer. (Expired
   * captchas of others go at the next insert.)
   */
  async take(id: string, now: number): Promise<string | null> {
    const row = await this.db.get<{ answer: string; expires_at: number }>('DELETE FROM captchas WHERE id = ? RETURNING answer, expires_at', [id]);
    return row && row.expires_at >= now ? row.answer : null;
  }

  async peek(id: string): Promise<string | null> {
    const row = await this.db.get<{ answer: string }>('SELECT answer FROM captchas WHERE id = ?', [id]);
    return row?.answer ?? null;
  }
}
