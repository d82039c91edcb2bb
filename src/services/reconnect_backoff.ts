/** How long to wait before each connection attempt after a failure. */
export interface BackoffSettings {
  minMs: number;
  maxMs: number;
}

export const DEFAULT_BACKOFF: BackoffSettings = { minMs: 1000, maxMs: 30_000 };

/**
 * Exponential back-off with jitter: the wait doubles from `minMs` with each failure up to
 * `maxMs`, each wait varied by up to a quarter either way (never outside the two bounds), so
 * many devices coming back after the same outage do not all knock at once.
 */
export class ReconnectBackoff {
  private _failures = 0;

  constructor(
    private readonly _settings: BackoffSettings = DEFAULT_BACKOFF,
    private readonly _random: () => number = Math.random,
  ) {}

  nextDelayMs(): number {
    const { minMs, maxMs } = this._settings;
    const base = Math.min(maxMs, minMs * 2 ** Math.min(this._failures, 30));
    this._failures += 1;
    const jittered = base * (0.75 + 0.5 * this._random());
    return Math.round(Math.min(maxMs, Math.max(minMs, jittered)));
  }

  reset(): void {
    this._failures = 0;
  }
}
