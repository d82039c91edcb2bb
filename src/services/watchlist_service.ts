import { isJsonObject } from '../models/portfolio/holding';
import { WatchedStock } from '../models/stock/watched_stock';
import { log } from '../platform/adapters';
import { BaseRequestService } from './base_request_service';
import type { HttpResponse } from './http_response';

function stocksOf(response: HttpResponse): WatchedStock[] | undefined {
  if (response.statusCode !== 200) return undefined;
  const root: unknown = JSON.parse(response.body);
  if (!isJsonObject(root) || !Array.isArray(root.stocks)) throw new TypeError('The answer holds no list of stocks');
  return root.stocks.map((json) => WatchedStock.fromJson(json));
}

/**
 * The user's watchlist, kept on the backend so every device of the user sees the same list in
 * the same order. Each call answers with the whole list as it is now, or undefined on failure.
 */
export class WatchlistService {
  private static _instance: WatchlistService | undefined;

  static get instance(): WatchlistService {
    return (WatchlistService._instance ??= new WatchlistService());
  }

  private readonly _requests = new BaseRequestService();

  getWatchlist(): Promise<WatchedStock[] | undefined> {
    return this._call('read the watchlist', () => this._requests.get('/watchlist'));
  }

  watch(symbol: string): Promise<WatchedStock[] | undefined> {
    return this._call(`watch ${symbol}`, () => this._requests.put(`/watchlist/${encodeURIComponent(symbol)}`, '{}'));
  }

  unwatch(symbol: string): Promise<WatchedStock[] | undefined> {
    return this._call(`unwatch ${symbol}`, () => this._requests.delete(`/watchlist/${encodeURIComponent(symbol)}`));
  }

  /** Puts the list in this order; undefined when the list changed elsewhere meanwhile (read it again). */
  reorder(symbols: readonly string[]): Promise<WatchedStock[] | undefined> {
    return this._call('reorder the watchlist', () => this._requests.put('/watchlist', JSON.stringify({ symbols })));
  }

  private async _call(what: string, send: () => Promise<HttpResponse>): Promise<WatchedStock[] | undefined> {
    try {
      return stocksOf(await send());
    } catch (error) {
      log(`Failed to ${what}: `, error);
      return undefined;
    }
  }
}
