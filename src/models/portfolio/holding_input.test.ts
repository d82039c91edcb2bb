import { decimalSeparatorOf, readHoldingNumber, type DecimalSeparator, type HoldingNumber } from './holding_input';

describe('readHoldingNumber', () => {
  it.each<[string, HoldingNumber, DecimalSeparator, number | string]>([
    ['10', 'shares', '.', 10],
    [' 2.5 ', 'shares', '.', 2.5],
    ['.5', 'price', '.', 0.5],
    ['420,50', 'price', ',', 420.5],
    ['0,001', 'shares', ',', 0.001],
    ['+3', 'shares', '.', 3],
    ['1000000000', 'shares', '.', 1e9],
    ['', 'shares', '.', 'Enter the number of shares'],
    ['  ', 'price', '.', 'Enter the price'],
    ['-3', 'shares', '.', 'Shares must be more than 0'],
    ['0', 'price', ',', 'Price must be more than 0'],
    ['0.0', 'price', '.', 'Price must be more than 0'],
    ['abc', 'shares', '.', 'Enter a number, like 12.5'],
    ['abc', 'shares', ',', 'Enter a number, like 12,5'],
    ['1e3', 'shares', '.', 'Enter a number, like 12.5'],
    ['1.2.3', 'price', '.', 'Enter a number, like 12.5'],
    ['12 5', 'price', '.', 'Enter a number, like 12.5'],
    ['420,50', 'price', '.', 'Use "." for decimals'],
    ['420.50', 'price', ',', 'Use "," for decimals'],
    ['1000000001', 'shares', '.', 'Shares must be at most 1000000000'],
    ['10000000,01', 'price', ',', 'Price must be at most 10000000'],
  ])('%p as %s with "%s" → %p', (text, kind, separator, expected) => {
    const reading = readHoldingNumber(text, kind, separator);
    expect(reading).toEqual(typeof expected === 'number' ? { value: expected, error: null } : { value: null, error: expected });
  });
});

it.each([
  ['en-US', '.'],
  ['de-DE', ','],
  ['fr-FR', ','],
  ['ja-JP', '.'],
])('the decimal separator of %s is "%s"', (locale, separator) => {
  expect(decimalSeparatorOf(locale)).toBe(separator);
});
