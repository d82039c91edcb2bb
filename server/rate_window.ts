/** Counts events per key in fixed one-minute windows; forgets keys whose window has passed. */
export class MinuteCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the key has reached its limit in this minute, without recording anything. */
  reached(key: string): boolean {
    const window = this.windows.get(key);
    return window !== undefined && this.now() - window.start < 60_000 && window.count >= this.limit;
  }

  /** Records one event; false when the key has already reached its limit in this minute. */
  take(key: string): boolean {
    const now = this.now();
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (now - w.start >= 60_000) this.windows.delete(k);
    }
    const window = this.windows.get(key);
    if (!window || now - window.start >= 60_000) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    if (window.count >= this.limit) return false;
    window.count += 1;
    return true;
  }
}
