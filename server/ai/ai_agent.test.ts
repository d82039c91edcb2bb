import { chatMessage, collect, connectMqtt, end, publish, subscribe, waitFor } from '../test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';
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

  async function ask(text: string): Promise<{ payload: Record<string, unknown>; all: unknown[] }> {
    const client = await connectMqtt(stack, alice, { clean: true });
    const inbox = collect(client);
    await subscribe(client, [topic()]);
    await publish(client, topic(), chatMessage(alice, topic(), text));
    const reply = await waitFor(() => inbox.find((m) => m.payload.senderId === 'ai'));
    await new Promise((r) => setTimeout(r, 150));
    await end(client);
    return { payload: reply.payload, all: inbox.filter((m) => m.payload.senderId === 'ai') };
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
    await new Promise((r) => setTimeout(r, 300));
    expect(inbox.filter((m) => m.payload.senderId === 'ai')).toEqual([]);
    await end(client);
  });
});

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

    const second = await connectMqtt(stack, bob, { clean: true });
    const later = collect(second);
    await subscribe(second, [alerts]);
    await new Promise((r) => setTimeout(r, 300));
    expect(later).toEqual([]);
    await end(second);
  });

  it('sends no move alert below the set percentage', async () => {
    const calm = await startTestStack({ settings: { alertMovePercent: 1000 } });
    try {
      const bob = await login(calm, 'bob', 'password2');
      await api(calm, '/portfolio/holdings', { method: 'POST', token: bob.access, body: { symbol: 'NVDA', shares: 1, price: 10 } });
      const client = await connectMqtt(calm, bob, { clean: true });
      const inbox = collect(client);
      await subscribe(client, [`ai/${bob.userId}/notifications`]);
      await waitFor(() => inbox.find((m) => m.payload.metadata?.kind === 'welcome'));
      await new Promise((r) => setTimeout(r, 300));
      expect(inbox.map((m) => m.payload.metadata.kind)).toEqual(['welcome']);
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
    expect(line).not.toContain('Test alert');
  });
});
