import type { LiveQuote } from '../market/market_data';
import type { PriceAlertRule } from '../storage/price_alerts';

// What a price alert means: when its rule holds for a quote, and the text that says so.

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

export function usdText(value: number): string {
  return usd.format(value);
}

function percentText(value: number): string {
  return `${Math.abs(value).toFixed(2).replace(/\.?0+$/, '')}%`;
}

/** Whether the rule holds at this quote; a day move counts in either direction. */
export function ruleHolds(rule: PriceAlertRule, value: number, quote: Pick<LiveQuote, 'price' | 'changePercent'>): boolean {
  switch (rule) {
    case 'above':
      return quote.price >= value;
    case 'below':
      return quote.price <= value;
    case 'dayMove':
      return Math.abs(quote.changePercent) >= value;
  }
}

/** The rule in words: "above $150.00", "below $98.50", "a day move of ±3%". */
export function describeRule(rule: PriceAlertRule, value: number): string {
  if (rule === 'dayMove') return `a day move of ±${percentText(value)}`;
  return `${rule} ${usdText(value)}`;
}

/** The alert's text, naming the stock, the rule and the price. */
export function alertText(rule: PriceAlertRule, value: number, quote: Pick<LiveQuote, 'symbol' | 'price' | 'changePercent'>): string {
  const price = usdText(quote.price);
  if (rule === 'dayMove') {
    const sign = quote.changePercent >= 0 ? '+' : '-';
    return `Price alert: ${quote.symbol} moved ${sign}${percentText(quote.changePercent)} on the day, reaching ${describeRule(rule, value)}, at ${price}.`;
  }
  return `Price alert: ${quote.symbol} is ${describeRule(rule, value)} at ${price}.`;
}
