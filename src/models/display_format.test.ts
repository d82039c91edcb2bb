import { formatChartDate, formatFullDate, formatMoney, formatShares, formatSignedMoney, formatVolume } from './display_format';

describe('display formats', () => {
  it.each([
    [4531.7, 'USD', '$4,531.70'],
    [0, 'USD', '$0.00'],
    [999.995, 'USD', '$1,000.00'],
    [1234567.891, 'USD', '$1,234,567.89'],
    [-12, 'USD', '-$12.00'],
    [-0.001, 'USD', '$0.00'],
    [1.005, 'EUR', '€1.01'],
    [5, 'CHF', 'CHF 5.00'],
    [Number.NaN, 'USD', '—'],
  ])('money %d %s → %s', (value, currency, text) => {
    expect(formatMoney(value, currency)).toBe(text);
  });

  it.each([
    [12.5, '+$12.50'],
    [0, '+$0.00'],
    [-3, '-$3.00'],
    [-1234.5, '-$1,234.50'],
  ])('signed money %d → %s', (value, text) => {
    expect(formatSignedMoney(value)).toBe(text);
  });

  it.each([
    [10, '10 shares'],
    [1, '1 share'],
    [2.5, '2.5 shares'],
    [0.12345, '0.1235 shares'],
    [1000, '1,000 shares'],
    [10.00000001, '10 shares'],
  ])('shares %d → %s', (shares, text) => {
    expect(formatShares(shares)).toBe(text);
  });

  it.each([
    [950, '950'],
    [9999, '9,999'],
    [12_345, '12.3K'],
    [4_200_000, '4.2M'],
    [1_500_000_000, '1.5B'],
  ])('volume %d → %s', (volume, text) => {
    expect(formatVolume(volume)).toBe(text);
  });

  it.each([
    [{ year: 2027, month: 1, day: 26 }, false, 'Jan 26'],
    [{ year: 2027, month: 1, day: 26 }, true, 'Jan 2027'],
    [{ year: 2005, month: 12, day: 3 }, true, 'Dec 2005'],
    [{ year: 2026, month: 3, day: 8 }, false, 'Mar 8'],
  ])('chart date %j (year: %s) → %s', (date, withYear, text) => {
    expect(formatChartDate(date, withYear)).toBe(text);
  });

  it('writes a full date with the month spelled', () => {
    expect(formatFullDate({ year: 2026, month: 11, day: 4 })).toBe('Nov 4, 2026');
  });
});
