import { createHmac } from 'node:crypto';
import fs from 'node:fs';

import { TokenIssuer } from '../auth/tokens';
import { secretsFile } from '../stack';
import { closed, connectMqtt } from '../test_support/mqtt_clients';
import { api, login, startTestStack, type TestStack } from '../test_support/stack_fixture';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ settings: { rateLimits: { loginPerMinute: 1000, captchaPerMinute: 1000, signupPerMinute: 1000 } } });
});
afterAll(() => stack.close());

async function newCaptcha(): Promise<{ id: string; answer: string }> {
  const image = await api(stack, '/captcha/generate');
  const id = image.headers.get('OV-CAPTCHA')!;
  const hook = await api(stack, `/test/captcha/${encodeURIComponent(id)}`);
  return { id, answer: hook.json.answer };
}

async function signupCode(userName = 'alice', password = 'password1'): Promise<string> {
  const session = await login(stack, userName, password);
  return (await api(stack, '/user/signupCode', { token: session.access })).json.code;
}

/** A fresh unused code straight from storage: each user gets only one a day through the route. */
let codeDay = 0;
async function freshCode(): Promise<string> {
  codeDay += 1;
  const alice = await stack.ctx.repos.users.byUserName('alice');
  const code = `TEST${String(codeDay).padStart(4, '0')}`;
  await stack.ctx.repos.signupCodes.insertForDay({ code, userId: alice!.id, day: `fixture-${codeDay}`, createdAt: Date.now(), expiresAt: Date.now() + 60_000 });
  return code;
}

let counter = 0;
function newAccount(overrides: Record<string, string> = {}) {
  counter += 1;
  return { userName: `carol_${counter}`, password: 'Secret#123', email: `carol${counter}@example.com`, name: 'Carol King', captcha: '', code: '', ...overrides };
}

async function signup(body: Record<string, string>, captchaId?: string) {
  return api(stack, '/user/signup', { method: 'POST', body, headers: captchaId === undefined ? {} : { 'OV-CAPTCHA': captchaId } });
}

/** Follows the newest validation link the stack logged for the user, as its owner would. */
async function confirm(userName: string): Promise<number> {
  const line = stack.logLines.findLast((l) => l.startsWith(`Validation link for ${userName} `))!;
  return (await fetch(line.match(/(http\S+verify\?token=\S+)/)![1])).status;
}

