/*
 * Pins the exact texts of the number formatters as pairs of input and output, and checks that the
 * text from jsonNumber parses back to the same double.
 */
import { dollars, jsonNumber, shortestNumber, signedPercent, signedTwoDecimals, twoDecimals } from './money';

describe('twoDecimals: halves away from zero on the decimal text', () => {
  // 1.005 has the digits 1005 and exponent 0, so the first three, 100, are kept and the next, 5,
  // rounds them up to 101, giving 1.01. For 0.0049 no digit is kept and the next is 4, so it stays
  // 0.00. -0 gets no minus because -0 < 0 is false.
  it.each([
    [1.005, '1.01'],
    [2.675, '2.68'],
    [-2.675, '-2.68'],
    [1.004999, '1.00'],
    [0.005, '0.01'],
    [0.0049, '0.00'],
    [99.995, '100.00'],
    [-3.456, '-3.46'],
    [-0.125, '-0.13'],
    [1234.5, '1234.50'],
    [1e-7, '0.00'],
    [123456789.125, '123456789.13'],
    [0, '0.00'],
    [-0, '0.00'],
    [10, '10.00'],
  ])('%p → %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });
});

describe('amount texts', () => {
  it.each([
    [dollars, 1234.5, '$1234.50'],
    [dollars, 150, '$150.00'],
    [signedTwoDecimals, 1.5, '+1.50'],
    [signedTwoDecimals, 0, '+0.00'],
    [signedTwoDecimals, -2, '-2.00'],
    [signedPercent, 0, '+0.00%'],
    [signedPercent, -3.456, '-3.46%'],
    [signedPercent, 0.8, '+0.80%'],
  ])('%p(%p) → %s', (format, value, text) => {
    expect(format(value)).toBe(text);
  });
});

describe('shortest number text', () => {
  it.each([
    [10, '10.0'],
    [2.5, '2.5'],
    [150.5, '150.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('%p → %s', (value, text) => {
    expect(shortestNumber(value)).toBe(text);
    expect(JSON.parse(jsonNumber(value))).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %p as a JSON number', (value) => {
    expect(() => jsonNumber(value)).toThrow(RangeError);
  });
});
