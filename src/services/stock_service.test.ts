import { setConfig } from '../config';
import { DateTime } from '../models/date_time';
import { StockRange } from '../models/stock/stock_range';
import { platform, resetAdapters } from '../platform/adapters';
import type { MemoryLog } from '../platform/log/log.node';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { StockService } from './stock_service';

let server: ScriptedHttpServer;
const service = StockService.instance;
const lines = () => (platform().log as MemoryLog).lines;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  setConfig({ backendBaseUrl: server.baseUrl });
  resetAdapters();
  (platform().secureStore as MemorySecureStore).entries.set('token', 'tok');
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

it('is one shared instance', () => {
  expect(StockService.instance).toBe(service);
});

describe('searchStocks', () => {
  it.each([
    ['   ', '/stocks/search'],
    ['  bank of  ', '/stocks/search?q=bank%20of'],
    ['a&b', '/stocks/search?q=a%26b'],
    ['Ünï (x)*!~', '/stocks/search?q=%C3%9Cn%C3%AF%20(x)*!~'],
  ])('query %p requests %s', async (query, path) => {
    server.on('GET', path, { status: 200, body: { stocks: [{ symbol: 'x' }] } });
    expect(await service.searchStocks(query)).toHaveLength(1);
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  it('keeps only object elements, in the order sent', async () => {
    server.on('GET', '/stocks/search?q=m', {
      status: 200,
      body: { stocks: ['MSFT', 3, { symbol: 'msft', company: null }, null, [1], { symbol: 'mu', exchange: 'NASDAQ' }] },
    });
    const hits = await service.searchStocks('m');
    expect(hits.map((h) => [h.symbol, h.company, h.exchange])).toEqual([
      ['MSFT', '', undefined],
      ['MU', '', 'NASDAQ'],
    ]);
  });

  it.each([
    ['no "stocks"', { status: 200, body: {} }, false],
    ['"stocks" null', { status: 200, body: { stocks: null } }, false],
    ['"stocks" a string', { status: 200, body: { stocks: 'none' } }, true],
    ['a list at the root', { status: 200, body: [] }, true],
    ['a body that is not JSON', { status: 200, body: 'oops' }, true],
    ['status 500', { status: 500, reason: 'Boom' }, true],
  ])('%s gives an empty list (logged: %p)', async (_name, answer, logged) => {
    server.on('GET', '/stocks/search?q=x', answer);
    expect(await service.searchStocks('x')).toEqual([]);
    expect(lines().some((l) => l.startsWith('Failed to search stocks'))).toBe(logged);
  });
});

describe('fetchHistoricalData', () => {
  const historyPath = (symbol: string, start: string, end: string) =>
    `/stocks/getData/${symbol}?startDate=${start}&endDate=${end}`;

  beforeEach(() => {
    jest.spyOn(DateTime, 'now').mockReturnValue(DateTime.local(2024, 3, 15, 14));
  });

  it('sends nothing for a blank symbol', async () => {
    expect(await service.fetchHistoricalData('   ', StockRange.week)).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it.each([
    [StockRange.week, '2024-03-08'],
    [StockRange.month, '2024-02-14'],
    [StockRange.year, '2023-03-16'],
  ])('%s asks from %s to 2024-03-15, with the symbol trimmed and upper-cased', async (range, start) => {
    const path = historyPath('AAPL', start, '2024-03-15');
    server.on('GET', path, { status: 200, body: { stockDataList: [] } });
    await service.fetchHistoricalData(' aapl ', range);
    expect(server.requests.map((r) => r.path)).toEqual([path]);
    expect(server.requests[0].body).toBe('');
  });

  it('percent-encodes the symbol as one path segment', async () => {
    const path = historyPath('A%2FB%3FC', '2024-03-08', '2024-03-15');
    server.on('GET', path, { status: 200, body: { stockDataList: [{ date: '2024-03-10', close: 1 }] } });
    expect(await service.fetchHistoricalData('a/b?c', StockRange.week)).toHaveLength(1);
  });

  it('drops points without a positive close and sorts the rest oldest first', async () => {
    server.on('GET', historyPath('AAPL', '2024-03-08', '2024-03-15'), {
      status: 200,
      body: {
        stockDataList: [
          { date: '2024-03-12', close: '12.5' },
          { close: 30 },
          { date: '2024-03-11', close: 'n/a', adjustedClose: 11 },
          { date: '2024-03-10T00:00:00Z', close: 10, adjustedClose: 0 },
          'junk',
          { date: '2024-03-09', close: -1 },
          { date: '2024-03-13', close: 0 },
          { date: '2024-03-08', close: 8, adjustedClose: 7.5 },
        ],
      },
    });
    const points = await service.fetchHistoricalData('AAPL', StockRange.week);
    expect(points.map((p) => [p.close, p.effectivePrice])).toEqual([
      [8, 7.5],
      [10, 10],
      [12.5, 12.5],
      [30, 30],
    ]);
    expect(points[1].date.isUtc).toBe(true);
  });

  it.each([
    ['no "stockDataList"', { status: 200, body: { other: 1 } }, false],
    ['"stockDataList" null', { status: 200, body: { stockDataList: null } }, false],
    ['"stockDataList" a string', { status: 200, body: { stockDataList: 'x' } }, true],
    ['status 500', { status: 500, reason: 'Boom' }, true],
  ])('%s gives an empty list (logged: %p)', async (_name, answer, logged) => {
    server.on('GET', historyPath('AAPL', '2024-03-08', '2024-03-15'), answer);
    expect(await service.fetchHistoricalData('aapl', StockRange.week)).toEqual([]);
    expect(lines().some((l) => l.startsWith('Failed to fetch historical data for AAPL'))).toBe(logged);
  });

  it('retries a 401 once after a token refresh', async () => {
    (platform().secureStore as MemorySecureStore).entries.set('tokenRefresh', 'r1');
    const path = historyPath('AAPL', '2024-03-08', '2024-03-15');
    server
      .on('GET', path, { status: 401 }, { status: 200, body: { stockDataList: [{ date: '2024-03-09', close: 2 }] } })
      .on('GET', '/user/refresh', { status: 200, headers: { 'OV-TOK': 'tok2' } });
    expect(await service.fetchHistoricalData('AAPL', StockRange.week)).toHaveLength(1);
    expect(server.requestsTo('GET', path).map((r) => r.headers['ov-tok'])).toEqual(['tok', 'tok2']);
  });
});

describe('_fetchRange', () => {
  it('cuts UTC instants to their UTC calendar day and puts the earlier date first', async () => {
    const path = '/stocks/getData/X?startDate=2024-02-28&endDate=2024-03-01';
    server.on('GET', path, { status: 200, body: { stockDataList: [] } });
    await service._fetchRange('X', DateTime.utc(2024, 3, 1, 23, 59), DateTime.utc(2024, 2, 28, 0, 1));
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });
});

describe('fetchQuotes', () => {
  it('asks for all symbols in one request and keeps only well-formed quotes', async () => {
    const path = '/stocks/quotes?symbols=AAPL,BRK.B,MSFT';
    server.on('GET', path, {
      status: 200,
      body: { quotes: [{ symbol: 'aapl', company: 'Apple Inc.', price: 453.17, changePercent: 1 }, { symbol: 'MSFT', price: 'n/a' }, { symbol: 'BRK.B', price: 410.5 }, 7] },
    });
    const quotes = await service.fetchQuotes(['AAPL', 'BRK.B', 'MSFT']);
    expect(quotes.map((q) => [q.symbol, q.company, q.price, q.changePercent])).toEqual([
      ['AAPL', 'Apple Inc.', 453.17, 1],
      ['BRK.B', 'BRK.B', 410.5, 0],
    ]);
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  it('fails on a refused request, so no symbol is taken for unknown', async () => {
    server.on('GET', '/stocks/quotes?symbols=AAPL', { status: 400, body: { errorMessage: 'Invalid symbols' } });
    await expect(service.fetchQuotes(['AAPL'])).rejects.toThrow(/400/);
  });
});
