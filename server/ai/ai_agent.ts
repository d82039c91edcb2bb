import { randomBytes } from 'node:crypto';

import type { AedesPublishPacket } from 'aedes';

import { payloadText, type Broker } from '../broker/broker';
import { classifyTopic } from '../broker/topic_rules';
import type { StackContext } from '../context';
import { COMPANIES, companyFor, type Company } from '../market/companies';
import { portfolioJson } from '../routes/portfolio_routes';

// A rule-based assistant: it answers in each user's AI chat from the stack's own data and posts
// alerts to the user's AI notifications topic. No language model is involved.

export const AI_SENDER = 'AI';
export const AI_SENDER_ID = 'ai';
const DEMO_NOTE = 'Prices are synthetic demo data, not market quotes.';

export const HELP_TEXT = [
  'I can help with:',
  '- a quote: send a symbol such as AAPL or a company name such as Microsoft',
  '- your portfolio: send "portfolio"',
  '- this list: send "help"',
].join('\n');

export function money(value: number): string {
  return `${value < 0 ? '-' : ''}$${Math.abs(value).toFixed(2)}`;
}

function signed(value: number, decimals = 2): string {
  return `${value > 0 ? '+' : value < 0 ? '-' : ''}${Math.abs(value).toFixed(decimals)}`;
}

/** The company a message asks about: an upper-case symbol, a longer symbol in any case, or a name. */
export function findCompany(text: string): Company | undefined {
  const tokens = text.split(/[^A-Za-z0-9.]+/).map((t) => t.replace(/\.+$/, '')).filter(Boolean);
  for (const token of tokens) if (token === token.toUpperCase() && /[A-Z]/.test(token) && companyFor(token)) return companyFor(token);
  for (const token of tokens) if (token.length >= 3 && companyFor(token)) return companyFor(token);
  const words = tokens.filter((t) => t.length >= 4).map((t) => t.toLowerCase());
  return COMPANIES.find((c) => words.some((w) => c.company.toLowerCase().split(/[^a-z0-9]+/).includes(w)));
}

export function aiMessage(topic: string, text: string, metadata: Record<string, string> = {}) {
  return {
    messageId: `ai_${Date.now()}_${randomBytes(4).toString('hex')}`,
    topic,
    type: 'message',
    senderId: AI_SENDER_ID,
    sender: AI_SENDER,
    senderName: AI_SENDER,
    body: text,
    message: text,
    sentAt: new Date().toISOString(),
    metadata,
  };
}

export class AiAgent {
  private timer: NodeJS.Timeout | null = null;
  private readonly deliver = (packet: AedesPublishPacket, callback: () => void) => {
    callback();
    void this.onChatPacket(packet).catch((error: unknown) => this.ctx.log(`AI agent failed to answer on ${packet.topic}: ${String(error)}`));
  };

  constructor(
    private readonly ctx: StackContext,
    private readonly broker: Broker,
  ) {}

