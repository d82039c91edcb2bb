/**
 * Reading what a user typed as shares or a price: plain digits with the locale's decimal
 * separator, within the limits the stack accepts, or a message saying what is wrong with it.
 */

export type DecimalSeparator = '.' | ',';

export type HoldingNumber = 'shares' | 'price';

export type HoldingNumberReading = { value: number; error: null } | { value: null; error: string };

/** The stack refuses anything above these. */
const LIMITS: Record<HoldingNumber, number> = { shares: 1e9, price: 1e7 };

const NAMES: Record<HoldingNumber, string> = { shares: 'Shares', price: 'Price' };

const MISSING: Record<HoldingNumber, string> = { shares: 'Enter the number of shares', price: 'Enter the price' };

/** The decimal separator of `locale` (the runtime's own when absent). */
export function decimalSeparatorOf(locale?: string): DecimalSeparator {
  const part = new Intl.NumberFormat(locale).formatToParts(1.5).find((p) => p.type === 'decimal');
  return part?.value === ',' ? ',' : '.';
}

export function readHoldingNumber(text: string, kind: HoldingNumber, separator: DecimalSeparator): HoldingNumberReading {
  const trimmed = text.trim();
  const refuse = (error: string): HoldingNumberReading => ({ value: null, error });
  if (trimmed === '') return refuse(MISSING[kind]);
  const other = separator === '.' ? ',' : '.';
  const digits = /^[+-]?(\d+[.,]?\d*|[.,]\d+)$/;
  if (!digits.test(trimmed)) return refuse(`Enter a number, like 12${separator}5`);
  // One "." or "," that is not this locale's separator: the other locale's decimal, or a
  // thousands separator; either way its meaning is unsure, so the user is told which one to use.
  if (trimmed.includes(other)) return refuse(`Use "${separator}" for decimals`);
  const value = Number(trimmed.replace(separator, '.'));
  if (!(value > 0)) return refuse(`${NAMES[kind]} must be more than 0`);
  if (value > LIMITS[kind]) return refuse(`${NAMES[kind]} must be at most ${LIMITS[kind]}`);
  return { value, error: null };
}
