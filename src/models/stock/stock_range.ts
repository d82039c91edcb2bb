import type { DateTime } from '../date_time';

/** The chart ranges, in the order of the range selector. */
export enum StockRange {
  week = 'week',
  month = 'month',
  quarter = 'quarter',
  halfYear = 'halfYear',
  year = 'year',
}

const DAY_SECONDS = 86400;

/** Fixed spans of elapsed time, not calendar months: a year is 365 days even across 29 February. */
const LOOK_BACK_SECONDS: Record<StockRange, number> = {
  [StockRange.week]: 7 * DAY_SECONDS,
  [StockRange.month]: 30 * DAY_SECONDS,
  [StockRange.quarter]: 90 * DAY_SECONDS,
  [StockRange.halfYear]: 182 * DAY_SECONDS,
  [StockRange.year]: 365 * DAY_SECONDS,
};

export const StockRangeX = {
  values: [StockRange.week, StockRange.month, StockRange.quarter, StockRange.halfYear, StockRange.year] as const,

  lookBackSeconds(range: StockRange): number {
    return LOOK_BACK_SECONDS[range];
  },

  /**
   * `from` minus the range's look-back as exact elapsed time, so across a daylight-saving change
   * the wall-clock time of the result differs from that of `from` by the shift.
   */
  calculateStart(range: StockRange, from: DateTime): DateTime {
    return from.subtract(LOOK_BACK_SECONDS[range] * 1_000_000);
  },
};
