import type { Message } from '../chat/message';
import { formatMoney } from '../display_format';
import { signedPercent } from '../money';
import { isJsonObject } from '../portfolio/holding';

/**
 * The metadata key of a shared stock. Its value is JSON text, so the card travels through every
 * store and route that already keeps a message's metadata (outbox, the stack's history,
 * catch-up, push) as one more text entry, and readers that do not know it simply ignore it.
 */
export const STOCK_CARD_KEY = 'stockCard';

/** A stock shared to a chat: what it was worth when it was shared. */
export class StockCard {
  constructor(
    readonly symbol: string,
    readonly company: string,
    /** The price when shared. */
    readonly price: number,
    /** The day's move when shared. */
    readonly changePercent: number,
    /** When it was shared, ms since the epoch. */
    readonly sharedAt: number,
  ) {}

  /** The card a message carries, or null when it carries none or an unreadable one. */
  static fromMessage(message: Message): StockCard | null {
    const text = message.metadata.get(STOCK_CARD_KEY);
    if (text === undefined) return null;
    try {
      return StockCard.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  static fromJson(json: unknown): StockCard | null {
    if (!isJsonObject(json)) return null;
    const { symbol, company, price, changePercent, sharedAt } = json;
    const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    if (typeof symbol !== 'string' || symbol === '' || !finite(price) || price <= 0) return null;
    return new StockCard(
      symbol,
      typeof company === 'string' ? company : symbol,
      price,
      finite(changePercent) ? changePercent : 0,
      finite(sharedAt) ? sharedAt : 0,
    );
  }

  toMetadata(): Record<string, string> {
    const { symbol, company, price, changePercent, sharedAt } = this;
    return { [STOCK_CARD_KEY]: JSON.stringify({ symbol, company, price, changePercent, sharedAt }) };
  }

  /** The first line of the message: what a reader without cards sees, e.g. "$AAPL Apple Inc. · $453.17 (+1.00%)". */
  get summary(): string {
    return `$${this.symbol} ${this.company} \u00b7 ${formatMoney(this.price)} (${signedPercent(this.changePercent)})`;
  }

  /** The message text: the summary, and the comment on a line of its own. */
  content(comment: string): string {
    const trimmed = comment.trim();
    return trimmed === '' ? this.summary : `${this.summary}\n${trimmed}`;
  }

  /** The comment of a message built by `content` ('' when there is none or the text was built otherwise). */
  commentIn(content: string): string {
    return content.startsWith(`${this.summary}\n`) ? content.slice(this.summary.length + 1) : content === this.summary ? '' : content;
  }

  /** The move since it was shared, in percent of the price then. */
  changeSince(priceNow: number): number {
    return ((priceNow - this.price) / this.price) * 100;
  }
}
