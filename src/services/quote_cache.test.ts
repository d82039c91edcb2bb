import { StockDataPoint } from '../models/stock/stock_data_point';
import { StockQuote } from '../models/stock/stock_quote';
import { QUOTE_BATCH, QUOTE_REFRESH_MS, QuoteCache, type QuoteSource } from './quote_cache';

/** A market that knows the symbols given, at prices that rise by one at every read. */
class RecordingSource implements QuoteSource {
  readonly requests: string[][] = [];
  reads = 0;
  failNext = false;
  months: string[] = [];

  constructor(private readonly _known: ReadonlySet<string>) {}

  async fetchQuotes(symbols: readonly string[]): Promise<StockQuote[]> {
    this.requests.push([...symbols]);
    if (this.failNext) {
      this.failNext = false;
      throw new Error('offline');
    }
    const price = 100 + ++this.reads;
    return symbols.filter((s) => this._known.has(s)).map((s) => new StockQuote(s, `${s} Inc.`, price, 1.5));
  }

  failNextMonth = false;

  async fetchMonth(symbol: string): Promise<StockDataPoint[]> {
    this.months.push(symbol);
    if (this.failNextMonth) {
      this.failNextMonth = false;
      throw new Error('offline');
    }
    return [];
  }
}

const KNOWN = new Set(['AAPL', 'MSFT', 'NVDA', 'BRK.B']);

/** Lets due timers fire and the reads they start settle. */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

let source: RecordingSource;
let cache: QuoteCache;

beforeEach(() => {
  jest.useFakeTimers();
  source = new RecordingSource(KNOWN);
  cache = new QuoteCache(source);
});
afterEach(() => jest.useRealTimers());

describe('QuoteCache', () => {
  it('reads the symbols of many watchers in one step with one request, unknown symbols as null', async () => {
    const symbols = ['AAPL', 'MSFT', 'ZZZZ', 'NVDA', 'BRK.B'];
    let changes = 0;
    cache.subscribe(() => changes++);
    // 300 cashtags spread over the rows of a conversation, each row watching its own.
    for (let i = 0; i < 300; i++) cache.watch([symbols[i % symbols.length]]);
    expect(cache.quote('AAPL')).toBeUndefined();
    await advance(0);
    expect(source.requests).toEqual([symbols]);
    expect(cache.quote('AAPL')).toEqual(new StockQuote('AAPL', 'AAPL Inc.', 101, 1.5));
    expect(cache.quote('ZZZZ')).toBeNull();
    expect(changes).toBe(1);
  });

  it('reads every watched symbol again in one request per refresh, not those the market does not know, until none is watched', async () => {
    const stopA = cache.watch(['AAPL', 'ZZZZ']);
    const stopB = cache.watch(['MSFT']);
    await advance(0);
    await advance(QUOTE_REFRESH_MS);
    expect(source.requests).toEqual([['AAPL', 'ZZZZ', 'MSFT'], ['AAPL', 'MSFT']]);
    expect(cache.quote('AAPL')?.price).toBe(102);
    await advance(2 * QUOTE_REFRESH_MS);
    expect(source.requests).toHaveLength(4);
    stopA();
    await advance(QUOTE_REFRESH_MS);
    expect(source.requests[4]).toEqual(['MSFT']);
    stopB();
    stopB();
    await advance(10 * QUOTE_REFRESH_MS);
    expect(source.requests).toHaveLength(5);
  });

  it('keeps what it read when a refresh fails, and tries again at the next one', async () => {
    cache.watch(['AAPL']);
    await advance(0);
    source.failNext = true;
    await advance(QUOTE_REFRESH_MS);
    expect(cache.quote('AAPL')?.price).toBe(101);
    await advance(QUOTE_REFRESH_MS);
    expect(source.requests).toHaveLength(3);
    expect(cache.quote('AAPL')?.price).toBe(102);
  });

  it('keeps the same quote object while the figures stay the same, so nothing is drawn again', async () => {
    const steady = new RecordingSource(KNOWN);
    steady.fetchQuotes = async (symbols) => symbols.map((s) => new StockQuote(s, s, 50, 0));
    const steadyCache = new QuoteCache(steady);
    steadyCache.watch(['AAPL']);
    await advance(0);
    const first = steadyCache.quote('AAPL');
    await advance(QUOTE_REFRESH_MS);
    expect(steadyCache.quote('AAPL')).toBe(first);
  });

  it('splits more symbols than the stack answers at once into as few requests as it takes', async () => {
    const many = Array.from({ length: QUOTE_BATCH + 5 }, (_, i) => `S${i}`);
    cache.watch(many);
    await advance(0);
    expect(source.requests.map((r) => r.length)).toEqual([QUOTE_BATCH, 5]);
  });

  it('reads a symbol watched again after a pause at once, and a fresh one not', async () => {
    const stop = cache.watch(['AAPL']);
    await advance(0);
    stop();
    cache.watch(['AAPL'])();
    await advance(0);
    expect(source.requests).toHaveLength(1);
    await advance(QUOTE_REFRESH_MS);
    cache.watch(['AAPL']);
    await advance(0);
    expect(source.requests).toHaveLength(2);
  });

  it('reads a month of closes once for all cards of a symbol', async () => {
    await Promise.all([cache.monthHistory('AAPL'), cache.monthHistory('AAPL'), cache.monthHistory('MSFT')]);
    expect(source.months).toEqual(['AAPL', 'MSFT']);
  });

  it('asks again for a month whose read failed, not an hour later', async () => {
    source.failNextMonth = true;
    await expect(cache.monthHistory('AAPL')).rejects.toThrow('offline');
    await cache.monthHistory('AAPL');
    expect(source.months).toEqual(['AAPL', 'AAPL']);
  });
});
