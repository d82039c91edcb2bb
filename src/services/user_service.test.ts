/*
 * Drives UserService over real HTTP against a scripted server on loopback, so the request code,
 * the token refresh and the profile cache run together. Before each test a new server is started,
 * the config is pointed at it and the adapters are reset; `server` and `store` are shared by the
 * whole file and hold usable values only from then on. A test scripts answers by method and path,
 * seeds the store if it needs a session, and calls the service. It then checks the returned value,
 * the requests the server recorded, the store entries and the log lines.
 */
import { setConfig } from '../config';
import { Signup } from '../models/user/signup';
import { platform, resetAdapters } from '../platform/adapters';
import type { MemoryLog } from '../platform/log/log.node';
import type { MemorySecureStore } from '../platform/storage/secure_store.node';
import { ScriptedHttpServer, type ScriptedResponse } from '../test_support/scripted_http_server';
import { UserService } from './user_service';

/**
 * Serves both as the cached profile and as the signup answer. Its email, name and phone differ
 * from what the update tests send, and `validate` starts as true, so each copied field shows up as
 * a difference.
 */
const PROFILE = {
  id: 'u-1',
  userName: 'alice',
  password: 'hash',
  email: 'old@example.org',
  name: 'Alice',
  phone: '+100',
  validate: true,
  admin: true,
  stockUser: true,
};

let server: ScriptedHttpServer;
let store: MemorySecureStore;

const logLines = () => (platform().log as MemoryLog).lines;
/**
 * A missing entry is read as the text 'null' and parses to null; JSON.parse would throw on
 * undefined.
 */
const cachedProfile = () => JSON.parse(store.entries.get('userJsonString') ?? 'null');

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  // Must follow the start: the server listens on port 0, so its real port is known only once it is
  // up.
  setConfig({ backendBaseUrl: server.baseUrl });
  resetAdapters();
  // Taken after the reset, so the tests look at the store of the current adapters.
  store = platform().secureStore as MemorySecureStore;
});

afterEach(() => server.close());

/**
 * Seeds a session with both tokens and a profile. Call it inside a test or a row's callback, since
 * `store` is assigned in beforeEach.
 */
function signedIn(): void {
  store.entries.set('token', 'access-old');
  store.entries.set('tokenRefresh', 'refresh-1');
  store.entries.set('userJsonString', JSON.stringify(PROFILE));
}

describe('getCaptcha', () => {
  // 0x89 and 0xff are not valid UTF-8 here, so a body that passed through text decoding would come
  // out changed and fail the comparison.
  const image = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x0d, 0x0a]);

  it('yields the body bytes unchanged and the captcha header', async () => {
    server.on('GET', '/captcha/generate', { status: 200, headers: { 'OV-CAPTCHA': 'cap-1', 'content-type': 'image/png' }, body: image });

    const captcha = await UserService.getCaptcha();

    expect(captcha?.captchaHeader).toBe('cap-1');
    expect(Buffer.from(captcha!.imageBytes)).toEqual(image);
    expect(server.requests[0].headers['content-type']).toBe('application/json; charset=UTF-8');
  });

  // The third column is the start of the expected log line, or null for no logging. The 500 row
  // logs nothing because the status is checked before the header is looked up. Only the prefix is
  // compared, as the dropped connection is logged together with its error.
  it.each<[string, ScriptedResponse, string | null]>([
    ['a 200 without the header', { status: 200, body: image }, 'Session response for captcha is null.'],
    ['a 200 with an empty header', { status: 200, headers: { 'OV-CAPTCHA': '' }, body: image }, 'Session response for captcha is null.'],
    ['a 500 with the header', { status: 500, headers: { 'OV-CAPTCHA': 'cap-1' } }, null],
    ['a dropped connection', { status: 200, hangUp: true }, 'Invalid captcha response. '],
  ])('yields nothing on %s', async (_case, answer, logged) => {
    server.on('GET', '/captcha/generate', answer);

    expect(await UserService.getCaptcha()).toBeNull();

    if (logged === null) expect(logLines()).toEqual([]);
    else expect(logLines()[0].startsWith(logged)).toBe(true);
  });

  it('finds the header whatever the letter case of its name', () => {
    // The whole name is compared in lower case, so a longer name that merely begins with it, as in
    // the next line, does not match.
    expect(UserService._getCaptchaHeader({ 'content-type': 'x', 'Ov-Captcha': 'cap-2' })).toBe('cap-2');
    expect(UserService._getCaptchaHeader({ 'ov-captcha-id': 'no' })).toBeNull();
  });
});

