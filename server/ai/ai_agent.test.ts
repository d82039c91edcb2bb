import type { MqttClient } from 'mqtt';

import { chatMessage, collect, connectMqtt, end, publish, subscribe, waitFor, type Received } from '../test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';
import { COMPANIES } from '../market/companies';
import { findCompany, HELP_TEXT } from './ai_agent';

let stack: TestStack;
let alice: Session;

beforeAll(async () => {
  stack = await startTestStack({ settings: { alertMovePercent: 0 } });
  alice = await login(stack);
});
afterAll(() => stack.close());

describe('findCompany', () => {
  it.each([
    ['AAPL', 'AAPL'],
    ['what about msft today?', 'MSFT'],
    ['quote for T please', 'T'],
    ['How is Microsoft doing', 'MSFT'],
    ['BRK.B.', 'BRK.B'],
    ['i want a quote', undefined],
    ['hello there', undefined],
  ])('%s → %s', (text, symbol) => {
    expect(findCompany(text)?.symbol).toBe(symbol);
  });
});

describe('AI chat', () => {
  const topic = () => `ai/${alice.userId}/chat`;
  // Asked after the question whose answers are counted. Its answer waits for a quote, so a repeated
  // or unwanted answer to what came before it is published, and arrives, ahead of it.
  const MARKER = 'MSFT';
  const isMarkerAnswer = (body: unknown) => String(body).startsWith(`${MARKER} (`);

  /** The AI's answers on the chat topic, the marker's answer not among them, once it arrived. */
  async function answersUpToMarker(client: MqttClient, inbox: Received[]): Promise<Received[]> {
    await publish(client, topic(), chatMessage(alice, topic(), MARKER));
    await waitFor(() => inbox.some((m) => m.payload.senderId === 'ai' && isMarkerAnswer(m.payload.body)));
    return inbox.filter((m) => m.payload.senderId === 'ai' && !isMarkerAnswer(m.payload.body));
  }

  async function ask(text: string): Promise<{ payload: Record<string, unknown>; all: unknown[] }> {
    const client = await connectMqtt(stack, alice, { clean: true });
    const inbox = collect(client);
    await subscribe(client, [topic()]);
    await publish(client, topic(), chatMessage(alice, topic(), text));
    const reply = await waitFor(() => inbox.find((m) => m.payload.senderId === 'ai'));
    const all = await answersUpToMarker(client, inbox);
    await end(client);
    return { payload: reply.payload, all };
  }

  it('answers a symbol with a quote in the message payload shape, once', async () => {
    const { payload, all } = await ask('AAPL');
    const quote = await stack.ctx.market.quote('AAPL');
    expect(payload).toEqual({
      messageId: expect.stringMatching(/^ai_/),
      topic: topic(),
      type: 'message',
      senderId: 'ai',
      sender: 'AI',
      senderName: 'AI',
      body: expect.stringContaining(`last close $${quote!.close.toFixed(2)} on ${quote!.date}`),
      message: payload.body,
      sentAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      metadata: {},
      seq: expect.any(Number),
    });
    expect(payload.body).toContain('synthetic demo data');
    expect(all).toHaveLength(1);
  });

  it('summarises the portfolio', async () => {
    await api(stack, '/portfolio/holdings', { method: 'POST', token: alice.access, body: { symbol: 'KO', shares: 3, price: 50 } });
    const { payload } = await ask('show my portfolio');
    expect(payload.body).toMatch(/^KO: 3 shares, value \$\d+\.\d{2}, P&L -?\$\d+\.\d{2} \([+-]?\d+\.\d{2}%\)\nTotal: /);
  });

  it.each([['help'], [''], ['gibberish words']])('answers %j with the help text', async (text) => {
    const { payload } = await ask(text);
    expect(payload.body).toContain(HELP_TEXT);
  });

  it('ignores typing indicators', async () => {
    const client = await connectMqtt(stack, alice, { clean: true });
    const inbox = collect(client);
    await subscribe(client, [topic()]);
    await publish(client, topic(), chatMessage(alice, topic(), '', 'typing'));
    expect(await answersUpToMarker(client, inbox)).toEqual([]);
    await end(client);
  });
});

/**
 * Two symbols, in the order the agent checks a user's holdings, whose latest daily moves lie either
 * side of the returned percentage. Plain letters only, so both storage engines order them alike.
 */
