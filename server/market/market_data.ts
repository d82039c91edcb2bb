import { nodeRequire } from '../node_require';
import { companyFor, searchCompanies, type Company } from './companies';
import type { DailyBar, MarketDataProvider } from './market_data_provider';
import { SyntheticProvider } from './synthetic_provider';

export interface Quote {
  symbol: string;
  date: string;
  close: number;
  previousClose: number;
  change: number;
  changePercent: number;
}

/** The price at one moment and its move against the close of the trading day before. */
export interface LiveQuote {
  symbol: string;
  price: number;
  previousClose: number;
  changePercent: number;
  at: number;
}

export function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** The company directory plus the price provider, as the routes, portfolio and agent use them. */
export class MarketData {
  constructor(
    readonly provider: MarketDataProvider,
    private readonly now: () => number = Date.now,
  ) {}

  search(query: string, limit = 25): Company[] {
    return searchCompanies(query, limit);
  }

  company(symbol: string): Company | undefined {
    return companyFor(symbol);
  }

  today(): string {
    return isoDay(this.now());
  }

  history(symbol: string, startDate: string, endDate: string): Promise<DailyBar[]> {
    return this.provider.dailyBars(symbol, startDate, endDate);
  }

  /** The latest close and its change against the trading day before; null without two days of data. */
  async quote(symbol: string): Promise<Quote | null> {
    const company = companyFor(symbol);
    if (!company) return null;
    const bars = await this.provider.dailyBars(company.symbol, isoDay(this.now() - 14 * 86_400_000), this.today());
    if (bars.length < 2) return null;
    const last = bars[bars.length - 1];
    const previous = bars[bars.length - 2];
    const change = last.close - previous.close;
    return {
      symbol: company.symbol,
      date: last.date,
      close: last.close,
      previousClose: previous.close,
      change: round(change, 2),
      changePercent: round((change / previous.close) * 100, 2),
    };
  }

  /**
   * The price now against the close of the trading day before: the provider's intraday price
   * once today's session opened, before that (and on days without trading) the latest
   * close. Null for an unknown symbol or without two days of data.
   */
  async liveQuote(symbol: string): Promise<LiveQuote | null> {
    const company = companyFor(symbol);
    if (!company) return null;
    const at = this.now();
    const bars = await this.provider.dailyBars(company.symbol, isoDay(at - 14 * 86_400_000), this.today());
    const intraday = (await this.provider.intradayPrice?.(company.symbol, at)) ?? null;
    const todays = bars.length > 0 && bars[bars.length - 1].date === this.today();
    let price: number;
    let previousClose: number;
    if (intraday !== null && todays && bars.length >= 2) {
      price = intraday;
      previousClose = bars[bars.length - 2].close;
    } else {
      // Before today's session opens, the last finished day is the latest one.
      const finished = todays && this.provider.intradayPrice ? bars.slice(0, -1) : bars;
      if (finished.length < 2) return null;
      price = finished[finished.length - 1].close;
      previousClose = finished[finished.length - 2].close;
    }
    return { symbol: company.symbol, price, previousClose, changePercent: round(((price - previousClose) / previousClose) * 100, 2), at };
  }
}

/**
 * The synthetic provider, or the module named by ORVANE_MARKET_PROVIDER_MODULE, which must export
 * `createProvider(): MarketDataProvider | Promise<MarketDataProvider>`.
 */
export async function loadProvider(modulePath: string | null, now: () => number): Promise<MarketDataProvider> {
  if (!modulePath) return new SyntheticProvider(now);
  const loaded = nodeRequire<{ createProvider?: () => MarketDataProvider | Promise<MarketDataProvider> }>(modulePath);
  if (typeof loaded.createProvider !== 'function') throw new Error(`${modulePath} does not export createProvider()`);
  return loaded.createProvider();
}
