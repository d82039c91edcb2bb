import { setConfig } from '../config';
import { platform, resetAdapters } from '../platform/adapters';
import type { MemoryLog } from '../platform/log/log.node';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { ScriptedHttpServer, type ScriptedResponse } from '../test_support/scripted_http_server';
import { WatchlistService } from './watchlist_service';

let server: ScriptedHttpServer;
const service = WatchlistService.instance;
const lines = () => (platform().log as MemoryLog).lines;

const AAPL = { symbol: 'AAPL', company: 'Apple Inc.', exchange: 'NASDAQ', price: 4531.7, previousClose: 4500, changePercent: 0.7 };
const BRK = { symbol: 'BRK.B', company: 'Berkshire Hathaway', exchange: 'NYSE', price: null, previousClose: null, changePercent: null };
const answer = (...stocks: object[]): ScriptedResponse => ({ status: 200, body: { stocks, demoData: true } });

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  setConfig({ backendBaseUrl: server.baseUrl });
  resetAdapters();
  (platform().secureStore as MemorySecureStore).entries.set('token', 'tok');
});

afterEach(() => server.close());

describe('WatchlistService', () => {
  it('reads the list in its order, unknown prices as null, with the session token', async () => {
    server.on('GET', '/watchlist', answer(BRK, AAPL));
    const list = await service.getWatchlist();
    expect(list?.map((s) => [s.symbol, s.company, s.exchange, s.price, s.changePercent])).toEqual([
      ['BRK.B', 'Berkshire Hathaway', 'NYSE', null, null],
      ['AAPL', 'Apple Inc.', 'NASDAQ', 4531.7, 0.7],
    ]);
    expect(server.requestsTo('GET', '/watchlist')[0].headers['ov-tok']).toBe('tok');
  });

  it('watches and unwatches by symbol and sends the whole order to reorder', async () => {
    server.on('PUT', '/watchlist/BRK.B', answer(AAPL, BRK));
    server.on('DELETE', '/watchlist/AAPL', answer(BRK));
    server.on('PUT', '/watchlist', answer(BRK));
    expect((await service.watch('BRK.B'))?.map((s) => s.symbol)).toEqual(['AAPL', 'BRK.B']);
    expect((await service.unwatch('AAPL'))?.map((s) => s.symbol)).toEqual(['BRK.B']);
    expect((await service.reorder(['BRK.B']))?.map((s) => s.symbol)).toEqual(['BRK.B']);
    expect(server.requestsTo('PUT', '/watchlist').map((r) => JSON.parse(r.body))).toEqual([{ symbols: ['BRK.B'] }]);
  });

  it.each<[string, () => Promise<unknown>, string, string, ScriptedResponse]>([
    ['a reorder the list changed under', () => service.reorder(['AAPL']), 'PUT', '/watchlist', { status: 409, body: { errorMessage: 'read it again' } }],
    ['an unknown symbol', () => service.watch('ZZZZ'), 'PUT', '/watchlist/ZZZZ', { status: 404, body: { errorMessage: 'Unknown symbol ZZZZ' } }],
    ['a body that is no JSON', () => service.getWatchlist(), 'GET', '/watchlist', { status: 200, body: '<html>' }],
    ['an answer without a list', () => service.getWatchlist(), 'GET', '/watchlist', { status: 200, body: { stocks: 'AAPL' } }],
    ['an entry without a symbol', () => service.getWatchlist(), 'GET', '/watchlist', answer({ company: 'Nameless' })],
  ])('answers undefined for %s', async (_, call, method, path, response) => {
    server.on(method, path, response);
    await expect(call()).resolves.toBeUndefined();
  });

  it('answers undefined and logs when the backend cannot be reached', async () => {
    await server.close();
    await expect(service.getWatchlist()).resolves.toBeUndefined();
    expect(lines().some((l) => l.startsWith('Failed to read the watchlist'))).toBe(true);
  });
});