async function holdingsAroundAPercentage(): Promise<{ quiet: string; moving: string; percent: number }> {
  const symbols = COMPANIES.map((c) => c.symbol).filter((symbol) => /^[A-Z]+$/.test(symbol)).sort();
  const move = async (symbol: string) => Math.abs((await stack.ctx.market.quote(symbol))!.changePercent);
  let previous = await move(symbols[0]);
  for (let i = 1; i < symbols.length; i++) {
    const next = await move(symbols[i]);
    if (previous < next) return { quiet: symbols[i - 1], moving: symbols[i], percent: (previous + next) / 2 };
    previous = next;
  }
  throw new Error('no two symbols whose moves grow in symbol order');
}

describe('AI alerts', () => {
  it('welcomes a user once, at the first subscription of their alerts topic, and alerts on holding moves once a day', async () => {
    const bob = await login(stack, 'bob', 'password2');
    await api(stack, '/portfolio/holdings', { method: 'POST', token: bob.access, body: { symbol: 'NVDA', shares: 1, price: 10 } });
    const alerts = `ai/${bob.userId}/notifications`;
    const first = await connectMqtt(stack, bob, { clean: true });
    const inbox = collect(first);
    await subscribe(first, [alerts]);
    const welcome = await waitFor(() => inbox.find((m) => m.payload.metadata?.kind === 'welcome'));
    expect(welcome.payload).toMatchObject({ topic: alerts, sender: 'AI', senderId: 'ai', type: 'message', body: expect.stringMatching(/^Welcome to Orvane, Bob!/) });
    const move = await waitFor(() => inbox.find((m) => m.payload.metadata?.kind === 'move'));
    const quote = await stack.ctx.market.quote('NVDA');
    expect(move.payload.body).toContain(`NVDA ${quote!.change > 0 ? 'rose' : 'fell'} ${Math.abs(quote!.changePercent).toFixed(2)}% on ${quote!.date}`);
    await end(first);

    // A holding added since: the agent checks holdings after the welcome and in symbol order, so
    // this one's alert comes after a second welcome or a second NVDA alert would have.
    await api(stack, '/portfolio/holdings', { method: 'POST', token: bob.access, body: { symbol: 'XOM', shares: 1, price: 10 } });
    const second = await connectMqtt(stack, bob, { clean: true });
    const later = collect(second);
    await subscribe(second, [alerts]);
    await waitFor(() => later.find((m) => m.payload.metadata?.symbol === 'XOM'));
    expect(later.map((m) => [m.payload.metadata.kind, m.payload.metadata.symbol])).toEqual([['move', 'XOM']]);
    await end(second);
  });

  it('sends no move alert below the set percentage', async () => {
    // Two holdings either side of the percentage, the quiet one first in the agent's symbol order:
    // the other's alert comes after one the quiet holding would have had.
    const { quiet, moving, percent } = await holdingsAroundAPercentage();
    const calm = await startTestStack({ settings: { alertMovePercent: percent } });
    try {
      const bob = await login(calm, 'bob', 'password2');
      for (const symbol of [quiet, moving]) {
        await api(calm, '/portfolio/holdings', { method: 'POST', token: bob.access, body: { symbol, shares: 1, price: 10 } });
      }
      const client = await connectMqtt(calm, bob, { clean: true });
      const inbox = collect(client);
      await subscribe(client, [`ai/${bob.userId}/notifications`]);
      await waitFor(() => inbox.find((m) => m.payload.metadata?.symbol === moving));
      expect(inbox.map((m) => [m.payload.metadata.kind, m.payload.metadata.symbol])).toEqual([['welcome', undefined], ['move', moving]]);
      await end(client);
    } finally {
      await calm.close();
    }
  });

  it('pushes an alert to a user who is offline', async () => {
    const bob = await login(stack, 'bob', 'password2');
    await api(stack, '/user/fcm', { method: 'PUT', token: bob.access, body: { token: 'bob-phone' } });
    await stack.agent.sendAlert(bob.userId, 'Test alert', { kind: 'test' });
    const line = await waitFor(() => stack.logLines.find((l) => l.startsWith('Push') && l.includes(`"chatTopic":"ai/${bob.userId}/notifications"`)));
    expect(line).toContain('text of 10 characters');
    expect(line).toContain('in channel ai_alerts');
    expect(line).not.toContain('Test alert');
  });
});
