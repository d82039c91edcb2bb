import { type BackoffSettings, ReconnectBackoff } from './reconnect_backoff';

/**
 * At most one pending retry at a time, each after the back-off's next wait; a success resets
 * the back-off so the next outage starts again from the shortest wait.
 */
export class RetrySchedule {
  private readonly _backoff: ReconnectBackoff;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(settings: BackoffSettings) {
    this._backoff = new ReconnectBackoff(settings);
  }

  /** Runs `retry` after the next wait, unless a retry is pending already. */
  schedule(retry: () => void): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      retry();
    }, this._backoff.nextDelayMs());
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** The next wait is the shortest again. */
  reset(): void {
    this._backoff.reset();
  }
}
