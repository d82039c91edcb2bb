/**
 * Number texts shown on screen and written to the backend. Amounts use exactly two decimals,
 * rounded half away from zero on the number's shortest decimal text, so 1.005 reads 1.01 as a
 * person expects (Number.prototype.toFixed works on the binary value, 1.00499999…, and gives 1.00).
 * No thousands separators anywhere.
 */

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return `1${out.join('')}`;
}

/** `value` with exactly two decimals, halves away from zero: 2.675 → "2.68", -3.456 → "-3.46". */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return value.toFixed(2);
  // Shortest digits that read back to the same double, and the power of ten of the first one.
  const [mantissa, exponentText] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  // The value times 100, as digits: the first `whole` digits are the integer part.
  const whole = Number(exponentText) + 3;
  let hundredths: string;
  let next: string;
  if (whole <= 0) {
    hundredths = '0';
    next = whole === 0 ? digits[0] : '0';
  } else {
    hundredths = digits.padEnd(whole, '0').slice(0, whole);
    next = digits[whole] ?? '0';
  }
  if (next >= '5') hundredths = incrementDigits(hundredths);
  const padded = hundredths.padStart(3, '0');
  const text = `${padded.slice(0, -2)}.${padded.slice(-2)}`;
  return value < 0 ? `-${text}` : text;
}

/** "$" and the amount with two decimals: 1234.5 → "$1234.50". */
export function dollars(value: number): string {
  return `$${twoDecimals(value)}`;
}

/** Two decimals with "+" in front of values ≥ 0; a negative value brings its own minus. */
export function signedTwoDecimals(value: number): string {
  return `${value >= 0 ? '+' : ''}${twoDecimals(value)}`;
}

/** A percentage with sign and two decimals: 0 → "+0.00%", -3.456 → "-3.46%". */
export function signedPercent(value: number): string {
  return `${signedTwoDecimals(value)}%`;
}

/**
 * The shortest text that reads back to the same double, with ".0" on whole values:
 * 10 → "10.0", 2.5 → "2.5", 1e21 → "1e+21".
 */
export function shortestNumber(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A JSON number in shortest form with ".0" on whole values; JSON has no NaN or infinities. */
export function jsonNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  return shortestNumber(value);
}
