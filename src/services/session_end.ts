import { BroadcastStream, type EventStream } from '../models/broadcast_stream';

/** Why the session is over, as the login screen shows it. */
export interface SessionEndReason {
  /** The stack's reason code ("password_changed", "logged_out", …) or one of ours. */
  code: string;
  message: string;
}

/** The code for a refusal that came without a reason (an older stack, the broker). */
export const SESSION_REFUSED = 'session_refused';

export const SIGNED_OUT_GENERIC = 'You were signed out. Please sign in again.';

/** The stack's texts for its reason codes, for an answer that names the reason but no text. */
const SIGNED_OUT_TEXTS: Readonly<Record<string, string>> = {
  password_changed: 'You were signed out: your password was changed on another device',
  logged_out: 'You were signed out on another device',
  refresh_reuse: 'You were signed out: your session was used from another device',
  expired: 'Your session has expired. Please sign in again.',
};

/**
 * What a refusing answer's body tells: `{"errorMessage": text, "reason": code}`, either part
 * missing or the body not JSON at all. The stack's own text wins over ours.
 */
export function sessionEndFromBody(body: string): SessionEndReason {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(body);
  } catch {
    // A refusal without a readable body still ends the session, with the general text.
  }
  const fields = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const code = typeof fields.reason === 'string' && fields.reason !== '' ? fields.reason : SESSION_REFUSED;
  const text = typeof fields.errorMessage === 'string' && fields.errorMessage.trim() !== '' ? fields.errorMessage : null;
  return { code, message: text ?? SIGNED_OUT_TEXTS[code] ?? SIGNED_OUT_GENERIC };
}

/**
 * The one place that knows the session is over. Whoever sees the backend refuse the session
 * reports it; the first report of a session is the reason shown, later ones (every request in
 * flight fails alike) change nothing until the next sign-in begins a new session.
 */
class SessionEndState {
  private _reason: SessionEndReason | null = null;
  private readonly _ended = new BroadcastStream<SessionEndReason>();

  /** The reason the latest session ended, or null while it lasts (and before any sign-in). */
  get reason(): SessionEndReason | null {
    return this._reason;
  }

  /** Fires once per session, with the reason that ended it. */
  get ended(): EventStream<SessionEndReason> {
    return this._ended;
  }

  /** Yields whether this report was the first of the session. */
  report(reason: SessionEndReason): boolean {
    if (this._reason !== null) return false;
    this._reason = { code: reason.code, message: reason.message.trim() === '' ? SIGNED_OUT_GENERIC : reason.message };
    this._ended.add(this._reason);
    return true;
  }

  /** A sign-in succeeded: the session it starts can end again, and the old reason is gone. */
  begin(): void {
    this._reason = null;
  }
}

export const SessionEnd = new SessionEndState();
