/*
 * Turns one loosely typed JSON record into an immutable search hit, sending the fields that are
 * present through textForm.
 */
import { textForm } from './stock_data_point';

/** One hit of the stock symbol search. */
export class StockSearchResult {
  constructor(
    readonly symbol: string,
    readonly company: string,
    readonly exchange?: string,
  ) {}

  static fromJson(json: Record<string, unknown>): StockSearchResult {
    // `== null` matches undefined too, so a missing key and an explicit null both end as "".
    const symbol = json.symbol == null ? '' : textForm(json.symbol).toUpperCase();
    const company = json.company == null ? '' : textForm(json.company);
    const exchange = json.exchange == null ? undefined : textForm(json.exchange);
    return new StockSearchResult(symbol, company, exchange);
  }
}
