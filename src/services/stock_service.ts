import { DateTime } from '../models/date_time';
import { isJsonObject } from '../models/portfolio/holding';
import { StockDataPoint } from '../models/stock/stock_data_point';
import { StockQuote } from '../models/stock/stock_quote';
import { StockRangeX, type StockRange } from '../models/stock/stock_range';
import { StockSearchResult } from '../models/stock/stock_search_result';
import { log } from '../platform/adapters';
import { BaseRequestService } from './base_request_service';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The JSON object at the root of a response body, and the list under `key` (absent or null: empty). */
function listUnder(body: string, key: string): unknown[] {
  const root: unknown = JSON.parse(body);
  if (!isJsonObject(root)) throw new TypeError('The response is not a JSON object');
  const list = root[key];
  if (list == null) return [];
  if (!Array.isArray(list)) throw new TypeError(`"${key}" is not a list`);
  return list;
}

/**
 * The backend's stock search and daily price history. Never fails towards its callers: every
 * failure is logged and becomes an empty list, which the screens show like an empty answer.
 */
export class StockService {
  private static _instance: StockService | undefined;

  static get instance(): StockService {
    return (StockService._instance ??= new StockService());
  }

  private readonly _requests = new BaseRequestService();

  async searchStocks(query: string): Promise<StockSearchResult[]> {
    const trimmed = query.trim();
    try {
      // encodeURIComponent throws on a lone surrogate; that counts as a failed search.
      const path = trimmed === '' ? '/stocks/search' : `/stocks/search?q=${encodeURIComponent(trimmed)}`;
      const response = await this._requests.get(path);
      return listUnder(response.body, 'stocks')
        .filter(isJsonObject)
        .map((json) => StockSearchResult.fromJson(json));
    } catch (error) {
      log('Failed to search stocks: ', error);
      return [];
    }
  }

  /**
   * The quotes of the symbols in one request; the market data's unknown symbols are absent from
   * the answer. Fails (unlike the rest of this service) so a caller can tell "unknown" from "not read".
   */
  async fetchQuotes(symbols: readonly string[]): Promise<StockQuote[]> {
    const list = symbols.map((s) => encodeURIComponent(s)).join(',');
    const response = await this._requests.get(`/stocks/quotes?symbols=${list}`);
    return listUnder(response.body, 'quotes')
      .map((json) => StockQuote.fromJson(json))
      .filter((quote) => quote !== null);
  }

  async fetchHistoricalData(symbol: string, range: StockRange): Promise<StockDataPoint[]> {
    const normalized = symbol.trim().toUpperCase();
    if (normalized === '') return [];
    const end = DateTime.now();
    return this._fetchRange(normalized, StockRangeX.calculateStart(range, end), end);
  }

  async _fetchRange(symbol: string, start: DateTime, end: DateTime): Promise<StockDataPoint[]> {
    let from = this._dateOnly(start);
    let to = this._dateOnly(end);
    if (to.isBefore(from)) [from, to] = [to, from];
    // The request layer carries a GET body as query parameters (startDate, endDate).
    const body = JSON.stringify({ startDate: this._formatDate(from), endDate: this._formatDate(to) });
    try {
      const response = await this._requests.get(`/stocks/getData/${encodeURIComponent(symbol)}`, body);
      return listUnder(response.body, 'stockDataList')
        .filter(isJsonObject)
        .map((json) => StockDataPoint.fromJson(json))
        .filter((point) => point.close > 0)
        .sort((a, b) => a.date.compareTo(b.date));
    } catch (error) {
      log(`Failed to fetch historical data for ${symbol}: `, error);
      return [];
    }
  }

  _formatDate(date: DateTime): string {
    return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
  }

  /** Local midnight of the calendar day the value shows in its own time base. */
  _dateOnly(date: DateTime): DateTime {
    return DateTime.local(date.year, date.month, date.day);
  }
}