  start(): void {
    this.broker.aedes.subscribe('ai/+/chat', this.deliver, () => undefined);
    this.broker.aedes.on('subscribe', (subscriptions) => {
      for (const sub of subscriptions) {
        const topic = classifyTopic(sub.topic);
        if (topic?.kind === 'aiNotifications' && (sub.qos as number) !== 128) {
          // After the SUBACK, so the alert lands in the new subscription.
          setImmediate(() => void this.onAlertsSubscribed(topic.userId));
        }
      }
    });
    this.timer = setInterval(() => void this.checkAllHoldings(), this.ctx.settings.alertIntervalSeconds * 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.broker.aedes.unsubscribe('ai/+/chat', this.deliver, () => undefined);
  }

  /** The answer to one user message. */
  async reply(userId: string, text: string): Promise<string> {
    const trimmed = text.trim();
    const lower = trimmed.toLowerCase();
    if (!trimmed || /^(help|\?|hi|hello|hey)\b/.test(lower)) return HELP_TEXT;
    if (/\b(portfolio|holdings|summary|positions)\b/.test(lower)) return this.portfolioSummary(userId);
    const company = findCompany(trimmed);
    if (company) return this.quoteText(company);
    return `I did not understand that.\n${HELP_TEXT}`;
  }

  async quoteText(company: Company): Promise<string> {
    const quote = await this.ctx.market.quote(company.symbol);
    if (!quote) return `I have no prices for ${company.symbol} yet.`;
    return `${company.symbol} (${company.company}, ${company.exchange}): last close ${money(quote.close)} on ${quote.date}, ${signed(quote.change)} (${signed(quote.changePercent)}%) on the day. ${this.ctx.market.provider.synthetic ? DEMO_NOTE : ''}`.trim();
  }

  async portfolioSummary(userId: string): Promise<string> {
    const portfolio = await portfolioJson(this.ctx, userId);
    if (!portfolio.holdings.length) return 'Your portfolio is empty. Add a holding from a stock\'s detail page.';
    const lines = portfolio.holdings.map(
      (h) => `${h.symbol}: ${h.shares} shares, value ${money(h.marketValue)}, P&L ${money(h.totalPnL)} (${signed(h.pnlPercent)}%)`,
    );
    const total = `Total: ${money(portfolio.totalMarketValue)}, P&L ${money(portfolio.totalPnL)} (${signed(portfolio.totalPnlPercent)}%)`;
    const note = this.ctx.market.provider.synthetic ? `\n${DEMO_NOTE}` : '';
    return `${lines.join('\n')}\n${total}${note}`;
  }

  /** Sends one alert to the user's AI notifications topic, with a push when they are offline. */
  async sendAlert(userId: string, text: string, metadata: Record<string, string>): Promise<void> {
    const topic = `ai/${userId}/notifications`;
    const message = aiMessage(topic, text, metadata);
    await this.broker.publish(topic, message);
    if (await this.broker.isOnline(userId)) return;
    const tokens = await this.ctx.repos.pushTokens.forUser(userId);
    if (tokens.length) {
      const gone = await this.ctx.push.send(tokens, {
        title: 'AI alert',
        body: text.slice(0, 200),
        channel: 'ai_alerts',
        data: { chatTopic: topic, chatId: `ai_notif_${userId}`, messageId: message.messageId, senderName: AI_SENDER },
      });
      await this.ctx.repos.pushTokens.removeTokens(gone);
    }
  }

  /** Alerts for every holding whose latest daily move reaches the set percentage, once per day. */
  async checkHoldings(userId: string): Promise<void> {
    const threshold = this.ctx.settings.alertMovePercent;
    for (const holding of await this.ctx.repos.holdings.forUser(userId)) {
      const quote = await this.ctx.market.quote(holding.symbol);
      if (!quote || Math.abs(quote.changePercent) < threshold) continue;
      if (!(await this.ctx.repos.holdings.markAlertSent(userId, holding.symbol, quote.date))) continue;
      const direction = quote.change > 0 ? 'rose' : 'fell';
      await this.sendAlert(
        userId,
        `${holding.symbol} ${direction} ${Math.abs(quote.changePercent).toFixed(2)}% on ${quote.date} to ${money(quote.close)}. ${this.ctx.market.provider.synthetic ? DEMO_NOTE : ''}`.trim(),
        { kind: 'move', symbol: holding.symbol, changePercent: String(quote.changePercent) },
      );
    }
  }

  private async checkAllHoldings(): Promise<void> {
    try {
      for (const userId of await this.ctx.repos.holdings.usersWithHoldings()) await this.checkHoldings(userId);
    } catch (error) {
      this.ctx.log(`AI agent holding check failed: ${String(error)}`);
    }
  }

  private async onAlertsSubscribed(userId: string): Promise<void> {
    try {
      const user = await this.ctx.repos.users.byId(userId);
      if (user && (await this.ctx.repos.users.markWelcomed(userId, this.ctx.now()))) {
        await this.sendAlert(userId, `Welcome to Orvane, ${user.name || user.userName}! Ask me about a stock or your portfolio in the AI Chat.`, { kind: 'welcome' });
      }
      await this.checkHoldings(userId);
    } catch (error) {
      this.ctx.log(`AI agent could not alert ${userId}: ${String(error)}`);
    }
  }

  private async onChatPacket(packet: AedesPublishPacket): Promise<void> {
    const topic = classifyTopic(packet.topic);
    if (topic?.kind !== 'aiChat') return;
    // Instances sharing an emitter all see every question: the one that received it answers.
    if (packet.brokerId !== this.broker.aedes.id) return;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(payloadText(packet.payload));
    } catch {
      return;
    }
    if (!body || typeof body !== 'object' || body.senderId === AI_SENDER_ID || body.type === 'typing') return;
    const text = String(body.body ?? body.content ?? body.message ?? '');
    const answer = await this.reply(topic.userId, text);
    await this.broker.publish(packet.topic, aiMessage(packet.topic, answer));
  }
}