describe('signUp', () => {
  const signup = new Signup('alice', 'pw', 'a@example.org', 'Alice', 'x7Kp', 'CODE-1');

  it('posts the record in its key order with the captcha header and caches the new profile only', async () => {
    // The answer carries token headers on purpose: the check on the store keys below shows that
    // signing up does not store them.
    server.on('POST', '/user/signup', { status: 200, headers: { 'OV-TOK': 't', 'OV-TOK-RE': 'r' }, body: PROFILE });

    const result = await UserService.signUp(signup, 'cap-1');

    expect(result.error).toBeNull();
    const [request] = server.requests;
    expect(request.headers).toMatchObject({ 'ov-captcha': 'cap-1', 'content-type': 'application/json; charset=UTF-8' });
    // Compared as text, not as a parsed object, so a change in key order fails too.
    expect(request.body).toBe(
      '{"userName":"alice","password":"pw","email":"a@example.org","name":"Alice","captcha":"x7Kp","code":"CODE-1"}',
    );
    expect([...store.entries.keys()]).toEqual(['userJsonString']);
    expect(cachedProfile()).toEqual(PROFILE);
  });

  // Only a 400 passes on the backend's message, so the 409 row's 'taken' gives way to the general
  // text. The user name check is case-sensitive: 'Alice' does not equal 'alice', and that 200
  // counts as a failure.
  it.each<[string, ScriptedResponse, string]>([
    ['a 200 for another user name', { status: 200, body: { ...PROFILE, userName: 'Alice' } }, 'Signup Failed.'],
    ['a 400 with a message', { status: 400, body: { errorMessage: 'Invalid signup code' } }, 'Invalid signup code'],
    ['a 400 with an undecodable body', { status: 400, body: '<html>' }, 'Signup Failed.'],
    ['a 409 with a message', { status: 409, body: { errorMessage: 'taken' } }, 'Signup Failed.'],
    ['a dropped connection', { status: 200, hangUp: true }, 'Signup Failed.'],
  ])('on %s yields its error message and stores nothing', async (_case, answer, message) => {
    server.on('POST', '/user/signup', answer);

    const result = await UserService.signUp(signup, 'cap-1');

    expect(result.error?.errorMessage).toBe(message);
    expect(store.entries.size).toBe(0);
  });
});

describe('getCode', () => {
  it('reads the code record', async () => {
    signedIn();
    const record = { code: 'ABC123', createdUser: 'alice', used: false, expiryDate: '2026-12-20' };
    server.on('GET', '/user/signupCode', { status: 200, body: record });

    expect((await UserService.getCode()).toJson()).toEqual(record);
  });

  // Rows hold a function for the setup because the table is built while tests are collected,
  // before `store` exists. The second row stores an access token without a refresh token, so the
  // 401 stands.
  it.each<[string, () => void, ScriptedResponse]>([
    ['a 500', signedIn, { status: 500 }],
    ['a 401 that no refresh can cure', () => store.entries.set('token', 'stale'), { status: 401 }],
  ])('yields the invalid code on %s', async (_case, prepare, answer) => {
    prepare();
    server.on('GET', '/user/signupCode', answer);

    expect((await UserService.getCode()).toJson()).toEqual({ code: 'INVALID CODE', createdUser: '', used: true, expiryDate: '' });
  });

  // getCode has no catch of its own, unlike getCaptcha and signUp, so its callers must handle a
  // rejection.
  it('lets a transport failure through', async () => {
    signedIn();
    server.on('GET', '/user/signupCode', { status: 200, hangUp: true });

    await expect(UserService.getCode()).rejects.toThrow(/fetch failed/);
  });
});

