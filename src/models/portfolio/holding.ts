/** A JSON object from the backend; arrays and null are not objects here. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function requireNumber(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw new TypeError(`Holding: "${key}" must be a number, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * One position of the portfolio. The backend computes every figure; the parse is strict because a
 * wrong number here would show a wrong amount of money.
 */
export class Holding {
  constructor(
    readonly symbol: string,
    readonly shares: number,
    readonly averageCost: number,
    readonly currentPrice: number,
    readonly marketValue: number,
    readonly totalPnL: number,
    readonly pnlPercent: number,
  ) {}

  static fromJson(json: Record<string, unknown>): Holding {
    if (typeof json.symbol !== 'string') {
      throw new TypeError(`Holding: "symbol" must be a string, got ${JSON.stringify(json.symbol)}`);
    }
    return new Holding(
      json.symbol,
      requireNumber(json, 'shares'),
      requireNumber(json, 'averageCost'),
      requireNumber(json, 'currentPrice'),
      requireNumber(json, 'marketValue'),
      requireNumber(json, 'totalPnL'),
      requireNumber(json, 'pnlPercent'),
    );
  }
}
