import { isJsonObject } from '../portfolio/holding';

/** How often the quotes of the symbols on screen are read again. */
export const QUOTE_REFRESH_MS = 30_000;

/** A symbol's price now and its move on the day, as the stack's quote answer gives them. */
export class StockQuote {
  constructor(
    readonly symbol: string,
    readonly company: string,
    readonly price: number,
    readonly changePercent: number,
  ) {}

  /** A quote, or null for anything that is not one (no symbol, a price that is no positive number). */
  static fromJson(json: unknown): StockQuote | null {
    if (!isJsonObject(json) || typeof json.symbol !== 'string' || json.symbol === '') return null;
    const { price, changePercent } = json;
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return null;
    return new StockQuote(
      json.symbol.toUpperCase(),
      typeof json.company === 'string' ? json.company : json.symbol,
      price,
      typeof changePercent === 'number' && Number.isFinite(changePercent) ? changePercent : 0,
    );
  }
}