describe('profile changes', () => {
  type Operation = 'changePassword' | 'updateEmail' | 'updateName' | 'updatePhone';
  // Each `run` defers its call until the test has scripted the server. The paths must match what
  // the service requests, or the server answers 404.
  const operations: Record<Operation, { path: string; run: () => Promise<{ success: boolean; message: string | null }> }> = {
    changePassword: { path: '/user/password', run: () => UserService.changePassword('old', 'new') },
    updateEmail: { path: '/user/email', run: () => UserService.updateEmail('new@example.org') },
    updateName: { path: '/user/name', run: () => UserService.updateName('Alicia') },
    updatePhone: { path: '/user/phone', run: () => UserService.updatePhone('+200') },
  };
  const failureLog: Record<Operation, string> = {
    changePassword: 'Error changing password',
    updateEmail: 'Error updating email',
    updateName: 'Error updating name',
    updatePhone: 'Error updating phone number',
  };
  // The status is part of the message, which tells the backend's text apart from the service's
  // own.
  const withMessage = (status: number): ScriptedResponse => ({ status, body: { errorMessage: `backend says ${status}` } });
  const refreshed: ScriptedResponse = { status: 200, headers: { 'OV-TOK': 'access-new' } };

  // A 409 splits the operations: updateEmail and updatePhone list it in `errorBodyOn` and show
  // 'backend says 409', while changePassword and updateName list only 400 and fall through to
  // their fixed text.
  it.each<[Operation, string, number, string]>([
    ['changePassword', 'a 400', 400, 'backend says 400'],
    ['changePassword', 'a 409', 409, 'Unable to change password. Please try again.'],
    ['changePassword', 'a 500', 500, 'Unable to change password. Please try again.'],
    ['updateEmail', 'a 400', 400, 'backend says 400'],
    ['updateEmail', 'a 409', 409, 'backend says 409'],
    ['updateEmail', 'a 500', 500, 'Unable to update email. Please try again.'],
    ['updateName', 'a 400', 400, 'backend says 400'],
    ['updateName', 'a 409', 409, 'Unable to update name. Please try again.'],
    ['updateName', 'a 403', 403, 'Unable to update name. Please try again.'],
    ['updatePhone', 'a 400', 400, 'backend says 400'],
    ['updatePhone', 'a 409', 409, 'backend says 409'],
    ['updatePhone', 'a 500', 500, 'Unable to update phone number. Please try again.'],
  ])('%s answered %s (status %d) yields %j and leaves the cache alone', async (operation, _case, status, message) => {
    signedIn();
    server.on('PUT', operations[operation].path, withMessage(status));

    expect(await operations[operation].run()).toEqual({ success: false, message });
    expect(cachedProfile()).toEqual(PROFILE);
  });

  it.each<Operation>(['changePassword', 'updateEmail', 'updateName', 'updatePhone'])(
    '%s answered 401 twice (refresh succeeded, resend refused) yields the session-expired text',
    async (operation) => {
      signedIn();
      // The single 401 answers both the first try and the resend, because the server repeats its
      // last scripted answer.
      server.on('PUT', operations[operation].path, { status: 401 }).on('GET', '/user/refresh', refreshed);

      expect(await operations[operation].run()).toEqual({ success: false, message: 'Session expired. Please log in again.' });
      // One try plus one resend: a second 401 must not start another round.
      expect(server.requestsTo('PUT', operations[operation].path)).toHaveLength(2);
    },
  );

  it.each<Operation>(['changePassword', 'updateEmail', 'updateName', 'updatePhone'])(
    '%s without a stored refresh token yields the session-expired text',
    async (operation) => {
      signedIn();
      store.entries.delete('tokenRefresh');
      server.on('PUT', operations[operation].path, { status: 401 });

      expect(await operations[operation].run()).toEqual({ success: false, message: 'Session expired. Please log in again.' });
      expect(server.requestsTo('GET', '/user/refresh')).toHaveLength(0);
    },
  );

  // A null answer stands for a dropped connection. The 409 row works only for an operation that
  // reads the 409 body, which updateEmail does.
  it.each<[Operation, string, ScriptedResponse | null, string]>([
    ['changePassword', 'a dropped connection', null, 'Unexpected error changing password.'],
    ['updateEmail', 'an undecodable 409 body', { status: 409, body: 'oops' }, 'Unexpected error updating email.'],
    ['updateName', 'a failing refresh', { status: 401 }, 'Unexpected error updating name.'],
    ['updatePhone', 'an undecodable 400 body', { status: 400, body: '' }, 'Unexpected error updating phone number.'],
  ])('%s failing on %s logs with the stack and yields its failure text', async (operation, _case, answer, message) => {
    signedIn();
    server.on('PUT', operations[operation].path, answer ?? { status: 200, hangUp: true });
    // Scripted for every row, but only the 401 of updateName leads to a refresh; its failure
    // surfaces as an exception, not as the session-expired text.
    server.on('GET', '/user/refresh', { status: 500 });

    expect(await operations[operation].run()).toEqual({ success: false, message });
    expect(logLines()[0].startsWith(`${failureLog[operation]}: `)).toBe(true);
    // A line break shows that the multi-line stack was logged, not just the message.
    expect(logLines()[0]).toContain('\n');
  });

  // The second column lists the cached fields that change. It is empty for changePassword, which
  // caches nothing, and updateEmail also turns `validate` to false although only the address is
  // sent.
  it.each<[Operation, Record<string, unknown>, string]>([
    ['changePassword', {}, '{"currentPassword":"old","newPassword":"new"}'],
    ['updateEmail', { email: 'new@example.org', validate: false }, '{"email":"new@example.org"}'],
    ['updateName', { name: 'Alicia' }, '{"name":"Alicia"}'],
    ['updatePhone', { phone: '+200' }, '{"phone":"+200"}'],
  ])('%s accepted copies %j into the cached profile', async (operation, changed, sentBody) => {
    signedIn();
    server.on('PUT', operations[operation].path, { status: 200 });

    expect(await operations[operation].run()).toEqual({ success: true, message: null });

    expect(cachedProfile()).toEqual({ ...PROFILE, ...changed });
    const [request] = server.requests;
    expect(request.body).toBe(sentBody);
    expect(request.headers).toMatchObject({ 'ov-tok': 'access-old', 'content-type': 'application/json; charset=UTF-8' });
  });

  // The second update has to start from the profile the first one wrote; working from an earlier
  // copy would put the name back to 'Alice'.
  it('keeps both of two changes made one after another', async () => {
    signedIn();
    server.on('PUT', '/user/name', { status: 200 }).on('PUT', '/user/phone', { status: 200 });

    await UserService.updateName('Alicia');
    await UserService.updatePhone('+200');

    expect(cachedProfile()).toEqual({ ...PROFILE, name: 'Alicia', phone: '+200' });
  });

  it('reports an accepted change as done even when the cached profile cannot be read', async () => {
    signedIn();
    // Valid JSON but not a complete profile, so the cache update fails after the backend has
    // already answered 200.
    store.entries.set('userJsonString', '{"id": 1}');
    server.on('PUT', '/user/name', { status: 200 });

    expect(await UserService.updateName('Alicia')).toEqual({ success: true, message: null });
    // The failure is still logged, under the same prefix as a failed request.
    expect(logLines()[0].startsWith('Error updating name: ')).toBe(true);
  });
});
