import type { DailyBar, MarketDataProvider } from './market_data_provider';

// Demo prices: a mean-reverting random walk per symbol, driven by a hash of the symbol and the
// day, so every run, machine and range request sees the same history. Not market data.

const EPOCH = Date.UTC(2015, 0, 1);
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** The demo session runs 14:30–21:00 UTC, New York's regular hours in winter. */
export const SESSION_OPEN_MS = (14 * 60 + 30) * MINUTE_MS;
export const SESSION_MINUTES = 390;

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  h ^= h >>> 13;
  h = Math.imul(h, 0x5bd1e995);
  h ^= h >>> 15;
  return h >>> 0;
}

function uniform(key: string): number {
  return (hash(key) + 0.5) / 4294967296;
}

function normal(key: string): number {
  return Math.sqrt(-2 * Math.log(uniform(`${key}:a`))) * Math.cos(2 * Math.PI * uniform(`${key}:b`));
}

function cents(value: number): number {
  return Math.round(value * 100) / 100;
}

function isWeekday(ms: number): boolean {
  const day = new Date(ms).getUTCDay();
  return day !== 0 && day !== 6;
}

export class SyntheticProvider implements MarketDataProvider {
  readonly name = 'synthetic';
  readonly synthetic = true;
  private readonly series = new Map<string, { until: number; bars: DailyBar[] }>();
  /** The latest session walk of each symbol, which every check of the day reads again. */
  private readonly sessions = new Map<string, { day: number; path: number[] }>();

  constructor(private readonly now: () => number = Date.now) {}

  async dailyBars(symbol: string, startDate: string, endDate: string): Promise<DailyBar[]> {
    const bars = this.seriesUntilToday(symbol.toUpperCase());
    return bars.filter((b) => b.date >= startDate && b.date <= endDate);
  }

  /**
   * Within the session the price walks minute by minute from the day's open to its close (a
   * random walk pinned at both ends, kept within the day's low and high), so the daily bar and
   * the intraday path agree and a test can compute the minute a price crosses a level.
   */
  async intradayPrice(symbol: string, atMs: number): Promise<number | null> {
    const day = Math.floor(atMs / DAY_MS) * DAY_MS;
    const sinceOpen = Math.floor((atMs - day - SESSION_OPEN_MS) / MINUTE_MS);
    if (sinceOpen < 0) return null;
    const minute = Math.min(sinceOpen, SESSION_MINUTES);
    const date = new Date(day).toISOString().slice(0, 10);
    const bar = this.seriesUntilToday(symbol.toUpperCase()).findLast((b) => b.date === date);
    if (!bar) return null;
    const path = this.sessionPath(symbol.toUpperCase(), day);
    const t = minute / SESSION_MINUTES;
    const bridge = path[minute] - t * path[SESSION_MINUTES];
    const price = bar.open * Math.exp(t * Math.log(bar.close / bar.open) + bridge);
    return cents(Math.min(bar.high, Math.max(bar.low, price)));
  }

  /** The walk's value at each minute of the session, from 0 at the open. */
  private sessionPath(symbol: string, day: number): number[] {
    const cached = this.sessions.get(symbol);
    if (cached?.day === day) return cached.path;
    const step = (0.008 + uniform(`${symbol}:vol`) * 0.022) * 0.5 / Math.sqrt(SESSION_MINUTES);
    const path = [0];
    for (let m = 1; m <= SESSION_MINUTES; m++) path.push(path[m - 1] + step * normal(`${symbol}:${day}:m${m}`));
    this.sessions.set(symbol, { day, path });
    return path;
  }

  private seriesUntilToday(symbol: string): DailyBar[] {
    const today = Math.floor(this.now() / DAY_MS) * DAY_MS;
    const cached = this.series.get(symbol);
    if (cached && cached.until === today) return cached.bars;
    const bars = this.generate(symbol, today);
    this.series.set(symbol, { until: today, bars });
    return bars;
  }

  private generate(symbol: string, untilDay: number): DailyBar[] {
    const base = 15 + uniform(`${symbol}:base`) * 485;
    const volatility = 0.008 + uniform(`${symbol}:vol`) * 0.022;
    const drift = (uniform(`${symbol}:drift`) - 0.4) * 0.0008;
    const logBase = Math.log(base);
    let logPrice = logBase;
    const bars: DailyBar[] = [];
    for (let day = EPOCH; day <= untilDay; day += DAY_MS) {
      if (!isWeekday(day)) continue;
      const key = `${symbol}:${day}`;
      const previousClose = Math.exp(logPrice);
      logPrice += drift + volatility * normal(key) - 0.002 * (logPrice - logBase - drift * ((day - EPOCH) / DAY_MS));
      const close = Math.exp(logPrice);
      const open = previousClose * Math.exp(volatility * 0.3 * normal(`${key}:open`));
      const high = Math.max(open, close) * (1 + Math.abs(normal(`${key}:high`)) * volatility * 0.5);
      const low = Math.min(open, close) * (1 - Math.abs(normal(`${key}:low`)) * volatility * 0.5);
      const c = cents(close);
      bars.push({
        date: new Date(day).toISOString().slice(0, 10),
        open: cents(open),
        high: cents(Math.max(high, open, close)),
        low: cents(Math.min(low, open, close)),
        close: c,
        adjustedClose: c,
        volume: Math.round(200_000 + uniform(`${key}:volume`) * 20_000_000),
      });
    }
    return bars;
  }
}
