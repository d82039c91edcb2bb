import { collect, connectMqtt, end, subscribe, waitFor } from '../test_support/mqtt_clients';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';
import { MAX_ALERTS_PER_USER } from './alert_routes';

let stack: TestStack;
let alice: Session;

beforeAll(async () => {
  // Only the checks a request starts run here: the periodic ones would race the cases.
  stack = await startTestStack({ settings: { priceAlertIntervalSeconds: 3600 }, env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2,carol:password3,dave:password4,erin:password5' } });
  alice = await login(stack);
});
afterAll(() => stack.close());

const post = (session: Session, body: unknown) => api(stack, '/alerts', { method: 'POST', token: session.access, body });

describe('price alert routes', () => {
  it.each([
    [{ symbol: 'AAPL', rule: 'sideways', value: 1 }, 400, 'Invalid rule: must be "above", "below" or "dayMove"'],
    [{ symbol: 'AAPL', rule: 'above', value: -5 }, 400, 'Invalid value: must be above 0'],
    [{ symbol: 'AAPL', rule: 'above', value: '150' }, 400, 'Invalid value: must be a number'],
    [{ symbol: 'AAPL', rule: 'above', value: 1e8 }, 400, 'Invalid value: a price is at most 10000000'],
    [{ symbol: 'AAPL', rule: 'dayMove', value: 101 }, 400, 'Invalid value: a day move is at most 100 %'],
    [{ symbol: 'NOPE', rule: 'above', value: 1 }, 400, 'Unknown symbol NOPE'],
    [{ symbol: '', rule: 'above', value: 1 }, 400, 'Invalid symbol: must not be empty'],
    ['not json', 400, 'Malformed JSON body.'],
  ])('refuses %j with %d', async (body, status, message) => {
    const response = await post(alice, body);
    expect([response.status, response.json]).toEqual([status, { errorMessage: message }]);
  });

  it('sets, lists, edits, pauses and deletes an alert of the caller only', async () => {
    const created = await post(alice, { symbol: 'msft', rule: 'above', value: 1e6 });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({ symbol: 'MSFT', company: 'Microsoft Corporation', rule: 'above', value: 1e6, paused: false, triggered: false, firedAt: null });
    const id = created.json.id;
    const edited = await api(stack, `/alerts/${id}`, { method: 'PUT', token: alice.access, body: { value: 2e6, paused: true } });
    expect(edited.json).toMatchObject({ id, rule: 'above', value: 2e6, paused: true });
    expect((await api(stack, `/alerts/${id}`, { method: 'PUT', token: alice.access, body: { rule: 'dayMove' } })).json).toEqual({
      errorMessage: 'Invalid value: a day move is at most 100 %',
    });
    // Someone who never set an alert (no other case uses dave).
    const dave = await login(stack, 'dave', 'password4');
    expect((await api(stack, `/alerts/${id}`, { method: 'PUT', token: dave.access, body: { paused: false } })).status).toBe(404);
    expect((await api(stack, `/alerts/${id}`, { method: 'DELETE', token: dave.access })).status).toBe(404);
    expect((await api(stack, '/alerts', { token: dave.access })).json).toEqual({ alerts: [] });
    expect((await api(stack, '/alerts', { token: alice.access })).json.alerts.map((a: { id: string }) => a.id)).toContain(id);
    const deleted = await api(stack, `/alerts/${id}`, { method: 'DELETE', token: alice.access });
    expect(deleted.status).toBe(200);
    expect(deleted.json.alerts.map((a: { id: string }) => a.id)).not.toContain(id);
    expect((await api(stack, '/alerts', { method: 'POST', body: { symbol: 'AAPL', rule: 'above', value: 1 } })).status).toBe(401);
  });

  it(`keeps at most ${MAX_ALERTS_PER_USER} alerts per user`, async () => {
    const carol = await login(stack, 'carol', 'password3');
    for (let i = 0; i < MAX_ALERTS_PER_USER; i++) expect((await post(carol, { symbol: 'KO', rule: 'above', value: 1e6 + i })).status).toBe(201);
    const refused = await post(carol, { symbol: 'KO', rule: 'below', value: 1 });
    expect([refused.status, refused.json.errorMessage]).toEqual([409, `You have ${MAX_ALERTS_PER_USER} price alerts, the most there can be. Delete one to set another.`]);
    expect((await api(stack, '/alerts', { token: carol.access })).json.alerts).toHaveLength(MAX_ALERTS_PER_USER);
  });

  it('fires an alert that already holds at once, as an AI alert on the user\'s alerts topic, and marks it triggered', async () => {
    const topic = `ai/${alice.userId}/notifications`;
    const client = await connectMqtt(stack, alice, { clean: true });
    const inbox = collect(client);
    await subscribe(client, [topic]);
    const created = await post(alice, { symbol: 'AAPL', rule: 'above', value: 0.01 });
    const alert = await waitFor(() => inbox.find((m) => m.payload.metadata?.alertId === created.json.id));
    expect(alert.payload).toMatchObject({ topic, sender: 'AI', senderId: 'ai', type: 'message', metadata: { kind: 'priceAlert', symbol: 'AAPL', rule: 'above' } });
    expect(alert.payload.body).toMatch(/^Price alert: AAPL is above \$0\.01 at \$[\d,]+\.\d{2}\. Prices are synthetic demo data/);
    expect(created.json).toMatchObject({ triggered: true, firedPrice: expect.any(Number) });
    expect(alert.payload.body).toContain(new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(created.json.firedPrice));
    await end(client);
  });

  it('pushes a fired alert to a user who is offline', async () => {
    const bob = await login(stack, 'bob', 'password2');
    await api(stack, '/user/fcm', { method: 'PUT', token: bob.access, body: { token: 'bob-phone' } });
    const created = await post(bob, { symbol: 'KO', rule: 'below', value: 1e6 });
    const line = await waitFor(() => stack.logLines.find((l) => l.startsWith('Push') && l.includes(`"chatTopic":"ai/${bob.userId}/notifications"`)));
    const messageId = /"messageId":"([^"]+)"/.exec(line)![1];
    const history = await api(stack, `/chats/ai_notif_${bob.userId}/messages`, { token: bob.access });
    expect(history.json.find((m: { id: string }) => m.id === messageId)).toMatchObject({ metadata: { kind: 'priceAlert', alertId: created.json.id } });
  });
});

