import type { Db } from './database';
import { prepared } from './statements';

export class CaptchaRepository {
  constructor(private readonly db: Db) {}

  /** Stores a new captcha and drops the expired ones, so unanswered captchas do not pile up. */
  async insert(id: string, answer: string, expiresAt: number, now: number): Promise<void> {
    prepared(this.db, 'DELETE FROM captchas WHERE expires_at < ?').run(now);
    prepared(this.db, 'INSERT INTO captchas (id, answer, expires_at) VALUES (?, ?, ?)').run(id, answer, expiresAt);
  }

  /** Removes the captcha and yields its answer when it had not expired: each captcha is tried once. */
  async take(id: string, now: number): Promise<string | null> {
    return this.db.transaction(() => {
      const row = prepared(this.db, 'SELECT answer, expires_at FROM captchas WHERE id = ?').get(id) as
        | { answer: string; expires_at: number }
        | undefined;
      prepared(this.db, 'DELETE FROM captchas WHERE id = ? OR expires_at < ?').run(id, now);
      return row && row.expires_at >= now ? row.answer : null;
    })();
  }

  async peek(id: string): Promise<string | null> {
    const row = prepared(this.db, 'SELECT answer FROM captchas WHERE id = ?').get(id) as { answer: string } | undefined;
    return row?.answer ?? null;
  }
}
