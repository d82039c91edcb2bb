/** One trading day of one symbol; dates are YYYY-MM-DD (exchange calendar days, UTC). */
export interface DailyBar {
  date: string;
  open: number;
  high: number;
  low: number;
  close: number;
  adjustedClose: number;
  volume: number;
}

/** Where prices come from. The default is synthetic; a real market-data API can stand in its place. */
export interface MarketDataProvider {
  readonly name: string;
  /** True when the figures are generated demo data, not market prices. */
  readonly synthetic: boolean;
  /** The bars from startDate to endDate inclusive, oldest first. */
  dailyBars(symbol: string, startDate: string, endDate: string): Promise<DailyBar[]>;
  /**
   * The traded price at this moment of a trading day: during the session the price then, after
   * it the day's close; null before the session opens and on days without trading. A provider
   * without it is read at its latest close.
   */
  intradayPrice?(symbol: string, atMs: number): Promise<number | null>;
}
