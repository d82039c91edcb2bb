/*
 * Pins how lenient the stock parsers are and how far back each chart range reaches. Unreadable
 * numbers become 0 or undefined and unreadable dates the current time, so these cases check
 * values, not exceptions. Expected instants come from Date's own local or UTC functions, which
 * keeps the date cases independent of the machine's zone.
 */
import { DateTime } from '../date_time';
import { StockDataPoint } from './stock_data_point';
import { StockRange, StockRangeX } from './stock_range';
import { StockSearchResult } from './stock_search_result';

describe('StockSearchResult.fromJson', () => {
  it('upper-cases the symbol and turns null into "" or absent', () => {
    const hit = StockSearchResult.fromJson({ symbol: 'msft', company: null });
    expect([hit.symbol, hit.company, hit.exchange]).toEqual(['MSFT', '', undefined]);
  });

  it('takes the text form of non-text values', () => {
    const hit = StockSearchResult.fromJson({ symbol: 7, company: 'Seven', exchange: 'NYSE' });
    expect([hit.symbol, hit.company, hit.exchange]).toEqual(['7', 'Seven', 'NYSE']);
  });
});

describe('StockDataPoint value parsers', () => {
  // Number() alone would read '0x10' as 16; the decimal pattern is tested first and refuses it, so
  // the result is 0. true becomes the text "true" and fails the same way.
  it.each([
    [null, 0],
    [undefined, 0],
    [12.5, 12.5],
    ['12.5', 12.5],
    ['  7e2 ', 700],
    ['-.5', -0.5],
    ['n/a', 0],
    ['', 0],
    ['0x10', 0],
    ['12.5abc', 0],
    [true, 0],
  ])('_toDouble(%p) → %p', (value, expected) => {
    expect(StockDataPoint._toDouble(value)).toBe(expected);
  });

  // Unlike in _toDouble, unreadable input stays undefined and so distinct from a real 0.
  it.each([
    [null, undefined],
    ['n/a', undefined],
    ['1000', 1000],
    [0, 0],
  ])('_parseNullableDouble(%p) → %p', (value, expected) => {
    expect(StockDataPoint._parseNullableDouble(value)).toBe(expected);
  });

  it('reads zoned dates as UTC and unzoned ones as local', () => {
    const zoned = StockDataPoint._parseDate('2024-03-15T00:00:00Z');
    const local = StockDataPoint._parseDate('2024-03-15');
    expect([zoned.isUtc, zoned.millisecondsSinceEpoch]).toEqual([true, Date.UTC(2024, 2, 15)]);
    // The numeric constructor gives local midnight; new Date('2024-03-15') would mean UTC
    // midnight.
    expect([local.isUtc, local.millisecondsSinceEpoch]).toEqual([false, new Date(2024, 2, 15).getTime()]);
  });

  // 42 becomes the text "42", which is no ISO date. Clock readings before and after bracket the
  // fallback time.
  it.each([null, 'yesterday', 42])('takes the time of parsing for %p', (value) => {
    const before = Date.now();
    const parsed = StockDataPoint._parseDate(value);
    expect(parsed.isUtc).toBe(false);
    expect(parsed.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(parsed.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  // A missing adjusted close also reads as 0 in _toDouble, so fromJson turns both into undefined.
  it('stores an adjusted close of 0 as absent, so the effective price is the close', () => {
    const point = StockDataPoint.fromJson({ date: '2024-03-15', close: 10, adjustedClose: 0, volume: 'n/a' });
    expect([point.adjustedClose, point.effectivePrice, point.volume]).toEqual([undefined, 10, undefined]);
    expect(StockDataPoint.fromJson({ close: 10, adjustedClose: '9.5' }).effectivePrice).toBe(9.5);
  });
});

describe('StockRangeX.calculateStart', () => {
  it('keeps the selector order', () => {
    expect(StockRangeX.values).toEqual(['week', 'month', 'quarter', 'halfYear', 'year']);
  });

  // Elapsed time, not calendar arithmetic: across a daylight-saving change the wall clock moves.
  it.each([
    [StockRange.week, 7],
    [StockRange.month, 30],
    [StockRange.quarter, 90],
    [StockRange.halfYear, 182],
    [StockRange.year, 365],
  ])('%s looks back exactly %i days of elapsed time', (range, days) => {
    const from = DateTime.local(2024, 4, 3, 12);
    const start = StockRangeX.calculateStart(range, from);
    // Both values are near 1.7e15, below 2^53, so the subtraction is exact and toBe can compare
    // it.
    expect(from.microsecondsSinceEpoch - start.microsecondsSinceEpoch).toBe(days * 86400 * 1e6);
    expect(start.isUtc).toBe(false);
  });
});
