import { setConfig } from '../config';
import { platform, resetAdapters } from '../platform/adapters';
import type { MemoryLog } from '../platform/log/log.node';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { ScriptedHttpServer, type ScriptedResponse } from '../test_support/scripted_http_server';
import { PortfolioService } from './portfolio_service';

let server: ScriptedHttpServer;
const service = PortfolioService.instance;
const lines = () => (platform().log as MemoryLog).lines;

const holding = {
  symbol: 'AAPL',
  shares: 10,
  averageCost: 150,
  currentPrice: 160.5,
  marketValue: 1605,
  totalPnL: 105,
  pnlPercent: 7,
};
const portfolio = { userId: 'u-7', holdings: [holding], updatedAt: '2024-03-15T10:00:00Z' };

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  setConfig({ backendBaseUrl: server.baseUrl });
  resetAdapters();
  (platform().secureStore as MemorySecureStore).entries.set('token', 'tok');
});

afterEach(() => server.close());

it('is one shared instance', () => {
  expect(PortfolioService.instance).toBe(service);
});

describe('getPortfolio', () => {
  it('reads the holdings, whole numbers as doubles, and the zoned update time', async () => {
    server.on('GET', '/portfolio', { status: 200, body: portfolio });
    const result = await service.getPortfolio();
    expect(result?.userId).toBe('u-7');
    expect(result?.holdings).toEqual([expect.objectContaining(holding)]);
    expect(result?.updatedAt.millisecondsSinceEpoch).toBe(Date.UTC(2024, 2, 15, 10));
    expect(lines()).toEqual([]);
  });

  it('keeps an empty holdings list as a portfolio', async () => {
    server.on('GET', '/portfolio', { status: 200, body: { ...portfolio, holdings: [] } });
    expect((await service.getPortfolio())?.holdings).toEqual([]);
  });

  it.each([
    ['no "updatedAt"', { userId: 'u', holdings: [] }],
    ['an unreadable "updatedAt"', { ...portfolio, updatedAt: 'yesterday' }],
    ['"userId" null', { ...portfolio, userId: null }],
    ['"shares" as text', { ...portfolio, holdings: [{ ...holding, shares: '5' }] }],
    ['a holding without "pnlPercent"', { ...portfolio, holdings: [{ ...holding, pnlPercent: undefined }] }],
    ['a "symbol" that is a number', { ...portfolio, holdings: [{ ...holding, symbol: 1 }] }],
    ['a holding that is not an object', { ...portfolio, holdings: [holding, 'AAPL'] }],
    ['"holdings" an object', { ...portfolio, holdings: { a: holding } }],
    ['a list at the root', [portfolio]],
  ])('%s is unreadable: absent and logged', async (_name, body) => {
    server.on('GET', '/portfolio', { status: 200, body });
    expect(await service.getPortfolio()).toBeUndefined();
    expect(lines()).toEqual([expect.stringMatching(/^Failed to get portfolio/)]);
  });

  it.each([
    [{ status: 204 }, false],
    [{ status: 500, reason: 'Boom' }, true],
  ])('%p gives absent (logged: %p)', async (answer, logged) => {
    server.on('GET', '/portfolio', answer);
    expect(await service.getPortfolio()).toBeUndefined();
    expect(lines().some((l) => l.startsWith('Failed to get portfolio'))).toBe(logged);
  });
});

describe('addHolding', () => {
  it.each([
    [2, 150.5, '{"symbol":"AAPL","shares":2.0,"price":150.5}'],
    [10, 100, '{"symbol":"AAPL","shares":10.0,"price":100.0}'],
    [0.1 + 0.2, 1e21, '{"symbol":"AAPL","shares":0.30000000000000004,"price":1e+21}'],
  ])('%p shares at %p send %s', async (shares, price, body) => {
    server.on('POST', '/portfolio/holdings', { status: 201 });
    expect(await service.addHolding('AAPL', shares, price)).toBe(true);
    expect(server.requests.map((r) => r.body)).toEqual([body]);
  });

  it('sends the symbol as it is, escaped only as JSON', async () => {
    server.on('POST', '/portfolio/holdings', { status: 200 });
    await service.addHolding(' brk"b ', 1.5, 2);
    expect(JSON.parse(server.requests[0].body).symbol).toBe(' brk"b ');
  });

  it.each([
    [{ status: 200 }, true, false],
    [{ status: 201 }, true, false],
    [{ status: 202 }, false, false],
    [{ status: 400, reason: 'Bad Request' }, false, true],
  ])('%p yields %p (logged: %p)', async (answer, ok, logged) => {
    server.on('POST', '/portfolio/holdings', answer);
    expect(await service.addHolding('AAPL', 1, 1)).toBe(ok);
    expect(lines().some((l) => l.startsWith('Failed to add holding'))).toBe(logged);
  });

  it('refuses a number JSON cannot carry without sending anything', async () => {
    expect(await service.addHolding('AAPL', Number.POSITIVE_INFINITY, 1)).toBe(false);
    expect(server.requests).toEqual([]);
    expect(lines()).toEqual([expect.stringMatching(/^Failed to add holding/)]);
  });
});

