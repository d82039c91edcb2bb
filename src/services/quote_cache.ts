import type { StockDataPoint } from '../models/stock/stock_data_point';
import { QUOTE_REFRESH_MS, type StockQuote } from '../models/stock/stock_quote';
import { StockRange } from '../models/stock/stock_range';
import { log } from '../platform/adapters';
import { StockService } from './stock_service';

export { QUOTE_REFRESH_MS };
/** The most symbols the stack answers in one request. */
export const QUOTE_BATCH = 200;
/** A month's closes change once a day; an hour keeps a long session from showing yesterday's. */
const HISTORY_KEEP_MS = 60 * 60 * 1000;

/** A quote; null for a symbol the market data does not know; undefined while it was never read. */
export type QuoteState = StockQuote | null | undefined;

export interface QuoteSource {
  fetchQuotes(symbols: readonly string[]): Promise<StockQuote[]>;
  fetchMonth(symbol: string): Promise<StockDataPoint[]>;
}

interface Known {
  quote: StockQuote | null;
  readAt: number;
}

/**
 * The quotes of every symbol shown in chats, shared by all their chips and cards. Whoever shows
 * symbols watches them; the symbols watched in one step are read in one request, and all watched
 * symbols are read again together every `QUOTE_REFRESH_MS` for as long as any are watched. A
 * chip or card only reads the cache, so the number of requests never grows with the number of chips.
 */
export class QuoteCache {
  private static _instance: QuoteCache | undefined;

  static get instance(): QuoteCache {
    return (QuoteCache._instance ??= new QuoteCache({
      fetchQuotes: (symbols) => StockService.instance.fetchQuotes(symbols),
      fetchMonth: (symbol) => StockService.instance.fetchHistoricalData(symbol, StockRange.month),
    }));
  }

  private readonly _watchers = new Map<string, number>();
  private readonly _known = new Map<string, Known>();
  private readonly _listeners = new Set<() => void>();
  private readonly _months = new Map<string, { at: number; points: Promise<StockDataPoint[]> }>();
  private _readSoon: ReturnType<typeof setTimeout> | null = null;
  private _refresh: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _source: QuoteSource,
    private readonly _refreshMs = QUOTE_REFRESH_MS,
  ) {}

  /** Keeps the symbols' quotes read and fresh until the returned function is called. */
  watch(symbols: Iterable<string>): () => void {
    const list = [...new Set(symbols)];
    for (const symbol of list) this._watchers.set(symbol, (this._watchers.get(symbol) ?? 0) + 1);
    if (list.some((symbol) => this._stale(symbol))) this._scheduleRead();
    if (this._watchers.size > 0 && this._refresh === null) {
      this._refresh = setInterval(() => void this._read(this._watchedKnownOrUnread()), this._refreshMs);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const symbol of list) {
        const left = (this._watchers.get(symbol) ?? 1) - 1;
        if (left > 0) this._watchers.set(symbol, left);
        else this._watchers.delete(symbol);
      }
      if (this._watchers.size === 0) this._stop();
    };
  }

  quote(symbol: string): QuoteState {
    return this._known.get(symbol)?.quote;
  }

  /** Runs the listener after every change of any quote; for screens that draw from the cache. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The last month's daily closes of a symbol, read once an hour at most, for the cards' charts;
   * a failed read is not kept, so the next card asks again.
   */
  monthHistory(symbol: string): Promise<StockDataPoint[]> {
    const kept = this._months.get(symbol);
    if (kept && Date.now() - kept.at < HISTORY_KEEP_MS) return kept.points;
    const points = this._source.fetchMonth(symbol);
    const entry = { at: Date.now(), points };
    this._months.set(symbol, entry);
    points.catch(() => {
      if (this._months.get(symbol) === entry) this._months.delete(symbol);
    });
    return points;
  }

  /** Never read, or read longer ago than a refresh: a symbol watched again after a pause is read at once. */
  private _stale(symbol: string): boolean {
    const known = this._known.get(symbol);
    return known === undefined || (known.quote !== null && Date.now() - known.readAt >= this._refreshMs);
  }

  /** Watches added in one step (a list drawing its rows) share the request that follows it. */
  private _scheduleRead(): void {
    if (this._readSoon !== null) return;
    this._readSoon = setTimeout(() => {
      this._readSoon = null;
      void this._read([...this._watchers.keys()].filter((symbol) => this._stale(symbol)));
    }, 0);
  }

  /** Symbols the market data does not know are not asked about again: they stay plain text. */
  private _watchedKnownOrUnread(): string[] {
    return [...this._watchers.keys()].filter((symbol) => this._known.get(symbol)?.quote !== null);
  }

  private async _read(symbols: string[]): Promise<void> {
    for (let from = 0; from < symbols.length; from += QUOTE_BATCH) {
      const batch = symbols.slice(from, from + QUOTE_BATCH);
      let quotes: StockQuote[];
      try {
        quotes = await this._source.fetchQuotes(batch);
      } catch (error) {
        // What was read before stays shown; the next refresh tries again.
        log('QuoteCache: reading quotes failed', error);
        continue;
      }
      const at = Date.now();
      const answered = new Map(quotes.map((quote) => [quote.symbol, quote]));
      for (const symbol of batch) {
        const quote = answered.get(symbol) ?? null;
        const before = this._known.get(symbol)?.quote;
        // An unchanged quote keeps its object, so the chips showing it are not drawn again.
        const same = before && quote && before.price === quote.price && before.changePercent === quote.changePercent;
        this._known.set(symbol, { quote: same ? before : quote, readAt: at });
      }
      for (const listener of [...this._listeners]) listener();
    }
  }

  private _stop(): void {
    if (this._refresh !== null) clearInterval(this._refresh);
    if (this._readSoon !== null) clearTimeout(this._readSoon);
    this._refresh = null;
    this._readSoon = null;
  }
}
