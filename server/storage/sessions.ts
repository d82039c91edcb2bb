import type { Db } from './database';
import { prepared } from './statements';
import type { SessionRow } from './types';

export class SessionRepository {
  constructor(private readonly db: Db) {}

  async insert(session: { id: string; userId: string; tokenHash: string; createdAt: number; expiresAt: number }): Promise<void> {
    prepared(this.db, 'INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(session.id, session.userId, session.tokenHash, session.createdAt, session.expiresAt);
  }

  async byTokenHash(hash: string): Promise<SessionRow | null> {
    const row = prepared(this.db, 'SELECT id, user_id, expires_at, revoked_at FROM sessions WHERE token_hash = ?').get(hash) as
      | { id: string; user_id: string; expires_at: number; revoked_at: number | null }
      | undefined;
    return row ? { id: row.id, userId: row.user_id, expiresAt: row.expires_at, revokedAt: row.revoked_at } : null;
  }

  async byId(id: string): Promise<SessionRow | null> {
    const row = prepared(this.db, 'SELECT id, user_id, expires_at, revoked_at FROM sessions WHERE id = ?').get(id) as
      | { id: string; user_id: string; expires_at: number; revoked_at: number | null }
      | undefined;
    return row ? { id: row.id, userId: row.user_id, expiresAt: row.expires_at, revokedAt: row.revoked_at } : null;
  }

  /**
   * Replaces the session's refresh token, keeping the old hash as retired. False when the token
   * was no longer the current one (a concurrent refresh rotated it first).
   */
  async rotate(sessionId: string, oldHash: string, newHash: string, at: number): Promise<boolean> {
    return this.db.transaction(() => {
      const changed = prepared(this.db, 'UPDATE sessions SET token_hash = ? WHERE id = ? AND token_hash = ?').run(newHash, sessionId, oldHash).changes;
      if (changed) prepared(this.db, 'INSERT INTO retired_refresh_tokens (token_hash, session_id, retired_at) VALUES (?, ?, ?)').run(oldHash, sessionId, at);
      return changed > 0;
    })();
  }

  /** The session a rotated-out refresh token belonged to, and when it was rotated out. */
  async retiredToken(hash: string): Promise<{ sessionId: string; retiredAt: number } | null> {
    const row = prepared(this.db, 'SELECT session_id, retired_at FROM retired_refresh_tokens WHERE token_hash = ?').get(hash) as
      | { session_id: string; retired_at: number }
      | undefined;
    return row ? { sessionId: row.session_id, retiredAt: row.retired_at } : null;
  }

  /** Revokes one session; false when it was already revoked or does not exist. */
  async revoke(sessionId: string, at: number): Promise<boolean> {
    return prepared(this.db, 'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(at, sessionId).changes > 0;
  }

  /** Revokes every session of the user except `keepId` (the one that asked); yields the ids revoked. */
  async revokeOthers(userId: string, keepId: string, at: number): Promise<string[]> {
    const rows = prepared(this.db, 'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL RETURNING id').all(at, userId, keepId) as { id: string }[];
    return rows.map((r) => r.id);
  }

  async deleteExpired(now: number): Promise<void> {
    prepared(this.db, 'DELETE FROM sessions WHERE expires_at < ?').run(now);
  }
}