describe('updateHolding', () => {
  it('puts the new shares and price, whole numbers with ".0", to the escaped symbol', async () => {
    server.on('PUT', '/portfolio/holdings/x%2F..%2Fuser', { status: 200 });
    expect(await service.updateHolding('x/../user', 10, 420.5)).toBe(true);
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/portfolio/holdings/x%2F..%2Fuser', '{"shares":10.0,"price":420.5}'],
    ]);
  });

  it.each<[ScriptedResponse, boolean, boolean]>([
    [{ status: 204 }, false, false],
    [{ status: 404, reason: 'Not Found' }, false, true],
    [{ status: 400, reason: 'Bad Request' }, false, true],
  ])('%p yields %p (logged: %p)', async (answer, ok, logged) => {
    server.on('PUT', '/portfolio/holdings/AAPL', answer);
    expect(await service.updateHolding('AAPL', 1, 1)).toBe(ok);
    expect(lines().some((l) => l.startsWith('Failed to update holding'))).toBe(logged);
  });

  it.each([
    ['..', 1],
    ['AAPL', Number.NaN],
  ])('refuses symbol %p with shares %p without sending anything', async (symbol, shares) => {
    expect(await service.updateHolding(symbol, shares, 1)).toBe(false);
    expect(server.requests).toEqual([]);
    expect(lines()).toEqual([expect.stringMatching(/^Failed to update holding/)]);
  });
});

describe('deleteHolding', () => {
  it.each([
    ['BRK.B', '/portfolio/holdings/BRK.B'],
    ['a-b_c~d', '/portfolio/holdings/a-b_c~d'],
    ['x/../../user', '/portfolio/holdings/x%2F..%2F..%2Fuser'],
    ['A?b=1#c', '/portfolio/holdings/A%3Fb%3D1%23c'],
    ["it's (x)*!", '/portfolio/holdings/it%27s%20%28x%29%2A%21'],
  ])('%p goes to %s', async (symbol, path) => {
    server.on('DELETE', path, { status: 200 });
    expect(await service.deleteHolding(symbol)).toBe(true);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`DELETE ${path}`]);
  });

  it.each(['', '.', '..'])('refuses %p, which would not name one holding', async (symbol) => {
    expect(await service.deleteHolding(symbol)).toBe(false);
    expect(server.requests).toEqual([]);
    expect(lines()).toEqual([expect.stringMatching(/^Failed to delete holding/)]);
  });

  it.each([
    [{ status: 200 }, true, false],
    [{ status: 204 }, false, false],
    [{ status: 404, reason: 'Not Found' }, false, true],
  ])('%p yields %p (logged: %p)', async (answer, ok, logged) => {
    server.on('DELETE', '/portfolio/holdings/AAPL', answer);
    expect(await service.deleteHolding('AAPL')).toBe(ok);
    expect(lines().some((l) => l.startsWith('Failed to delete holding'))).toBe(logged);
  });
});

describe('resetPortfolio', () => {
  it.each<[ScriptedResponse, boolean, boolean]>([
    [{ status: 200 }, true, false],
    [{ status: 204 }, false, false],
    [{ status: 500, reason: 'Boom' }, false, true],
  ])('%p yields %p (logged: %p)', async (answer, ok, logged) => {
    server.on('DELETE', '/portfolio/holdings', answer);
    expect(await service.resetPortfolio()).toBe(ok);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /portfolio/holdings']);
    expect(lines().some((l) => l.startsWith('Failed to reset portfolio'))).toBe(logged);
  });
});