describe('watchlist routes', () => {
  const symbols = async (session: Session) => (await api(stack, '/watchlist', { token: session.access })).json.stocks.map((s: { symbol: string }) => s.symbol);

  it('keeps each user\'s watched stocks in their order, with the price now and the day\'s move', async () => {
    // A watchlist no other case touches.
    const erin = await login(stack, 'erin', 'password5');
    for (const symbol of ['aapl', 'KO', 'MSFT', 'KO']) expect((await api(stack, `/watchlist/${symbol}`, { method: 'PUT', token: erin.access })).status).toBe(200);
    // Read either side of the answer: the demo price may move on a minute's turn in between.
    const before = await stack.ctx.market.liveQuote('AAPL');
    const listed = await api(stack, '/watchlist', { token: erin.access });
    const after = await stack.ctx.market.liveQuote('AAPL');
    const { at: _before, ...seen } = before!;
    const { at: _after, ...later } = after!;
    const { company, exchange, ...figures } = listed.json.stocks[0];
    expect([company, exchange]).toEqual(['Apple Inc.', 'NASDAQ']);
    expect([seen, later]).toContainEqual(figures);
    expect(listed.json.demoData).toBe(true);
    expect(await symbols(erin)).toEqual(['AAPL', 'KO', 'MSFT']);
    expect((await api(stack, '/watchlist', { method: 'PUT', token: erin.access, body: { symbols: ['MSFT', 'aapl', 'KO'] } })).status).toBe(200);
    expect(await symbols(erin)).toEqual(['MSFT', 'AAPL', 'KO']);
    expect(await symbols(alice)).toEqual([]);
    await api(stack, '/watchlist/AAPL', { method: 'DELETE', token: erin.access });
    await api(stack, '/watchlist/AAPL', { method: 'PUT', token: erin.access });
    expect(await symbols(erin)).toEqual(['MSFT', 'KO', 'AAPL']);
  });

  it.each([
    ['PUT', '/watchlist/NOPE', undefined, 404, 'Unknown symbol NOPE'],
    ['DELETE', '/watchlist/TSLA', undefined, 404, 'TSLA is not on the watchlist'],
    ['PUT', '/watchlist', { symbols: ['AAPL'] }, 409, 'The order must list every watched symbol once; the watchlist changed meanwhile, read it again.'],
    ['PUT', '/watchlist', { symbols: 'AAPL' }, 400, 'Invalid symbols: Invalid input: expected array, received string'],
  ])('%s %s %j → %d', async (method, path, body, status, message) => {
    const bob = await login(stack, 'bob', 'password2');
    await api(stack, '/watchlist/MSFT', { method: 'PUT', token: bob.access });
    const response = await api(stack, path, { method, token: bob.access, body });
    expect([response.status, response.json]).toEqual([status, { errorMessage: message }]);
  });
});
