import { isJsonObject } from '../portfolio/holding';

/** A stock on the user's watchlist with its price now and its move on the day (null when unknown). */
export class WatchedStock {
  constructor(
    readonly symbol: string,
    readonly company: string,
    readonly exchange: string,
    readonly price: number | null,
    readonly changePercent: number | null,
  ) {}

  static fromJson(json: unknown): WatchedStock {
    if (!isJsonObject(json) || typeof json.symbol !== 'string') throw new TypeError(`Not a watched stock: ${JSON.stringify(json)}`);
    const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    return new WatchedStock(
      json.symbol,
      typeof json.company === 'string' ? json.company : json.symbol,
      typeof json.exchange === 'string' ? json.exchange : '',
      number(json.price),
      number(json.changePercent),
    );
  }
}
