import { log, platform } from '../platform/adapters';
import { AuthService } from './auth_service';
import type { BackoffSettings } from './reconnect_backoff';
import { RetrySchedule } from './retry_schedule';

/** The connection the policy brings back. */
export interface ReconnectTarget {
  /** Released or closed: nothing is tried any more. */
  isClosed(): boolean;
  isConnected(): boolean;
  reconnect(): Promise<void>;
  /** The backend refused the session that had been found. */
  onSessionRefused(): void;
}

/**
 * When the connection is tried again while a session exists: after each failure once the
 * back-off's wait is over, and at once when the app comes back to the foreground. A session the
 * backend refused ends the tries and is told once.
 */
export class ReconnectPolicy {
  private readonly _retry: RetrySchedule;
  private _releaseForeground: (() => void) | null = null;
  private _hadSession = false;

  constructor(
    backoff: BackoffSettings,
    private readonly _target: ReconnectTarget,
  ) {
    this._retry = new RetrySchedule(backoff);
  }

  /** The session check found the user signed in. */
  sessionFound(): void {
    this._hadSession = true;
  }

  /** From now on, until the session ends, the app's return to the foreground tries at once. */
  watchForeground(): void {
    this._releaseForeground ??= platform().appForeground.onResume(() => this._retryNow());
  }

  /** Logout: nothing is tried until the next session. */
  endSession(): void {
    this._releaseForeground?.();
    this._releaseForeground = null;
    this._retry.cancel();
    this._hadSession = false;
  }

  /** Shut-down: nothing is tried any more. */
  stop(): void {
    this._retry.cancel();
    this._releaseForeground?.();
    this._releaseForeground = null;
  }

  /** Connected: nothing stays pending, and the next outage starts again from the shortest wait. */
  onConnected(): void {
    this._retry.reset();
    this._retry.cancel();
  }

  /** The next wait is the shortest again. */
  reset(): void {
    this._retry.reset();
  }

  /** A try after the next wait, unless one is pending already. */
  schedule(): void {
    if (this._target.isClosed()) return;
    this._retry.schedule(() => {
      if (this._target.isClosed()) return;
      this._tryConnect();
    });
  }

  /**
   * The session check failed. Tokens still stored mean the backend could not be asked (network,
   * server error): try again later. No tokens mean it refused the session, or nobody signed in.
   */
  async onSessionCheckFailed(): Promise<void> {
    const tokenKept = (await AuthService.getAuthToken()) !== null;
    if (this._target.isClosed()) return;
    if (tokenKept) {
      this.schedule();
      return;
    }
    this._retry.cancel();
    if (this._hadSession) {
      this._hadSession = false;
      this._target.onSessionRefused();
    }
  }

  /** The user is back: try now rather than at the end of the current wait. */
  private _retryNow(): void {
    if (this._target.isClosed() || this._target.isConnected()) return;
    this._retry.cancel();
    this._retry.reset();
    this._tryConnect();
  }

  private _tryConnect(): void {
    // A programming error inside the connect must not become an unhandled rejection in a timer.
    this._target.reconnect().catch((error: unknown) => log('MQTT reconnect failed', error));
  }
}
