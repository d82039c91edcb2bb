import { setConfig } from '../config';
import { platform, resetAdapters } from '../platform/adapters';
import type { MemoryLog } from '../platform/log/log.node';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { ScriptedHttpServer, type ScriptedResponse } from '../test_support/scripted_http_server';
import { BaseRequestService, withQueryParameters } from './base_request_service';
import { SESSION_REFUSED, SessionEnd, SIGNED_OUT_GENERIC, type SessionEndReason } from './session_end';

let server: ScriptedHttpServer;
let store: MemorySecureStore;
const service = new BaseRequestService();

const refreshed: ScriptedResponse = { status: 200, headers: { 'OV-TOK': 'access-new' } };
const calls = (method: string, path: string) => server.requestsTo(method, path).length;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  setConfig({ backendBaseUrl: server.baseUrl });
  resetAdapters();
  store = platform().secureStore as MemorySecureStore;
  store.entries.set('token', 'access-old');
  store.entries.set('tokenRefresh', 'refresh-1');
  store.entries.set('userJsonString', JSON.stringify({ id: 'u-7', userName: 'alice' }));
  SessionEnd.begin();
});

afterEach(() => server.close());

describe('BaseRequestService: refresh once', () => {
  it('fails with the unexpected-status message for a second 401, after one refresh and two sends', async () => {
    server.on('GET', '/chats', { status: 401, reason: 'Unauthorized' }).on('GET', '/user/refresh', refreshed);

    await expect(service.get('/chats')).rejects.toThrow(new Error('Unexpected status code 401: Unauthorized'));

    expect([calls('GET', '/user/refresh'), calls('GET', '/chats')]).toEqual([1, 2]);
  });

  it('resends with the new token after a 401 and yields the 2xx answer', async () => {
    server.on('POST', '/chats', { status: 401 }, { status: 201, body: '{"id":"c1"}' }).on('GET', '/user/refresh', refreshed);

    const response = await service.post('/chats', '{"participantIds":["a"]}');

    expect([response.statusCode, response.body]).toEqual([201, '{"id":"c1"}']);
    const [first, second] = server.requestsTo('POST', '/chats');
    expect([first.headers['ov-tok'], second.headers['ov-tok']]).toEqual(['access-old', 'access-new']);
    expect(second.body).toBe('{"participantIds":["a"]}');
    expect(store.entries.get('tokenRefresh')).toBe('refresh-1');
  });

  it('refreshes before sending when no token is stored', async () => {
    store.entries.delete('token');
    server.on('DELETE', '/portfolio/holdings', { status: 204 }).on('GET', '/user/refresh', refreshed);

    const response = await service.delete('/portfolio/holdings');

    expect(response.statusCode).toBe(204);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /user/refresh', 'DELETE /portfolio/holdings']);
    expect(server.requests[1].headers['ov-tok']).toBe('access-new');
  });
});

describe('BaseRequestService: failures', () => {
  const refused: SessionEndReason = { code: SESSION_REFUSED, message: SIGNED_OUT_GENERIC };
  const loggedOut: SessionEndReason = { code: 'logged_out', message: 'You were signed out on another device' };

  it.each<[string, () => void, ScriptedResponse, string, number, SessionEndReason | null]>([
    ['no token and no refresh token', () => store.entries.clear(), { status: 200 }, 'User is unauthorized', 0, null],
    ['no token and a refused refresh', () => store.entries.delete('token'), { status: 200 }, 'User is unauthorized', 0, refused],
    ['a 401 and a refused refresh', () => undefined, { status: 401 }, 'User is unauthorized', 1, refused],
    [
      'a 401 naming its reason without a refresh token',
      () => store.entries.delete('tokenRefresh'),
      { status: 401, body: { reason: 'logged_out' } },
      'User is unauthorized',
      1,
      loggedOut,
    ],
    ['another status', () => undefined, { status: 500, reason: 'Server Broke' }, 'Unexpected status code 500: Server Broke', 1, null],
    ['a 404', () => undefined, { status: 404, reason: 'Not Found' }, 'Unexpected status code 404: Not Found', 1, null],
  ])('%s fails with its message', async (_case, prepare, answer, message, sends, reason) => {
    prepare();
    const before = Object.fromEntries(store.entries);
    server.on('PUT', '/user/fcm', answer).on('GET', '/user/refresh', { status: 403 });

    await expect(service.put('/user/fcm', '{}')).rejects.toThrow(new Error(message));

    expect(calls('PUT', '/user/fcm')).toBe(sends);
    expect(SessionEnd.reason).toEqual(reason);
    // A session ends with everything of it forgotten; any other failure leaves it as it was.
    expect(Object.fromEntries(store.entries)).toEqual(reason ? {} : before);
  });

  it.each<[string, ScriptedResponse, RegExp]>([
    ['answers another status', { status: 500 }, /^Refresh failed with status 500$/],
    ['drops the connection', { status: 200, hangUp: true }, /fetch failed/],
  ])('lets the failure through when the refresh endpoint %s', async (_case, answer, message) => {
    server.on('GET', '/stocks/search', { status: 401 }).on('GET', '/user/refresh', answer);

    await expect(service.get('/stocks/search')).rejects.toThrow(message);
    expect(SessionEnd.reason).toBeNull();
    expect(store.entries.get('token')).toBe('access-old');
  });
});