describe('login, validate, refresh', () => {
  it('answers a good login with the profile and both token headers', async () => {
    const response = await api(stack, '/user/login', { method: 'POST', body: { userName: 'alice', password: 'password1' } });
    expect(response.status).toBe(200);
    expect(response.json).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      userName: 'alice',
      password: '',
      email: 'alice@demo.orvane.invalid',
      name: 'Alice',
      phone: '',
      validate: true,
      admin: false,
      stockUser: true,
    });
    const access = response.headers.get('OV-TOK')!;
    const claims = JSON.parse(Buffer.from(access.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: response.json.id, userName: 'alice' });
    expect(claims.exp - claims.iat).toBe(900);
    expect(response.headers.get('OV-TOK-RE')).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  it.each([
    ['a wrong password', { userName: 'alice', password: 'nope' }, 401],
    ['an unknown user', { userName: 'zed', password: 'password1' }, 401],
    ['the name in another letter case', { userName: 'Alice', password: 'password1' }, 401],
    ['a number as user name', { userName: 5, password: 'password1' }, 400],
    ['a missing password', { userName: 'alice' }, 400],
    ['a JSON array', [1, 2], 400],
  ])('refuses %s with an error body', async (_case, body, status) => {
    const response = await api(stack, '/user/login', { method: 'POST', body });
    expect(response.status).toBe(status);
    expect(response.json).toEqual({ errorMessage: expect.any(String) });
    expect(response.json.errorMessage.length).toBeGreaterThan(0);
    expect(response.headers.get('OV-TOK')).toBeNull();
  });

  it('answers malformed JSON with 400 and an oversized body with 413, never 500', async () => {
    const malformed = await api(stack, '/user/login', { method: 'POST', body: '{"userName": "alice",' });
    expect(malformed.status).toBe(400);
    expect(malformed.json).toEqual({ errorMessage: 'Malformed JSON body.' });
    const huge = await api(stack, '/user/login', { method: 'POST', body: { userName: 'alice', password: 'x'.repeat(70 * 1024) } });
    expect(huge.status).toBe(413);
    expect(huge.json.errorMessage).toMatch(/larger than/);
    const tooLong = await api(stack, '/user/login', { method: 'POST', body: { userName: 'a'.repeat(65), password: 'p' } });
    expect(tooLong.status).toBe(400);
  });

  it('validates only a genuine, unexpired token', async () => {
    const session = await login(stack);
    expect((await api(stack, '/user/validate', { token: session.access })).status).toBe(200);
    const secret = JSON.parse(fs.readFileSync(secretsFile(stack.dataDir), 'utf8')).jwtSecret;
    const claims = JSON.parse(Buffer.from(session.access.split('.')[1], 'base64url').toString());
    const expired = await new TokenIssuer(secret, 5, () => Date.now() - 60_000).issue(session.userId, 'alice', claims.sid);
    const forged = await new TokenIssuer('another-secret', 900).issue(session.userId, 'alice', claims.sid);
    const now = Math.floor(Date.now() / 1000);
    const good = { sub: session.userId, userName: 'alice', sid: claims.sid, iat: now, exp: now + 600 };
    const handMade = (header: object, payload: object, algorithm = 'sha256') => {
      const unsigned = `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
      return `${unsigned}.${createHmac(algorithm, secret).update(unsigned).digest('base64url')}`;
    };
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(good)).toString('base64url')}.`;
    const tampered = [
      unsigned,
      handMade({ alg: 'HS512', typ: 'JWT' }, good, 'sha512'),
      handMade({ alg: 'HS256', typ: 'at+jwt' }, good),
      handMade({ alg: 'HS256', typ: 'JWT' }, { ...good, iat: now + 3600, exp: now + 4200 }),
      handMade({ alg: 'HS256', typ: 'JWT' }, { sub: good.sub, userName: 'alice', sid: good.sid, iat: now }),
    ];
    expect((await api(stack, '/user/validate', { token: handMade({ alg: 'HS256', typ: 'JWT' }, good) })).status).toBe(200);
    for (const token of ['null', '', 'a.b.c', expired, forged, `${session.access}x`, ...tampered]) {
      expect((await api(stack, '/user/validate', { token })).status).toBe(401);
    }
    expect((await api(stack, '/user/validate')).status).toBe(401);
  });

  it('refreshes with the refresh token and refuses unknown and revoked ones', async () => {
    const session = await login(stack);
    const refreshed = await api(stack, '/user/refresh', { headers: { 'OV-TOK-RE': session.refresh } });
    expect(refreshed.status).toBe(200);
    const access = refreshed.headers.get('OV-TOK')!;
    expect((await api(stack, '/user/validate', { token: access })).status).toBe(200);
    expect((await api(stack, '/user/refresh', { headers: { 'OV-TOK-RE': 'unknown' } })).status).toBe(401);
    expect((await api(stack, '/user/refresh')).status).toBe(401);
  });
});

describe('captcha', () => {
  it('is a PNG named by OV-CAPTCHA, and its answer is readable only through the test hook', async () => {
    const response = await fetch(`${stack.apiUrl}/captcha/generate`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const id = response.headers.get('OV-CAPTCHA')!;
    expect(id.length).toBeGreaterThan(10);
    expect((await api(stack, `/test/captcha/${id}`)).json.answer).toMatch(/^[A-Za-z0-9]{5}$/);
  });

  it('has no answer hook unless test hooks are on', async () => {
    const plain = await startTestStack({ testHooks: false });
    try {
      const id = (await api(plain, '/captcha/generate')).headers.get('OV-CAPTCHA')!;
      expect((await api(plain, `/test/captcha/${id}`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('sign-up', () => {
  it('creates an unvalidated account, consumes the code and logs a working validation link', async () => {
    const code = await signupCode();
    const captcha = await newCaptcha();
    const account = newAccount({ captcha: captcha.answer.toLowerCase(), code, name: 'José Müller' });
    const response = await signup(account, captcha.id);
    expect(response.status).toBe(200);
    expect(response.json).toMatchObject({ userName: account.userName, email: account.email, name: 'José Müller', password: '', validate: false });
    expect(response.headers.get('OV-TOK')).toBeNull();
    const early = await api(stack, '/user/login', { method: 'POST', body: { userName: account.userName, password: account.password } });
    expect([early.status, early.json, early.headers.get('OV-TOK')]).toEqual([
      403,
      { errorMessage: 'Please confirm your e-mail first — the link is in your inbox', reason: 'email_not_confirmed' },
      null,
    ]);

    const link = stack.logLines.find((l) => l.includes(account.email))!.match(/(http\S+verify\?token=\S+)/)![1];
    // A page in the app's look each time, with its way back into the app; nothing of the link in it.
    const pages = [];
    while (pages.length < 2) {
      const page = await fetch(link);
      pages.push([page.status, page.headers.get('content-type'), await page.text()]);
    }
    expect(pages).toEqual([
      [200, 'text/html; charset=utf-8', expect.stringContaining('<h1>E-mail address confirmed</h1>')],
      [400, 'text/html; charset=utf-8', expect.stringContaining('<h1>This link is not valid</h1>')],
    ]);
    for (const [, , html] of pages) {
      expect(html).toContain('<a href="/">Open Orvane</a>');
      expect(html).not.toContain(link.split('token=')[1]);
    }
    const profile = await api(stack, '/user/login', { method: 'POST', body: { userName: account.userName, password: account.password } });
    expect(profile.json.validate).toBe(true);

    // A new address waits for its own confirmation, but does not lock its owner out meanwhile.
    const changed = await api(stack, '/user/email', { method: 'PUT', token: profile.headers.get('OV-TOK')!, body: { email: `new.${account.email}` } });
    expect([changed.status, changed.json.validate]).toEqual([200, false]);
    const afterChange = await api(stack, '/user/login', { method: 'POST', body: { userName: account.userName, password: account.password } });
    expect([afterChange.status, afterChange.json.validate]).toEqual([200, false]);

    const aliceCode = await api(stack, '/user/signupCode', { token: (await login(stack)).access });
    expect(aliceCode.json).toMatchObject({ code, createdUser: 'alice', used: true });

    const second = await newCaptcha();
    const again = await signup(newAccount({ captcha: second.answer, code }), second.id);
    expect(again.status).toBe(400);
    expect(again.json.errorMessage).toBe('Signup code is invalid, expired or already used.');
  });

  it.each([
    ['no captcha header', {}, null, 'Captcha expired. Please load a new one.'],
    ['a wrong captcha text', { captcha: 'wrong' }, 'id', 'Captcha text does not match.'],
    ['a short user name', { userName: 'ab' }, 'id', 'Username must be 3 to 20 letters, numbers or underscores.'],
    ['a weak password', { password: 'password1' }, 'id', expect.stringMatching(/^Password must be/)],
    ['a bad e-mail', { email: 'not-an-email' }, 'id', 'Enter a valid email address.'],
    ['a name with digits', { name: 'R2 D2' }, 'id', "Name must be 1 to 99 letters, spaces or the characters , . ' -"],
    ['a taken user name', { userName: 'ALICE' }, 'id', 'Username is already taken.'],
    ['a taken e-mail', { email: 'bob@demo.orvane.invalid' }, 'id', 'Email is already registered.'],
    ['an unknown code', { code: 'NOPE1234' }, 'id', 'Signup code is invalid, expired or already used.'],
  ])('refuses %s with 400', async (_case, overrides, captchaMode, message) => {
    const captcha = await newCaptcha();
    const code = await freshCode();
    const body = newAccount({ captcha: captcha.answer, code, ...(overrides as Record<string, string>) });
    const response = await signup(body, captchaMode === null ? undefined : captcha.id);
    expect(response.status).toBe(400);
    expect(response.json).toEqual({ errorMessage: message });
    expect((await api(stack, '/user/login', { method: 'POST', body: { userName: body.userName, password: body.password } })).status).toBe(401);
  });

  it('lets only one of two simultaneous sign-ups use a code', async () => {
    const code = await freshCode();
    const [a, b] = await Promise.all([newCaptcha(), newCaptcha()]);
    const results = await Promise.all([
      signup(newAccount({ captcha: a.answer, code }), a.id),
      signup(newAccount({ captcha: b.answer, code }), b.id),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 400]);
  });

  it('accepts each captcha once only', async () => {
    const captcha = await newCaptcha();
    const first = await signup(newAccount({ captcha: 'wrong', code: 'X' }), captcha.id);
    expect(first.json.errorMessage).toBe('Captcha text does not match.');
    const second = await signup(newAccount({ captcha: captcha.answer, code: await freshCode() }), captcha.id);
    expect(second.json.errorMessage).toBe('Captcha expired. Please load a new one.');
  });
});

describe('signup code', () => {
  it('gives one code per user per day', async () => {
    const session = await login(stack, 'bob', 'password2');
    const first = await api(stack, '/user/signupCode', { token: session.access });
    const second = await api(stack, '/user/signupCode', { token: session.access });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ code: expect.stringMatching(/^[A-Z2-9]{8}$/), createdUser: 'bob', used: false, expiryDate: expect.any(String) });
    expect(second.json.code).toBe(first.json.code);
    expect((await api(stack, '/user/signupCode')).status).toBe(401);
  });
});

describe('profile changes', () => {
  let token: string;
  beforeAll(async () => {
    const code = await freshCode();
    const captcha = await newCaptcha();
    const account = newAccount({ userName: 'dave', email: 'dave@example.com', captcha: captcha.answer, code });
    expect((await signup(account, captcha.id)).status).toBe(200);
    expect(await confirm('dave')).toBe(200);
    token = (await login(stack, 'dave', 'Secret#123')).access;
  });

  it.each([
    ['/user/name', { name: '  Dave Grohl ' }, 200, { name: 'Dave Grohl' }],
    ['/user/name', { name: 'x'.repeat(101) }, 400, null],
    ['/user/name', { name: 'Robert<script>' }, 400, null],
    ['/user/name', { name: 'José Müller' }, 200, { name: 'José Müller' }],
    ['/user/name', { name: 'R2 D2' }, 400, null],
    ['/user/phone', { phone: '+1 (555) 010-2030' }, 200, { phone: '+15550102030' }],
    ['/user/phone', { phone: '12' }, 400, null],
    ['/user/email', { email: 'dave.g@example.com' }, 200, { email: 'dave.g@example.com', validate: false }],
    ['/user/email', { email: 'alice@DEMO.orvane.invalid' }, 409, null],
    ['/user/email', { email: 'nope' }, 400, null],
    ['/user/email', { email: 42 }, 400, null],
  ])('PUT %s %j answers %i', async (route, body, status, profile) => {
    const response = await api(stack, route, { method: 'PUT', token, body });
    expect(response.status).toBe(status);
    if (profile) expect(response.json).toMatchObject({ ...profile, password: '' });
    else expect(response.json).toEqual({ errorMessage: expect.any(String) });
  });

  it('refuses a phone number another user has with 409', async () => {
    const bob = await login(stack, 'bob', 'password2');
    expect((await api(stack, '/user/phone', { method: 'PUT', token: bob.access, body: { phone: '+4930123456' } })).status).toBe(200);
    const response = await api(stack, '/user/phone', { method: 'PUT', token, body: { phone: '+49 30 123456' } });
    expect(response.status).toBe(409);
    expect(response.json.errorMessage).toBe('Phone number is already in use.');
  });

  it('changes the password only with the current one, and ends the other sessions', async () => {
    // A changed e-mail address, as one of the cases above makes, must be confirmed again first.
    await confirm('dave');
    const other = await login(stack, 'dave', 'Secret#123');
    // Used once first, so the revocation below must also reach a token already checked.
    expect((await api(stack, '/user/validate', { token: other.access })).status).toBe(200);
    const wrong = await api(stack, '/user/password', { method: 'PUT', token, body: { currentPassword: 'bad', newPassword: 'Better#456' } });
    expect(wrong.status).toBe(400);
    expect(wrong.json.errorMessage).toBe('Current password is incorrect.');
    const weak = await api(stack, '/user/password', { method: 'PUT', token, body: { currentPassword: 'Secret#123', newPassword: 'short' } });
    expect(weak.status).toBe(400);
    const ok = await api(stack, '/user/password', { method: 'PUT', token, body: { currentPassword: 'Secret#123', newPassword: 'Better#456' } });
    expect(ok.status).toBe(200);
    expect((await api(stack, '/user/validate', { token })).status).toBe(200);
    expect((await api(stack, '/user/validate', { token: other.access })).status).toBe(401);
    expect((await api(stack, '/user/refresh', { headers: { 'OV-TOK-RE': other.refresh } })).status).toBe(403);
    expect((await api(stack, '/user/login', { method: 'POST', body: { userName: 'dave', password: 'Better#456' } })).status).toBe(200);
  });

  it('refuses a request whose Id header names another user', async () => {
    const alice = await login(stack);
    const response = await api(stack, '/user/name', { method: 'PUT', token, headers: { Id: alice.userId }, body: { name: 'Mallory' } });
    expect(response.status).toBe(403);
  });
});

describe('rate limits', () => {
  it('answers 429 with an error body after too many logins, captchas and sign-ups', async () => {
    const limited = await startTestStack({
      env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2,carol:password3' },
      settings: { rateLimits: { loginPerMinute: 2, captchaPerMinute: 2, signupPerMinute: 2 } },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await api(limited, '/user/login', { method: 'POST', body: { userName: 'alice', password: 'x' } })).status);
      expect(statuses).toEqual([401, 401, 429]);
      const signIn = async (userName: string, password: string) => (await api(limited, '/user/login', { method: 'POST', body: { userName, password } })).status;
      expect(await signIn('bob', 'password2')).toBe(200);
      const sprayed: number[] = [];
      for (let i = 0; i < 7; i++) sprayed.push(await signIn(`user${i}`, 'x'));
      // Successful logins from the address use none of its budget of 10 failures.
      expect([await signIn('bob', 'password2'), await signIn('carol', 'password3'), await signIn('carol', 'password3')]).toEqual([200, 200, 200]);
      // 2 failures went to alice above (the per-user refusal does not count): 7 + 1 more make 10.
      sprayed.push(await signIn('user7', 'x'), await signIn('user8', 'x'));
      expect(sprayed).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 429]);
      const captchas: number[] = [];
      for (let i = 0; i < 3; i++) captchas.push((await api(limited, '/captcha/generate')).status);
      expect(captchas).toEqual([200, 200, 429]);
      const last = await api(limited, '/captcha/generate');
      expect(last.json).toEqual({ errorMessage: expect.stringMatching(/^Too many requests/) });
      // Sign-ups count whether or not they succeed: a wrong captcha spends the budget too.
      const signups: number[] = [];
      for (let i = 0; i < 3; i++) signups.push((await api(limited, '/user/signup', { method: 'POST', body: { userName: `new${i}` }, headers: { 'OV-CAPTCHA': 'none' } })).status);
      expect(signups).toEqual([400, 400, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('ending and rotating sessions', () => {
  it('ends the session on logout, by access token or by refresh token, and closes its broker connections', async () => {
    const byAccess = await login(stack, 'bob', 'password2');
    const byRefresh = await login(stack, 'bob', 'password2');
    const client = await connectMqtt(stack, byAccess, { clean: true });
    expect((await api(stack, '/user/logout', { method: 'POST', token: byAccess.access })).status).toBe(200);
    await closed(client);
    expect((await api(stack, '/user/logout', { method: 'POST', headers: { 'OV-TOK-RE': byRefresh.refresh } })).status).toBe(200);
    for (const session of [byAccess, byRefresh]) {
      expect((await api(stack, '/user/validate', { token: session.access })).status).toBe(401);
      expect((await api(stack, '/user/refresh', { headers: { 'OV-TOK-RE': session.refresh } })).status).toBe(403);
    }
    expect((await api(stack, '/user/logout', { method: 'POST', headers: { 'OV-TOK-RE': 'unknown' } })).status).toBe(401);
    expect((await api(stack, '/user/logout', { method: 'POST' })).status).toBe(401);
  });

  it('keeps one refresh token per session unless rotation is switched on', async () => {
    const session = await login(stack);
    for (let i = 0; i < 2; i++) {
      const refreshed = await api(stack, '/user/refresh', { headers: { 'OV-TOK-RE': session.refresh } });
      expect(refreshed.status).toBe(200);
      expect(refreshed.headers.get('OV-TOK-RE')).toBeNull();
    }
  });

  describe('with rotation', () => {
    const refresh = (s: TestStack, token: string) => api(s, '/user/refresh', { headers: { 'OV-TOK-RE': token } });

    it('hands out a new refresh token each time, and reuse of a rotated one ends the session', async () => {
      const rotating = await startTestStack({ env: { ORVANE_ROTATE_REFRESH_TOKENS: '1', ORVANE_REFRESH_GRACE: '0' } });
      try {
        const session = await login(rotating);
        const first = await refresh(rotating, session.refresh);
        expect(first.status).toBe(200);
        const second = first.headers.get('OV-TOK-RE')!;
        expect(second).toMatch(/^[A-Za-z0-9_-]{40,}$/);
        expect(second).not.toBe(session.refresh);
        const again = await refresh(rotating, second);
        const third = again.headers.get('OV-TOK-RE')!;
        expect([again.status, third === second]).toEqual([200, false]);
        const client = await connectMqtt(rotating, { ...session, access: again.headers.get('OV-TOK')! }, { clean: true });

        // The first token turns up again: someone copied it. The whole session ends.
        expect((await refresh(rotating, session.refresh)).status).toBe(403);
        await closed(client);
        expect((await refresh(rotating, third)).status).toBe(403);
        expect((await api(rotating, '/user/validate', { token: again.headers.get('OV-TOK')! })).status).toBe(401);
      } finally {
        await rotating.close();
      }
    });

    it('lets two refreshes of one app race on the same token within the grace', async () => {
      const rotating = await startTestStack({ env: { ORVANE_ROTATE_REFRESH_TOKENS: '1', ORVANE_REFRESH_GRACE: '600' } });
      try {
        const session = await login(rotating);
        const answers = await Promise.all([refresh(rotating, session.refresh), refresh(rotating, session.refresh)]);
        expect(answers.map((a) => a.status)).toEqual([200, 200]);
        const handedOut = answers.map((a) => a.headers.get('OV-TOK-RE')).filter((t) => t !== null);
        expect(handedOut).toHaveLength(1);
        for (const answer of answers) expect((await api(rotating, '/user/validate', { token: answer.headers.get('OV-TOK')! })).status).toBe(200);
        expect((await refresh(rotating, handedOut[0]!)).status).toBe(200);
      } finally {
        await rotating.close();
      }
    });
  });
});
