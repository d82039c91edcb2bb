import type { SessionRow } from '../storage/types';

// Why a session ended, as the app is told when a device of that session is refused: the code
// it acts on and the sentence it shows.

export type RevocationReason = 'password_changed' | 'logged_out' | 'refresh_reuse';

export type SessionEndReason = RevocationReason | 'expired';

export const SESSION_END_MESSAGES: Readonly<Record<SessionEndReason, string>> = {
  password_changed: 'You were signed out: your password was changed on another device',
  logged_out: 'You were signed out on another device',
  refresh_reuse: 'You were signed out: your session was used from another device',
  expired: 'Your session has expired. Please sign in again.',
};

const REVOCATION_REASONS = new Set<string>(['password_changed', 'logged_out', 'refresh_reuse']);

export interface SessionEnd {
  reason: SessionEndReason;
  message: string;
}

function end(reason: SessionEndReason): SessionEnd {
  return { reason, message: SESSION_END_MESSAGES[reason] };
}

/**
 * Why the session no longer serves, or null while it is open. A session that is gone (removed
 * once expired) and one revoked without a recorded reason (before reasons were kept) count as
 * expired.
 */
export function sessionEnded(session: SessionRow | null, now: number): SessionEnd | null {
  if (!session) return end('expired');
  if (session.revokedAt !== null) return end(session.revokedReason !== null && REVOCATION_REASONS.has(session.revokedReason) ? (session.revokedReason as RevocationReason) : 'expired');
  return session.expiresAt < now ? end('expired') : null;
}
