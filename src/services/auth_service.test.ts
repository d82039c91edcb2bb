import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setConfig } from '../config';
import { Message } from '../models/chat/message';
import { DateTime } from '../models/date_time';
import { installAdapters, platform, PlatformStoreError, resetAdapters, type SecureStore } from '../platform/adapters';
import type { TabLock, TabOwnership } from '../platform/app/tab_lock_types';
import type { MemoryLog } from '../platform/log/log.node';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { NodeSqlite } from '../platform/storage/sqlite.node';
import { ScriptedHttpServer, type ScriptedResponse } from '../test_support/scripted_http_server';
import { waitUntil } from '../test_support/wait_until';
import { AuthService, DEVICE_NOT_CLEARED_TEXT, SIGNED_IN_USER_KEY } from './auth_service';
import { DatabaseHelper } from './database_helper';
import { DatabaseService } from './database_service';
import { SESSION_REFUSED, SessionEnd, SIGNED_OUT_GENERIC, type SessionEndReason } from './session_end';

const PROFILE = {
  id: 'u-1',
  userName: 'alice',
  password: 'hash',
  email: 'alice@example.org',
  name: 'Alice',
  phone: '+100',
  validate: true,
  admin: false,
  stockUser: true,
};

let server: ScriptedHttpServer;
let store: MemorySecureStore;

const logLines = () => (platform().log as MemoryLog).lines;

function seed(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
}

/** Lets the store finish every request issued so far (it runs them in order). */
async function settled(): Promise<Record<string, string>> {
  await store.read('token');
  return Object.fromEntries(store.entries);
}

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  setConfig({ backendBaseUrl: server.baseUrl });
  resetAdapters();
  store = platform().secureStore as MemorySecureStore;
  SessionEnd.begin();
});

afterEach(() => server.close());

