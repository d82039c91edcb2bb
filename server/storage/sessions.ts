import type { RevocationReason } from '../auth/session_end';
import { sql, type SqlDatabase } from './sql';
import type { SessionRow } from './types';

interface RawSession {
  id: string;
  user_id: string;
  expires_at: number;
  revoked_at: number | null;
  revoked_reason: string | null;
}

function toSession(row: RawSession | undefined): SessionRow | null {
  return row ? { id: row.id, userId: row.user_id, expiresAt: row.expires_at, revokedAt: row.revoked_at, revokedReason: row.revoked_reason } : null;
}

const SESSION_COLUMNS = 'id, user_id, expires_at, revoked_at, revoked_reason';

export class SessionRepository {
  constructor(private readonly db: SqlDatabase) {}

  async insert(session: { id: string; userId: string; tokenHash: string; createdAt: number; expiresAt: number }): Promise<void> {
    await this.db.run('INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      session.id,
      session.userId,
      session.tokenHash,
      session.createdAt,
      session.expiresAt,
    ]);
  }

  async byTokenHash(hash: string): Promise<SessionRow | null> {
    return toSession(await this.db.get<RawSession>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE token_hash = ?`, [hash]));
  }

  async byId(id: string): Promise<SessionRow | null> {
    return toSession(await this.db.get<RawSession>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`, [id]));
  }

  /**
   * Replaces the session's refresh token, keeping the old hash as retired. False when the token
   * was no longer the current one (a concurrent refresh rotated it first).
   */
  async rotate(sessionId: string, oldHash: string, newHash: string, at: number): Promise<boolean> {
    return this.db.transaction(function* () {
      const changed = yield* sql.run('UPDATE sessions SET token_hash = ? WHERE id = ? AND token_hash = ?', [newHash, sessionId, oldHash]);
      if (changed) yield* sql.run('INSERT INTO retired_refresh_tokens (token_hash, session_id, retired_at) VALUES (?, ?, ?)', [oldHash, sessionId, at]);
      return changed > 0;
    });
  }

  /** The session a rotated-out refresh token belonged to, and when it was rotated out. */
  async retiredToken(hash: string): Promise<{ sessionId: string; retiredAt: number } | null> {
    const row = await this.db.get<{ session_id: string; retired_at: number }>('SELECT session_id, retired_at FROM retired_refresh_tokens WHERE token_hash = ?', [hash]);
    return row ? { sessionId: row.session_id, retiredAt: row.retired_at } : null;
  }

  /** Revokes one session; false when it was already revoked or does not exist. */
  async revoke(sessionId: string, at: number, reason: RevocationReason): Promise<boolean> {
    return (await this.db.run('UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL', [at, reason, sessionId])) > 0;
  }

  /** Revokes every session of the user except `keepId` (the one that asked); yields the ids revoked. */
  async revokeOthers(userId: string, keepId: string, at: number, reason: RevocationReason): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL RETURNING id',
      [at, reason, userId, keepId],
    );
    return rows.map((r) => r.id);
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE expires_at < ?', [now]);
  }
}
