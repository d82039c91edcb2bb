import { setConfig } from '../config';
import { platform, resetAdapters } from '../platform/adapters';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { ScriptedHttpServer, type ScriptedResponse } from '../test_support/scripted_http_server';
import { HttpService } from './http_service';
import { SESSION_REFUSED, SessionEnd, SIGNED_OUT_GENERIC, type SessionEndReason } from './session_end';

let server: ScriptedHttpServer;
let store: MemorySecureStore;

const refreshed: ScriptedResponse = { status: 200, headers: { 'OV-TOK': 'access-new' } };
const calls = (method: string, path: string) => server.requestsTo(method, path).length;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  setConfig({ backendBaseUrl: server.baseUrl });
  resetAdapters();
  store = platform().secureStore as MemorySecureStore;
  store.entries.set('token', 'access-old');
  store.entries.set('tokenRefresh', 'refresh-1');
  SessionEnd.begin();
});

afterEach(() => server.close());

describe('HttpService', () => {
  it('hands back any status as it came, with lower-case header names and the reason phrase', async () => {
    server.on('GET', '/user/signupCode?x=1', { status: 418, reason: 'Short And Stout', headers: { 'X-Thing': 'v' }, body: 'teapot' });

    const response = await HttpService.get('/user/signupCode?x=1');

    expect(response).toEqual({
      statusCode: 418,
      reasonPhrase: 'Short And Stout',
      headers: expect.objectContaining({ 'x-thing': 'v' }),
      body: 'teapot',
    });
    expect(server.requests[0].headers['ov-tok']).toBe('access-old');
  });

  it('sends the text null when no token is stored, and the 401 that follows starts the refresh', async () => {
    store.entries.delete('token');
    server.on('GET', '/user/signupCode', { status: 401 }, { status: 200, body: 'ok' }).on('GET', '/user/refresh', refreshed);

    const response = await HttpService.get('/user/signupCode');

    expect(response.body).toBe('ok');
    expect(server.requestsTo('GET', '/user/signupCode').map((r) => r.headers['ov-tok'])).toEqual(['null', 'access-new']);
  });

  it('refreshes once on a 401, stores the new token beside the old refresh token, and resends the PUT', async () => {
    server.on('PUT', '/user/name', { status: 401 }, { status: 200 }).on('GET', '/user/refresh', refreshed);

    const response = await HttpService.put('/user/name', { name: 'Zoë' });

    expect(response.statusCode).toBe(200);
    expect(Object.fromEntries(store.entries)).toEqual({ token: 'access-new', tokenRefresh: 'refresh-1' });
    const [first, second] = server.requestsTo('PUT', '/user/name');
    expect(second.headers['ov-tok']).toBe('access-new');
    expect(second.body).toBe(first.body);
    expect(second.body).toBe('{"name":"Zoë"}');
    expect(second.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(server.requestsTo('GET', '/user/refresh')[0].headers['ov-tok-re']).toBe('refresh-1');
  });

  it('yields the second 401 unchanged after exactly one refresh', async () => {
    server.on('GET', '/user/signupCode', { status: 401, body: 'second' }).on('GET', '/user/refresh', refreshed);

    const response = await HttpService.get('/user/signupCode');

    expect([response.statusCode, response.body]).toEqual([401, 'second']);
    expect([calls('GET', '/user/refresh'), calls('GET', '/user/signupCode')]).toEqual([1, 2]);
    // The refresh worked, so the session lives on: this 401 is about the request.
    expect(SessionEnd.reason).toBeNull();
    expect(store.entries.get('token')).toBe('access-new');
  });

  it('sends a POST once and yields its 401 without refreshing', async () => {
    server.on('POST', '/user/fcm', { status: 401, body: 'no' }).on('GET', '/user/refresh', refreshed);

    const response = await HttpService.post('/user/fcm', { token: 't' });

    expect([response.statusCode, response.body]).toEqual([401, 'no']);
    expect([calls('GET', '/user/refresh'), calls('POST', '/user/fcm')]).toEqual([0, 1]);
  });

  const passwordChanged = { errorMessage: 'Signed out: password changed', reason: 'password_changed' };

  it.each<[string, ScriptedResponse | null, unknown, SessionEndReason]>([
    ['the refresh is refused with 401', { status: 401 }, 'server 401', { code: SESSION_REFUSED, message: SIGNED_OUT_GENERIC }],
    ['the refresh is refused with 403 and a reason', { status: 403, body: passwordChanged }, 'server 401', {
      code: 'password_changed',
      message: 'Signed out: password changed',
    }],
    ['the refresh answers 200 without a token', { status: 200 }, 'server 401', { code: SESSION_REFUSED, message: SIGNED_OUT_GENERIC }],
    ['no refresh token is stored', null, { reason: 'expired' }, { code: 'expired', message: 'Your session has expired. Please sign in again.' }],
  ])('yields a local 401 "Unauthorized" and ends the session when %s', async (_case, refreshAnswer, body, reason) => {
    if (refreshAnswer) server.on('GET', '/user/refresh', refreshAnswer);
    else store.entries.delete('tokenRefresh');
    server.on('PUT', '/user/phone', { status: 401, reason: 'Nope', headers: { 'x-from': 'server' }, body });

    const response = await HttpService.put('/user/phone', { phone: '1' });

    expect(response).toEqual({ statusCode: 401, reasonPhrase: null, headers: {}, body: 'Unauthorized' });
    expect(calls('PUT', '/user/phone')).toBe(1);
    expect(calls('GET', '/user/refresh')).toBe(refreshAnswer ? 1 : 0);
    expect(Object.fromEntries(store.entries)).toEqual({});
    expect(SessionEnd.reason).toEqual(reason);
  });

  it('ends nothing for a 401 that finds no session stored (a request across a logout)', async () => {
    store.entries.clear();
    server.on('GET', '/user/signupCode', { status: 401, body: { reason: 'logged_out' } });

    expect((await HttpService.get('/user/signupCode')).statusCode).toBe(401);

    expect(SessionEnd.reason).toBeNull();
  });

  it.each<[string, ScriptedResponse, string | RegExp]>([
    ['answers 500', { status: 500 }, 'Refresh failed with status 500'],
    ['drops the connection', { status: 200, hangUp: true }, /fetch failed/],
  ])('lets the failure through when the refresh endpoint %s', async (_case, answer, message) => {
    server.on('GET', '/user/signupCode', { status: 401 }).on('GET', '/user/refresh', answer);

    await expect(HttpService.get('/user/signupCode')).rejects.toThrow(message);
    expect(store.entries.get('token')).toBe('access-old');
    expect(SessionEnd.reason).toBeNull();
  });
});