describe('logIn', () => {
  const tokens = { 'OV-TOK': 'access-1', 'OV-TOK-RE': 'refresh-1' };

  it('posts the typed name and password, stores both tokens and the profile, and begins a new session', async () => {
    server.on('POST', '/user/login', { status: 200, headers: tokens, body: PROFILE });
    SessionEnd.report({ code: 'expired', message: 'Your session has expired. Please sign in again.' });

    const result = await AuthService.logIn('alice', 'pa ss"word');

    expect(result.toJson()).toEqual({ loggedIn: true, loginMessage: '' });
    expect(SessionEnd.reason).toBeNull();
    // The loading screen reads the token right away, while the write was only started.
    expect(await AuthService.getAuthToken()).toBe('access-1');
    const [request] = server.requestsTo('POST', '/user/login');
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request.body).toBe('{"userName":"alice","password":"pa ss\\"word"}');
    const entries = await settled();
    expect(entries.tokenRefresh).toBe('refresh-1');
    expect(JSON.parse(entries.userJsonString)).toEqual(PROFILE);
  });

  it.each([
    ['Alice', false],
    ['alice ', false],
    ['alice', true],
  ])('with the typed name %j against the answered "alice" yields loggedIn %s', async (typed, loggedIn) => {
    server.on('POST', '/user/login', { status: 200, headers: tokens, body: PROFILE });

    const result = await AuthService.logIn(typed, 'pw');

    expect(result.toJson()).toEqual({ loggedIn, loginMessage: '' });
    expect(Object.keys(await settled()).length).toBe(loggedIn ? 3 : 0);
  });

  it.each([
    ['the refresh token header', { 'OV-TOK': 'access-2' }],
    ['the access token header', { 'OV-TOK-RE': 'refresh-2' }],
    ['both token headers', {}],
  ])('an answer lacking %s fails and forgets the previous session', async (_case, headers) => {
    seed({ token: 'old', tokenRefresh: 'old-re', userJsonString: JSON.stringify({ ...PROFILE, userName: 'bob' }) });
    server.on('POST', '/user/login', { status: 200, headers, body: PROFILE });

    expect((await AuthService.logIn('alice', 'pw')).toJson()).toEqual({ loggedIn: false, loginMessage: '' });

    expect(await settled()).toEqual({});
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it.each<[string, ScriptedResponse, string]>([
    ['400 with a message', { status: 400, body: { errorMessage: 'Bad request body' } }, 'Bad request body'],
    ['401 with a message', { status: 401, body: { errorMessage: 'Wrong password' } }, 'Wrong password'],
    ['401 without the key', { status: 401, body: {} }, ''],
    ['500', { status: 500, body: { errorMessage: 'ignored' } }, ''],
  ])('answered %s yields loggedIn false with its message', async (_case, answer, message) => {
    seed({ token: 'old' });
    server.on('POST', '/user/login', answer);

    expect((await AuthService.logIn('alice', 'pw')).toJson()).toEqual({ loggedIn: false, loginMessage: message });
    expect((await settled()).token).toBe('old');
  });

  it.each<[string, ScriptedResponse, string, string]>([
    [
      'an unconfirmed e-mail with the stack text',
      { status: 403, body: { errorMessage: 'Confirm first', reason: 'email_not_confirmed' } },
      'Confirm first',
      'email_not_confirmed',
    ],
    [
      'an unconfirmed e-mail without text',
      { status: 403, body: { reason: 'email_not_confirmed' } },
      'Please confirm your e-mail first — the link is in your inbox',
      'email_not_confirmed',
    ],
    ['another reason', { status: 403, body: { errorMessage: 'Account locked', reason: 'locked' } }, 'Account locked', 'locked'],
    ['an unreadable body', { status: 403, body: 'Forbidden' }, '', ''],
  ])('a 403 for %s yields its message and reason and keeps the stored session', async (_case, answer, message, reason) => {
    seed({ token: 'old' });
    server.on('POST', '/user/login', answer);

    const result = await AuthService.logIn('alice', 'pw');

    expect([result.loggedIn, result.loginMessage, result.reason]).toEqual([false, message, reason]);
    expect(await settled()).toEqual({ token: 'old' });
  });

  it.each<[string, ScriptedResponse]>([
    ['a 401 with an empty body', { status: 401, body: '' }],
    ['a 200 whose profile has a number for id', { status: 200, headers: tokens, body: { ...PROFILE, id: 7 } }],
    ['a dropped connection', { status: 200, hangUp: true }],
  ])('logs and clears the stored session on %s', async (_case, answer) => {
    seed({ token: 'old', tokenRefresh: 'old-re', userJsonString: JSON.stringify(PROFILE) });
    server.on('POST', '/user/login', answer);

    expect((await AuthService.logIn('alice', 'pw')).toJson()).toEqual({ loggedIn: false, loginMessage: '' });

    expect(await settled()).toEqual({});
    expect(logLines().some((l) => l.startsWith('Invalid login response. '))).toBe(true);
  });
});

describe('isLoggedIn', () => {
  const stored = { token: 'access-old', tokenRefresh: 'refresh-old', userJsonString: JSON.stringify(PROFILE) };

  it('yields false without a token and asks nobody', async () => {
    seed({ tokenRefresh: 'refresh-old' });
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('yields true on a valid token with exactly one call, the validation', async () => {
    seed(stored);
    server.on('GET', '/user/validate', { status: 200 });

    expect(await AuthService.isLoggedIn()).toBe(true);

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /user/validate']);
    expect(server.requests[0].headers['ov-tok']).toBe('access-old');
  });

  const refused = (body: string): SessionEndReason => ({ code: SESSION_REFUSED, message: body });
  const passwordChanged: SessionEndReason = {
    code: 'password_changed',
    message: 'You were signed out: your password was changed on another device',
  };

  it.each<[string, ScriptedResponse, boolean, SessionEndReason | null]>([
    ['401', { status: 401 }, true, refused(SIGNED_OUT_GENERIC)],
    ['403 naming the reason', { status: 403, body: { reason: 'password_changed' } }, true, passwordChanged],
    ['500', { status: 500 }, false, null],
    ['a dropped connection', { status: 200, hangUp: true }, false, null],
  ])('without a refresh token, a validation answered %s yields false (wiped: %s)', async (_case, answer, wiped, reason) => {
    const kept = { token: stored.token, userJsonString: stored.userJsonString };
    seed(kept);
    server.on('GET', '/user/validate', answer);

    expect(await AuthService.isLoggedIn()).toBe(false);

    // Read at once: the broker connection decides on the stored token right after this answer.
    expect(await AuthService.getAuthToken()).toBe(wiped ? null : stored.token);
    expect(await settled()).toEqual(wiped ? {} : kept);
    expect(SessionEnd.reason).toEqual(reason);
    expect(server.requestsTo('GET', '/user/refresh')).toHaveLength(0);
  });

  it('stores the refreshed token beside the unchanged refresh token', async () => {
    seed(stored);
    server
      .on('GET', '/user/validate', { status: 401 })
      .on('GET', '/user/refresh', { status: 200, headers: { 'OV-TOK': 'access-new', 'OV-TOK-RE': 'refresh-new' } });

    expect(await AuthService.isLoggedIn()).toBe(true);

    expect(await settled()).toEqual({ ...stored, token: 'access-new' });
    const [refresh] = server.requestsTo('GET', '/user/refresh');
    expect(refresh.headers['ov-tok-re']).toBe('refresh-old');
    expect(refresh.headers['ov-tok']).toBeUndefined();
  });

  it.each<[string, ScriptedResponse, ScriptedResponse, SessionEndReason]>([
    ['401', { status: 401 }, { status: 401 }, refused(SIGNED_OUT_GENERIC)],
    ['403 with the stack text', { status: 401 }, { status: 403, body: { errorMessage: 'Gone', reason: 'logged_out' } }, {
      code: 'logged_out',
      message: 'Gone',
    }],
    ['403 naming the reason only', { status: 401 }, { status: 403, body: { reason: 'password_changed' } }, passwordChanged],
    ['200 without a token', { status: 401 }, { status: 200, headers: { 'OV-TOK-RE': 'refresh-new' } }, refused(SIGNED_OUT_GENERIC)],
    ['403 after a validation that failed with 500', { status: 500 }, { status: 403 }, refused(SIGNED_OUT_GENERIC)],
  ])('wipes all three entries and reports why when the refresh is refused (%s)', async (_case, validation, answer, reason) => {
    seed(stored);
    server.on('GET', '/user/validate', validation).on('GET', '/user/refresh', answer);

    expect(await AuthService.isLoggedIn()).toBe(false);

    expect(await AuthService.getAuthToken()).toBeNull();
    expect(await settled()).toEqual({});
    expect(SessionEnd.reason).toEqual(reason);
  });

  it('leaves a newer session alone when a refusal of the old refresh token comes back late', async () => {
    const newer = { token: 'access-2', tokenRefresh: 'refresh-2', userJsonString: stored.userJsonString };
    seed(newer);
    server.on('GET', '/user/refresh', { status: 403, body: { reason: 'password_changed' } });

    expect(await AuthService.refreshToken('refresh-old')).toBeNull();

    expect(await settled()).toEqual(newer);
    expect(SessionEnd.reason).toBeNull();
  });

  it.each<[string, ScriptedResponse, string]>([
    ['answers 500', { status: 500 }, 'Refresh failed with status 500'],
    ['answers 503', { status: 503 }, 'Refresh failed with status 503'],
    ['drops the connection', { status: 200, hangUp: true }, 'fetch failed'],
  ])('keeps all three entries when the refresh endpoint %s', async (_case, answer, error) => {
    seed(stored);
    server.on('GET', '/user/validate', { status: 401 }).on('GET', '/user/refresh', answer);

    expect(await AuthService.isLoggedIn()).toBe(false);

    expect(await settled()).toEqual(stored);
    expect(SessionEnd.reason).toBeNull();
    // An earlier case's logout may still be telling a backend that is gone: its line can come first.
    const lines = logLines().map((l) => l.split('\n')[0]);
    expect(lines.filter((l) => l.startsWith('AuthService: Network/Server error during refresh'))).toEqual([
      `AuthService: Network/Server error during refresh, preserving session. ${error}`,
    ]);
  });

  it('keeps all three entries when the backend is unreachable', async () => {
    const dead = await ScriptedHttpServer.start();
    await dead.close();
    setConfig({ backendBaseUrl: dead.baseUrl });
    seed(stored);

    expect(await AuthService.isLoggedIn()).toBe(false);

    expect(await settled()).toEqual(stored);
    expect(SessionEnd.reason).toBeNull();
  });
});

describe('the cached profile', () => {
  it('reads a profile without the three flags as all false', async () => {
    seed({ userJsonString: JSON.stringify({ id: 'u-1', userName: 'alice' }) });
    const user = await AuthService.getUserProperties();
    expect([user.validate, user.admin, user.stockUser]).toEqual([false, false, false]);
  });

  it('yields the empty profile when none is stored', async () => {
    expect((await AuthService.getUserProperties()).toJson()).toEqual({
      id: '',
      userName: '',
      password: '',
      email: '',
      name: '',
      phone: '',
      validate: false,
      admin: false,
      stockUser: false,
    });
  });

  it('fails on a damaged profile where it is read, and on every later use of it', async () => {
    seed({ userJsonString: '{"id": ' });
    await expect(AuthService.getUserProperties()).rejects.toThrow(SyntaxError);
    await expect(AuthService.getUserProperties()).rejects.toThrow(SyntaxError);
  });

  it('logout removes the profile and both tokens', async () => {
    seed({ token: 'a', tokenRefresh: 'b', userJsonString: '{}', other: 'kept' });
    await AuthService.logout();
    expect(await settled()).toEqual({ other: 'kept' });
  });

  it.each<[string, ScriptedResponse]>([
    ['ends the session on the backend', { status: 200, body: { loggedOut: true } }],
    ['still signs out locally when the backend refuses', { status: 500, body: { errorMessage: 'down' } }],
    ['still signs out locally when the backend drops the connection', { status: 0, hangUp: true }],
  ])('logout %s, sending both tokens', async (_case, answer) => {
    const received = new Promise<Record<string, string>>((resolve) =>
      server.on('POST', '/user/logout', (request) => {
        resolve(request.headers);
        return answer;
      }),
    );
    seed({ token: 'a', tokenRefresh: 'b', userJsonString: '{}', other: 'kept' });
    await AuthService.logout();
    expect(await settled()).toEqual({ other: 'kept' });
    expect(await received).toMatchObject({ 'ov-tok': 'a', 'ov-tok-re': 'b' });
  });
});

describe('the remembered profile and tokens', () => {
  /** A tab lock whose ownership the test moves, as another browser tab taking the app over would. */
  class SteeredTabLock implements TabLock {
    state: TabOwnership = 'owner';
    private readonly _listeners = new Set<(state: TabOwnership) => void>();
    listen(listener: (state: TabOwnership) => void): () => void {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    }
    start(): void {}
    takeOver(): void {}
    move(state: TabOwnership): void {
      this.state = state;
      for (const listener of this._listeners) listener(state);
    }
  }

  it('are read from the store again once another tab may have renewed them', async () => {
    const tabLock = new SteeredTabLock();
    installAdapters({ tabLock });
    seed({ token: 'a', tokenRefresh: 'r1', userJsonString: JSON.stringify(PROFILE) });
    expect([await AuthService.getAuthToken(), await AuthService.getAuthRefreshToken()]).toEqual(['a', 'r1']);
    // The other tab writes the shared store directly.
    seed({ token: 'b', tokenRefresh: 'r2' });
    expect(await AuthService.getAuthRefreshToken()).toBe('r1');
    tabLock.move('elsewhere');
    tabLock.move('owner');
    expect([await AuthService.getAuthToken(), await AuthService.getAuthRefreshToken()]).toEqual(['b', 'r2']);
    expect((await AuthService.getUserProperties()).id).toBe('u-1');
  });
});

describe('secure store failures', () => {
  /** A store on which every request fails, either as the platform reports it or as a plain fault. */
  function failingStore(platformFailure: boolean): SecureStore {
    const fail = async (): Promise<never> => {
      throw platformFailure ? new PlatformStoreError('keystore locked') : new Error('boom');
    };
    return { read: fail, write: fail, delete: fail };
  }

  it.each<[string, boolean, () => Promise<unknown>, string[]]>([
    [
      'a read',
      true,
      () => AuthService.getAuthToken(),
      ['auth_service:_getPreference - SecureStorage platform failure while reading key "token": keystore locked'],
    ],
    [
      'a read',
      false,
      () => AuthService.getAuthToken(),
      ['auth_service:_getPreference - Unexpected Error while reading key "token": boom', 'auth_service:_getPreference - StackTrace: Error: boom'],
    ],
    [
      'saving tokens',
      true,
      () => AuthService.saveAuthTokens('secret-access', 'secret-refresh'),
      ['auth_service:saveAuthTokens - SecureStorage Error while saving tokens: keystore locked'],
    ],
    [
      'saving the profile',
      true,
      () => AuthService._saveUserPropertiesString('{}'),
      ['auth_service:_saveUserPropertiesString - SecureStorage platform failure while saving properties: keystore locked'],
    ],
    [
      'saving the profile',
      false,
      () => AuthService._saveUserPropertiesString('{}'),
      ['auth_service:_saveUserPropertiesString - SecureStorage Error while saving properties: boom'],
    ],
    [
      'clearing',
      true,
      () => AuthService._clearLoginData(),
      ['auth_service:_clearLoginData - SecureStorage platform failure while clearing login data: keystore locked'],
    ],
    [
      'clearing',
      false,
      () => AuthService._clearLoginData(),
      ['auth_service:_clearLoginData - Error while clearing login data from SecureStorage: boom'],
    ],
  ])('%s failing (platform failure: %s) is logged and goes no further', async (_case, platformFailure, run, lines) => {
    installAdapters({ secureStore: failingStore(platformFailure) });

    await run();

    const firstLines = logLines().map((l) => l.split('\n')[0]);
    for (const line of lines) expect(firstLines).toContain(line);
    expect(logLines().join('\n')).not.toContain('secret');
  });

  it('makes isLoggedIn answer false and logIn succeed without letting a failure through', async () => {
    installAdapters({ secureStore: failingStore(true) });
    server.on('POST', '/user/login', {
      status: 200,
      headers: { 'OV-TOK': 'secret-access', 'OV-TOK-RE': 'secret-refresh' },
      body: PROFILE,
    });

    expect(await AuthService.isLoggedIn()).toBe(false);
    expect((await AuthService.logIn('alice', 'pw')).loggedIn).toBe(true);
    // The sign-in saves tokens and profile without waiting; both failures are logged later.
    const saves = ['auth_service:saveAuthTokens - ', 'auth_service:_saveUserPropertiesString - '];
    await waitUntil(() => saves.every((save) => logLines().some((l) => l.startsWith(save))), 'both failed saves to be logged');

    expect(logLines().length).toBeGreaterThan(0);
    expect(logLines().join('\n')).not.toContain('secret');
  });
});

describe('the message store across sign-ins', () => {
  let directory: string;
  const messages = new DatabaseService();

  beforeEach(async () => {
    // Sign-ins in earlier cases of other groups may have opened the shared store elsewhere.
    await DatabaseHelper.instance.close();
    directory = mkdtempSync(`${tmpdir()}/orvane-auth-test-`);
    installAdapters({ sqlite: new NodeSqlite(directory) });
  });

  afterEach(async () => {
    await DatabaseHelper.instance.close();
    rmSync(directory, { recursive: true, force: true });
  });

  const message = (id: string, topic: string, ms: number) =>
    new Message({ id, topic, sender: 'Alice', senderId: 'u-1', content: id, timestamp: DateTime.fromMillisecondsSinceEpoch(ms, true), isRead: false });

  function answerLoginAs(profile: typeof PROFILE): void {
    server.on('POST', '/user/login', { status: 200, headers: { 'OV-TOK': `access-${profile.id}`, 'OV-TOK-RE': 'refresh' }, body: profile });
  }

  const owner = () => platform().preferences.getString(SIGNED_IN_USER_KEY);
  const ids = async (topic: string) => (await messages.getMessagesForTopic(topic)).map((m) => m.id);

  it('keeps the messages for the same user and empties the store for another one', async () => {
    // Rows nobody is noted for (a device used before its owner was noted) are nobody's to keep.
    await messages.insertMessage(message('stray', 'chat/c0', 1));
    answerLoginAs(PROFILE);
    expect((await AuthService.logIn('alice', 'pw')).loggedIn).toBe(true);
    expect(await ids('chat/c0')).toEqual([]);
    expect(await owner()).toBe('u-1');

    await messages.insertMessages([message('a1', 'chat/c1', 10), message('a2', 'chat/c1', 20), message('a3', 'chat/c2', 30)]);
    await messages.deleteMessageById('a3');
    await AuthService.logout();
    expect((await AuthService.logIn('alice', 'pw')).loggedIn).toBe(true);
    expect(await ids('chat/c1')).toEqual(['a1', 'a2']);
    expect(await messages.getDeletedUntil('chat/c2')).toBe(30);
    await messages.widenTopicCursor('chat/c1', { heldTo: 2, heldFrom: 1 });

    answerLoginAs({ ...PROFILE, id: 'u-2', userName: 'bob' });
    expect((await AuthService.logIn('bob', 'pw')).loggedIn).toBe(true);
    expect(await ids('chat/c1')).toEqual([]);
    expect(await messages.getDeletedUntil('chat/c2')).toBeNull();
    expect(await messages.getTopicCursor('chat/c1')).toBeNull();
    expect(await owner()).toBe('u-2');
    expect((await settled()).token).toBe('access-u-2');
  });

  it('refuses the sign-in, storing no session, when the other user\'s messages cannot be removed', async () => {
    await platform().preferences.setString(SIGNED_IN_USER_KEY, 'u-9');
    installAdapters({
      sqlite: {
        documentsDirectory: async () => {
          throw new Error('no documents directory');
        },
        open: () => Promise.reject(new Error('unreachable')),
      },
    });
    answerLoginAs(PROFILE);

    const result = await AuthService.logIn('alice', 'pw');

    expect([result.loggedIn, result.loginMessage]).toEqual([false, DEVICE_NOT_CLEARED_TEXT]);
    expect(await settled()).toEqual({});
    expect(await owner()).toBe('u-9');
    expect(logLines().some((l) => l.startsWith("AuthService: Unable to remove the previous user's messages. "))).toBe(true);
  });
});
