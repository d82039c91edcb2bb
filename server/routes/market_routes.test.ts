import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { COMPANIES } from '../market/companies';
import { SyntheticProvider } from '../market/synthetic_provider';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';

let stack: TestStack;
let alice: Session;

beforeAll(async () => {
  stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2,carol:password3,dave:password4' } });
  alice = await login(stack);
});
afterAll(() => stack.close());

/** A GET with a JSON body, as the Android client sends it (fetch refuses to). */
function getWithBody(path: string, token: string, body: string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${stack.apiUrl}${path}`);
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'GET', headers: { 'OV-TOK': token, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, json: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const dayMs = 86_400_000;
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

describe('stock directory', () => {
  it('holds about a hundred distinct real listings', () => {
    expect(COMPANIES.length).toBeGreaterThanOrEqual(95);
    expect(new Set(COMPANIES.map((c) => c.symbol)).size).toBe(COMPANIES.length);
  });

  it.each([
    ['q=aapl', 'AAPL'],
    ['query=AAPL', 'AAPL'],
    ['q=micro', 'MSFT'],
    ['q=bank%20of', 'BAC'],
    ['q=BRK.B', 'BRK.B'],
  ])('search %s finds %s first', async (query, symbol) => {
    const response = await api(stack, `/stocks/search?${query}`, { token: alice.access });
    expect(response.status).toBe(200);
    expect(response.json.stocks[0]).toEqual({ symbol, company: expect.any(String), exchange: expect.stringMatching(/^(NASDAQ|NYSE)$/) });
  });

  it('lists some stocks for an empty query and none for nonsense', async () => {
    expect((await api(stack, '/stocks/search', { token: alice.access })).json.stocks.length).toBeGreaterThan(0);
    expect((await api(stack, '/stocks/search?q=zzzzzz', { token: alice.access })).json).toEqual({ stocks: [] });
    expect((await api(stack, '/stocks/search?q=aapl')).status).toBe(401);
  });
});

describe('quotes of many symbols', () => {
  it('answers one request for several symbols with the numbers the watchlist shows, unknown ones absent', async () => {
    await api(stack, '/watchlist/MSFT', { method: 'PUT', token: alice.access, body: {} });
    const watched = async () => {
      const stock = (await api(stack, '/watchlist', { token: alice.access })).json.stocks.find((s: { symbol: string }) => s.symbol === 'MSFT');
      return { symbol: 'MSFT', company: 'Microsoft Corporation', price: stock.price, previousClose: stock.previousClose, changePercent: stock.changePercent };
    };
    // Prices move by the minute: the quote must match the watchlist read just before or just after it.
    const before = await watched();
    const response = await api(stack, '/stocks/quotes?symbols=aapl,MSFT,ZZZZ,BRK.B,AAPL', { token: alice.access });
    const after = await watched();
    expect(response.status).toBe(200);
    expect(response.json.quotes.map((q: { symbol: string }) => q.symbol)).toEqual(['AAPL', 'MSFT', 'BRK.B']);
    expect(response.json.demoData).toBe(true);
    expect([before, after]).toContainEqual(response.json.quotes[1]);
    expect(response.json.quotes[1].price).toEqual(expect.any(Number));
  });

  it.each([
    ['no symbols', '', /symbols/],
    ['an empty list', '?symbols=,,', /at least one symbol/],
    ['a malformed symbol', '?symbols=AAPL,$MSFT', /symbols such as AAPL/],
    ['too many symbols', `?symbols=${Array.from({ length: 201 }, (_, i) => `A${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + Math.floor(i / 26))}`).join(',')}`, /at most 200 symbols/],
  ])('refuses %s with a clear 400', async (_case, query, message) => {
    const response = await api(stack, `/stocks/quotes${query}`, { token: alice.access });
    expect(response.status).toBe(400);
    expect(response.json.errorMessage).toMatch(message);
  });

  it('wants a session', async () => {
    expect((await api(stack, '/stocks/quotes?symbols=AAPL')).status).toBe(401);
  });
});

describe('price history', () => {
  it('takes the range from the query or from a JSON body on the GET, oldest first, weekdays only', async () => {
    const end = isoDay(Date.now());
    const start = isoDay(Date.now() - 30 * dayMs);
    const byQuery = await api(stack, `/stocks/getData/aapl?startDate=${start}&endDate=${end}`, { token: alice.access });
    expect(byQuery.status).toBe(200);
    const byBody = await getWithBody('/stocks/getData/AAPL', alice.access, JSON.stringify({ startDate: start, endDate: end }));
    expect(byBody.status).toBe(200);
    expect(byBody.json.stockDataList).toEqual(byQuery.json.stockDataList);
    const points = byQuery.json.stockDataList;
    expect(points.length).toBeGreaterThanOrEqual(19);
    expect(points[0]).toEqual({ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), open: expect.any(Number), high: expect.any(Number), low: expect.any(Number), close: expect.any(Number), adjustedClose: expect.any(Number), volume: expect.any(Number) });
    for (const p of points) {
      expect(p.date >= start && p.date <= end).toBe(true);
      expect([0, 6]).not.toContain(new Date(`${p.date}T00:00:00Z`).getUTCDay());
      expect(p.close).toBeGreaterThan(0);
      expect(p.high).toBeGreaterThanOrEqual(Math.max(p.open, p.close));
      expect(p.low).toBeLessThanOrEqual(Math.min(p.open, p.close));
    }
    expect([...points].sort((a, b) => a.date.localeCompare(b.date))).toEqual(points);
    expect(byQuery.json).toMatchObject({ symbol: 'AAPL', source: 'synthetic', demoData: true });
  });

  it('is deterministic: another provider instance and a narrower range agree day by day', async () => {
    const other = new SyntheticProvider();
    const end = isoDay(Date.now());
    const wide = await other.dailyBars('MSFT', isoDay(Date.now() - 90 * dayMs), end);
    const narrow = (await api(stack, `/stocks/getData/MSFT?startDate=${isoDay(Date.now() - 10 * dayMs)}&endDate=${end}`, { token: alice.access })).json.stockDataList;
    expect(narrow).toEqual(wide.slice(wide.length - narrow.length));
  });

  it.each([
    ['an unknown symbol', '/stocks/getData/NOPE', 404],
    ['a malformed date', '/stocks/getData/AAPL?startDate=2024-13-45', 400],
    ['a date that is no date', '/stocks/getData/AAPL?startDate=yesterday', 400],
    ['a range over five years', '/stocks/getData/AAPL?startDate=2000-01-01&endDate=2020-01-01', 400],
  ])('answers %s with %i', async (_case, path, status) => {
    const response = await api(stack, path, { token: alice.access });
    expect(response.status).toBe(status);
    expect(response.json.errorMessage).toEqual(expect.any(String));
  });

  it.each([
    ['malformed JSON', '{"startDate":', 400],
    ['a number as date', '{"startDate": 20240101}', 400],
  ])('refuses a GET body with %s', async (_case, body, status) => {
    expect((await getWithBody('/stocks/getData/AAPL', alice.access, body)).status).toBe(status);
  });

  /**
   * Sends `first` on a fresh keep-alive connection, reads its whole answer, then sends `second` on
   * the same connection and yields its answer, or "closed" when the stack closed the connection.
   */
  function twoOnOneSocket(first: Buffer, second: string): Promise<{ first: string; second: string }> {
    return new Promise((resolve, reject) => {
      const url = new URL(stack.httpUrl);
      const socket = net.connect(Number(url.port), url.hostname);
      let received = Buffer.alloc(0);
      let firstAnswer: string | null = null;
      const complete = (text: string) => {
        const end = text.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(text.slice(0, end));
        return end >= 0 && length !== null && Buffer.byteLength(text) >= end + 4 + Number(length[1]) ? text : null;
      };
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        const answer = complete(received.toString('latin1'));
        if (!answer) return;
        received = Buffer.alloc(0);
        if (firstAnswer === null) {
          firstAnswer = answer;
          socket.write(second);
        } else {
          socket.destroy();
          resolve({ first: firstAnswer, second: answer });
        }
      });
      socket.on('error', () => undefined);
      socket.on('close', () => (firstAnswer === null ? reject(new Error('closed before the first answer')) : resolve({ first: firstAnswer, second: 'closed' })));
      socket.write(first);
    });
  }

  const declared = (body: Buffer) => Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`), body]);
  const chunked = (body: Buffer) => Buffer.concat([Buffer.from(`Transfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]);
  it.each([
    ['GET /api/stocks/getData/AAPL', 'a declared length', declared],
    ['GET /api/stocks/getData/AAPL', 'chunked transfer', chunked],
    ['POST /api/portfolio/holdings', 'a declared length', declared],
  ])('answers an oversized body of %s (%s) with 413 and leaves the connection usable or closed', async (request, _framing, framed) => {
    const body = Buffer.from(JSON.stringify({ startDate: '2024-01-02', padding: 'x'.repeat(1024 * 1024) }));
    const head = `${request} HTTP/1.1\r\nHost: localhost\r\nOV-TOK: ${alice.access}\r\nContent-Type: application/json\r\n`;
    const next = `GET /api/user/validate HTTP/1.1\r\nHost: localhost\r\nOV-TOK: ${alice.access}\r\n\r\n`;
    const answers = await twoOnOneSocket(Buffer.concat([Buffer.from(head), framed(body)]), next);
    expect(answers.first).toMatch(/^HTTP\/1\.1 413 /);
    expect(answers.first).toContain('larger than');
    if (answers.second !== 'closed') expect(answers.second).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('swaps a reversed range', async () => {
    const a = isoDay(Date.now() - 20 * dayMs);
    const b = isoDay(Date.now() - 5 * dayMs);
    const reversed = await api(stack, `/stocks/getData/AAPL?startDate=${b}&endDate=${a}`, { token: alice.access });
    expect(reversed.json).toMatchObject({ startDate: a, endDate: b });
  });
});

describe('portfolio', () => {
  it('accumulates purchases with a weighted average cost and computes the figures', async () => {
    const bob = await login(stack, 'bob', 'password2');
    const add = (body: unknown) => api(stack, '/portfolio/holdings', { method: 'POST', token: bob.access, body });
    expect((await add({ symbol: 'aapl', shares: 10.0, price: 100.0 })).status).toBe(200);
    expect((await add({ symbol: 'AAPL', shares: 30, price: 200 })).status).toBe(200);
    const portfolio = await api(stack, '/portfolio', { token: bob.access });
    expect(portfolio.status).toBe(200);
    const quote = await stack.ctx.market.quote('AAPL');
    const value = Math.round(40 * quote!.close * 100) / 100;
    expect(portfolio.json).toMatchObject({ userId: bob.userId, updatedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.*Z$/) });
    expect(portfolio.json.holdings).toEqual([
      {
        symbol: 'AAPL',
        shares: 40,
        averageCost: 175,
        currentPrice: quote!.close,
        marketValue: value,
        totalPnL: Math.round((40 * quote!.close - 7000) * 100) / 100,
        pnlPercent: Math.round(((40 * quote!.close - 7000) / 7000) * 10000) / 100,
      },
    ]);
    expect((await api(stack, '/portfolio', { token: alice.access })).json.holdings).toEqual([]);
  });

  it.each([
    ['an unknown symbol', { symbol: 'NOPE', shares: 1, price: 1 }],
    ['zero shares', { symbol: 'AAPL', shares: 0, price: 1 }],
    ['a negative price', { symbol: 'AAPL', shares: 1, price: -5 }],
    ['shares as text', { symbol: 'AAPL', shares: '5', price: 1 }],
    ['a missing price', { symbol: 'AAPL', shares: 1 }],
  ])('refuses %s with 400', async (_case, body) => {
    const response = await api(stack, '/portfolio/holdings', { method: 'POST', token: alice.access, body });
    expect(response.status).toBe(400);
    expect(response.json).toEqual({ errorMessage: expect.any(String) });
  });

  it('edits a holding in place: its shares and average price as given, figures from them, nobody else\'s touched', async () => {
    // Holdings of their own: the purchase case checks bob's whole portfolio.
    const carol = await login(stack, 'carol', 'password3');
    const dave = await login(stack, 'dave', 'password4');
    const edit = (symbol: string, body: unknown, token = carol.access) =>
      api(stack, `/portfolio/holdings/${symbol}`, { method: 'PUT', token, body });
    await api(stack, '/portfolio/holdings', { method: 'POST', token: carol.access, body: { symbol: 'BRK.B', shares: 2, price: 100 } });
    await api(stack, '/portfolio/holdings', { method: 'POST', token: dave.access, body: { symbol: 'BRK.B', shares: 1, price: 50 } });
    const edited = await edit('brk.b', { shares: 7.5, price: 420.5 });
    expect(edited.status).toBe(200);
    const quote = await stack.ctx.market.quote('BRK.B');
    expect(edited.json.holdings.find((h: { symbol: string }) => h.symbol === 'BRK.B')).toEqual(
      expect.objectContaining({ shares: 7.5, averageCost: 420.5, marketValue: Math.round(7.5 * quote!.close * 100) / 100 }),
    );
    const daves = (await api(stack, '/portfolio', { token: dave.access })).json.holdings;
    expect(daves.find((h: { symbol: string }) => h.symbol === 'BRK.B')).toMatchObject({ shares: 1, averageCost: 50 });

    const refusals = await Promise.all([
      edit('BRK.B', { shares: -3, price: 1 }),
      edit('BRK.B', { shares: 1, price: 0 }),
      edit('BRK.B', { shares: '4', price: 1 }),
      edit('BRK.B', { shares: 1 }),
      edit('BRK.B', { shares: 1, price: 1e8 }),
      edit('NOPE', { shares: 1, price: 1 }),
    ]);
    expect(refusals.map((r) => [r.status, typeof r.json.errorMessage])).toEqual([
      ...Array(5).fill([400, 'string']),
      [404, 'string'],
    ]);
    const after = (await api(stack, '/portfolio', { token: carol.access })).json.holdings;
    expect(after.find((h: { symbol: string }) => h.symbol === 'BRK.B')).toMatchObject({ shares: 7.5, averageCost: 420.5 });
  });

  it('deletes one holding (symbols with a dot included), then all, with the JSON content type and no body', async () => {
    const carol = await login(stack, 'alice');
    for (const symbol of ['BRK.B', 'MSFT', 'KO']) {
      await api(stack, '/portfolio/holdings', { method: 'POST', token: carol.access, body: { symbol, shares: 2, price: 150.5 } });
    }
    const headers = { 'Content-Type': 'application/json' };
    const one = await api(stack, '/portfolio/holdings/BRK.B', { method: 'DELETE', token: carol.access, headers });
    expect(one.status).toBe(200);
    expect(one.json.holdings.map((h: { symbol: string }) => h.symbol)).toEqual(['KO', 'MSFT']);
    expect((await api(stack, '/portfolio/holdings/BRK.B', { method: 'DELETE', token: carol.access, headers })).status).toBe(404);
    const all = await api(stack, '/portfolio/holdings', { method: 'DELETE', token: carol.access, headers });
    expect(all.status).toBe(200);
    expect(all.json.holdings).toEqual([]);
  });
});

describe('a plugged-in market-data provider', () => {
  it('replaces the synthetic prices everywhere, and the answers stop calling them demo data', async () => {
    const today = isoDay(Date.now());
    const yesterday = isoDay(Date.now() - dayMs);
    const moduleFile = path.join(stack.tempDir, 'provider.js');
    fs.writeFileSync(
      moduleFile,
      `exports.createProvider = () => ({
        name: 'fixture-feed',
        synthetic: false,
        dailyBars: async (symbol, start, end) => [
          { date: '${yesterday}', open: 10, high: 11, low: 9, close: 10, adjustedClose: 10, volume: 5 },
          { date: '${today}', open: 10, high: 12, low: 10, close: 11, adjustedClose: 11, volume: 7 },
        ].filter((b) => b.date >= start && b.date <= end),
      });`,
    );
    const plugged = await startTestStack({ settings: { marketProviderModule: moduleFile } });
    try {
      const session = await login(plugged);
      const history = await api(plugged, `/stocks/getData/KO?startDate=${isoDay(Date.now() - 30 * dayMs)}&endDate=${today}`, { token: session.access });
      expect(history.json).toMatchObject({ source: 'fixture-feed', demoData: false });
      expect(history.json.stockDataList.map((b: { close: number }) => b.close)).toEqual([10, 11]);
      expect(await plugged.agent.reply(session.userId, 'KO')).toBe(
        `KO (The Coca-Cola Company, NYSE): last close $11.00 on ${today}, +1.00 (+10.00%) on the day.`,
      );
    } finally {
      await plugged.close();
    }
  });
});
