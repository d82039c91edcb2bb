import type { Logger } from '../context';
import type { LiveQuote, MarketData } from '../market/market_data';
import type { PriceAlertRepository, PriceAlertRow } from '../storage/price_alerts';
import { alertText, ruleHolds } from './price_alert_rules';

export type AlertSender = (userId: string, text: string, metadata: Record<string, string>) => Promise<void>;

const DEMO_NOTE = 'Prices are synthetic demo data, not market quotes.';

/**
 * Checks the price alerts users set against the market data. The stored `armed` flag is what makes
 * an alert fire once per crossing, across restarts and instances: an alert fires only for the
 * checker that turns it off, and is turned on again once its rule no longer holds.
 */
export class PriceAlertMonitor {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private send: AlertSender | null = null;

  constructor(
    private readonly alerts: PriceAlertRepository,
    private readonly market: MarketData,
    private readonly log: Logger,
  ) {}

  /** Where fired alerts go, once the broker runs; none (null) while it does not. */
  attach(send: AlertSender | null): void {
    this.send = send;
  }

  start(intervalMs: number): void {
    this.timer = setInterval(() => void this.checkAll(), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One pass over every active alert, one quote per symbol. Overlapping calls share the pass. */
  checkAll(): Promise<void> {
    this.running ??= this.pass(() => this.alerts.active()).finally(() => (this.running = null));
    return this.running;
  }

  /** Checks one user's alerts at once, e.g. right after one was set or changed. */
  async checkUser(userId: string): Promise<void> {
    await this.pass(async () => (await this.alerts.forUser(userId)).filter((a) => !a.paused));
  }

  private async pass(load: () => Promise<PriceAlertRow[]>): Promise<void> {
    try {
      const quotes = new Map<string, LiveQuote | null>();
      for (const alert of await load()) {
        if (!quotes.has(alert.symbol)) quotes.set(alert.symbol, await this.market.liveQuote(alert.symbol));
        const quote = quotes.get(alert.symbol);
        if (quote) await this.check(alert, quote);
      }
    } catch (error) {
      this.log(`Price alert check failed: ${String(error)}`);
    }
  }

  private async check(alert: PriceAlertRow, quote: LiveQuote): Promise<void> {
    const holds = ruleHolds(alert.rule, alert.value, quote);
    if (!holds) {
      if (!alert.armed) await this.alerts.rearm(alert.id);
      return;
    }
    const send = this.send;
    if (!alert.armed || !send || !(await this.alerts.claimFiring(alert.id, quote.price, quote.at))) return;
    const note = this.market.provider.synthetic ? ` ${DEMO_NOTE}` : '';
    await send(alert.userId, `${alertText(alert.rule, alert.value, quote)}${note}`, {
      kind: 'priceAlert',
      alertId: alert.id,
      symbol: alert.symbol,
      rule: alert.rule,
      value: String(alert.value),
      price: String(quote.price),
    });
  }
}
