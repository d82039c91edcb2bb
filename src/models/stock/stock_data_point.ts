import { DateTime } from '../date_time';

/** The text form of a decoded JSON value, as the lenient stock parsers read it. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A decimal floating-point number with optional white space around it; nothing else. */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** One day of a symbol's price history. */
export class StockDataPoint {
  constructor(
    readonly date: DateTime,
    readonly close: number,
    readonly adjustedClose: number | undefined,
    readonly open: number,
    readonly high: number,
    readonly low: number,
    readonly volume: number | undefined,
  ) {}

  /** The price every screen shows and plots: the adjusted close when there is one. */
  get effectivePrice(): number {
    return this.adjustedClose ?? this.close;
  }

  static fromJson(json: Record<string, unknown>): StockDataPoint {
    const adjusted = StockDataPoint._toDouble(json.adjustedClose);
    return new StockDataPoint(
      StockDataPoint._parseDate(json.date),
      StockDataPoint._toDouble(json.close),
      adjusted === 0 ? undefined : adjusted,
      StockDataPoint._toDouble(json.open),
      StockDataPoint._toDouble(json.high),
      StockDataPoint._toDouble(json.low),
      StockDataPoint._parseNullableDouble(json.volume),
    );
  }

  static _toDouble(value: unknown): number {
    return StockDataPoint._parseNullableDouble(value) ?? 0.0;
  }

  static _parseNullableDouble(value: unknown): number | undefined {
    if (value == null) return undefined;
    if (typeof value === 'number') return value;
    const text = textForm(value);
    return DECIMAL.test(text) ? Number(text.trim()) : undefined;
  }

  /** Zoned text gives a UTC value, text without a zone local time; anything unreadable is now. */
  static _parseDate(value: unknown): DateTime {
    if (value == null) return DateTime.now();
    return DateTime.tryParse(textForm(value).trim()) ?? DateTime.now();
  }
}
