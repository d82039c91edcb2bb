import { twoDecimals } from './money';

/**
 * Figures as the stock page, the watchlist and the alerts show them to a person: money with
 * thousands separators and the currency, shares without needless decimals, dates whose month is
 * spelled. Written out by hand, so every platform's JavaScript engine gives the same text.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const CURRENCY_SIGNS: Record<string, string> = { USD: '$', EUR: '€', GBP: '£' };

/** "1234567" → "1,234,567". */
function grouped(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** 4531.7 → "$4,531.70", -12 → "-$12.00"; a currency without a sign is written before: "CHF 5.00". */
export function formatMoney(value: number, currency = 'USD'): string {
  if (!Number.isFinite(value)) return '—';
  const text = twoDecimals(Math.abs(value));
  const [whole, cents] = text.split('.');
  const sign = CURRENCY_SIGNS[currency];
  const amount = `${grouped(whole)}.${cents}`;
  const negative = value < 0 && text !== '0.00' ? '-' : '';
  return sign ? `${negative}${sign}${amount}` : `${negative}${currency} ${amount}`;
}

/** Money with "+" in front of gains: "+$12.50", "-$3.00". */
export function formatSignedMoney(value: number, currency = 'USD'): string {
  const text = formatMoney(value, currency);
  return text.startsWith('-') || text === '—' ? text : `+${text}`;
}

/** A share count with only the decimals it has (up to four): "10 shares", "1 share", "2.5 shares". */
export function formatShares(shares: number): string {
  const rounded = Math.round(shares * 10_000) / 10_000;
  const [whole, fraction] = String(Math.abs(rounded)).split('.');
  const text = `${rounded < 0 ? '-' : ''}${grouped(whole)}${fraction ? `.${fraction}` : ''}`;
  return `${text} ${rounded === 1 ? 'share' : 'shares'}`;
}

/** A volume in thousands and millions: 950 → "950", 12_345 → "12.3K", 4_200_000 → "4.2M". */
export function formatVolume(volume: number): string {
  const abs = Math.abs(volume);
  const scaled = (divisor: number, suffix: string) => `${(Math.round((volume / divisor) * 10) / 10).toString()}${suffix}`;
  if (abs >= 1e9) return scaled(1e9, 'B');
  if (abs >= 1e6) return scaled(1e6, 'M');
  if (abs >= 1e4) return scaled(1e3, 'K');
  return grouped(String(Math.round(volume)));
}

/** A chart's date label: "Jan 26" (month and day), or "Jan 2027" (month and year) where the chart spans a year. */
export function formatChartDate(date: { year: number; month: number; day: number }, withYear: boolean): string {
  const month = MONTHS[date.month - 1] ?? '?';
  return withYear ? `${month} ${date.year}` : `${month} ${date.day}`;
}

/** A full date that reads one way everywhere: "Jan 26, 2027". */
export function formatFullDate(date: { year: number; month: number; day: number }): string {
  return `${formatChartDate(date, false)}, ${date.year}`;
}
