import { formatMoney } from '../display_format';
import { isJsonObject } from '../portfolio/holding';

export type PriceAlertRule = 'above' | 'below' | 'dayMove';

export const PRICE_ALERT_RULES: readonly PriceAlertRule[] = ['above', 'below', 'dayMove'];

function isRule(value: unknown): value is PriceAlertRule {
  return PRICE_ALERT_RULES.includes(value as PriceAlertRule);
}

/** A price alert the user set: above or below a price, or a day move of ±N %. */
export class PriceAlert {
  constructor(
    readonly id: string,
    readonly symbol: string,
    readonly company: string,
    readonly rule: PriceAlertRule,
    readonly value: number,
    readonly paused: boolean,
    /** It fired and waits for the price to go back before it can fire again. */
    readonly triggered: boolean,
    readonly firedPrice: number | null,
  ) {}

  static fromJson(json: unknown): PriceAlert {
    if (!isJsonObject(json)) throw new TypeError('A price alert is not a JSON object');
    const { id, symbol, company, rule, value, paused, triggered, firedPrice } = json;
    if (typeof id !== 'string' || typeof symbol !== 'string' || !isRule(rule) || typeof value !== 'number') {
      throw new TypeError(`Not a price alert: ${JSON.stringify(json)}`);
    }
    return new PriceAlert(
      id,
      symbol,
      typeof company === 'string' ? company : symbol,
      rule,
      value,
      paused === true,
      triggered === true,
      typeof firedPrice === 'number' ? firedPrice : null,
    );
  }

  /** "Above $150.00", "Below $98.50", "Day move ±3%". */
  get ruleText(): string {
    return describePriceAlertRule(this.rule, this.value);
  }
}

export function describePriceAlertRule(rule: PriceAlertRule, value: number): string {
  if (rule === 'above') return `Above ${formatMoney(value)}`;
  if (rule === 'below') return `Below ${formatMoney(value)}`;
  return `Day move ±${String(Math.round(value * 100) / 100)}%`;
}