describe('BaseRequestService: headers', () => {
  it('sends the token, exactly "application/json" without a body, and the user id', async () => {
    server.on('GET', '/portfolio', { status: 200, body: '{}' });

    await service.get('/portfolio');

    const [request] = server.requests;
    expect(request.headers).toMatchObject({ 'ov-tok': 'access-old', 'content-type': 'application/json', id: 'u-7' });
  });

  it.each([
    ['no profile is stored', null],
    ['the profile has an empty id', JSON.stringify({ id: '', userName: 'alice' })],
  ])('leaves out "Id" when %s', async (_case, profile) => {
    if (profile === null) store.entries.delete('userJsonString');
    else store.entries.set('userJsonString', profile);
    server.on('GET', '/portfolio', { status: 200 });

    await service.get('/portfolio');

    expect(server.requests[0].headers).not.toHaveProperty('id');
  });

  it('goes on without "Id" and logs when the cached profile cannot be read', async () => {
    store.entries.set('userJsonString', '{"id": 42}');
    server.on('GET', '/portfolio', { status: 200 });

    await service.get('/portfolio');

    expect(server.requests[0].headers).not.toHaveProperty('id');
    const lines = (platform().log as MemoryLog).lines;
    expect(lines[0].startsWith('base_request_service:_buildHeaders - Unable to resolve current user id: ')).toBe(true);
  });

  it('sends a body as UTF-8 with the charset parameter', async () => {
    server.on('POST', '/portfolio/holdings', { status: 200 });

    await service.post('/portfolio/holdings', '{"symbol":"ÄPL"}');

    const [request] = server.requests;
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body).toBe('{"symbol":"ÄPL"}');
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength('{"symbol":"ÄPL"}', 'utf8')));
  });

  it('carries a GET body as query parameters, with the charset parameter and no body', async () => {
    const path = '/stocks/getData/AAPL?startDate=2024-01-01&endDate=2024-06-30';
    server.on('GET', path, { status: 200, body: '{"stockDataList":[]}' });

    const response = await service.get('/stocks/getData/AAPL', '{"startDate":"2024-01-01","endDate":"2024-06-30"}');

    expect(response.body).toBe('{"stockDataList":[]}');
    const [request] = server.requests;
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body).toBe('');
  });
});

describe('withQueryParameters', () => {
  it.each([
    ['/s', '{"q":"a b&c","n":2,"f":true,"skip":null}', '/s?q=a+b%26c&n=2&f=true'],
    ['/user/search?user=x', '{"page":0}', '/user/search?user=x&page=0'],
    ['/s', '{}', '/s'],
    ['/s', '{"o":{"a":1}}', '/s?o=%7B%22a%22%3A1%7D'],
  ])('%s with %s gives %s', (path, body, expected) => {
    expect(withQueryParameters(path, body)).toBe(expected);
  });

  it.each(['[1]', '"text"', 'not json', 'null'])('refuses %s', (body) => {
    expect(() => withQueryParameters('/s', body)).toThrow('A GET body must be a JSON object');
  });
});
