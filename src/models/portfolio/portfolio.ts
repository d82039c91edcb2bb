/*
 * Builds a portfolio from decoded JSON, checking the fields before the constructor runs, so a
 * failure throws and leaves no partial object.
 */
import { DateTime } from '../date_time';
import { Holding, isJsonObject } from './holding';

/** The user's portfolio as the backend returns it; one bad value makes the whole answer unreadable. */
export class Portfolio {
  constructor(
    readonly userId: string,
    readonly holdings: readonly Holding[],
    readonly updatedAt: DateTime,
  ) {}

  static fromJson(json: Record<string, unknown>): Portfolio {
    const { userId, holdings, updatedAt } = json;
    if (typeof userId !== 'string') throw new TypeError(`Portfolio: "userId" must be a string, got ${JSON.stringify(userId)}`);
    if (!Array.isArray(holdings)) throw new TypeError('Portfolio: "holdings" must be an array');
    // The index tells which element is not an object; errors thrown by Holding.fromJson name the
    // key but not the position. An empty array passes.
    const parsed = holdings.map((h, i) => {
      if (!isJsonObject(h)) throw new TypeError(`Portfolio: holding ${i} is not an object`);
      return Holding.fromJson(h);
    });
    if (typeof updatedAt !== 'string') throw new TypeError('Portfolio: "updatedAt" must be a string');
    // Text without a zone is read as local time, so its instant depends on the runtime's zone.
    const date = DateTime.tryParse(updatedAt);
    if (!date) throw new TypeError(`Portfolio: "updatedAt" is not an ISO 8601 date-time: ${updatedAt}`);
    return new Portfolio(userId, parsed, date);
  }
}
