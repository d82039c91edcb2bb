import { SESSION_END_MESSAGES } from '../auth/session_end';
import { api, login, startTestStack, type Session, type TestStack } from '../test_support/stack_fixture';

// A device whose session ended elsewhere is told why, on refresh and on any other request.

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ env: { ORVANE_DEMO_USERS: 'alice:password1,bob:password2', ORVANE_ROTATE_REFRESH_TOKENS: '1', ORVANE_REFRESH_GRACE: '0' } });
});
afterAll(() => stack.close());

const refresh = (token: string) => api(stack, '/user/refresh', { headers: { 'OV-TOK-RE': token } });

/** The refresh and an authenticated request of a device, as status and body. */
async function refusals(device: Session) {
  const [refreshed, other] = await Promise.all([refresh(device.refresh), api(stack, '/chats', { token: device.access })]);
  return [refreshed.status, refreshed.json, other.status, other.json];
}

const expected = (reason: keyof typeof SESSION_END_MESSAGES) => {
  const body = { errorMessage: SESSION_END_MESSAGES[reason], reason };
  return [403, body, 401, body];
};

it('tells a second device that a password change on the first signed it out', async () => {
  const deviceA = await login(stack, 'bob', 'password2');
  const deviceB = await login(stack, 'bob', 'password2');
  expect((await api(stack, '/chats', { token: deviceB.access })).status).toBe(200);
  const changed = await api(stack, '/user/password', { method: 'PUT', token: deviceA.access, body: { currentPassword: 'password2', newPassword: 'Changed#2026' } });
  expect(changed.status).toBe(200);

  expect(await refusals(deviceB)).toEqual(expected('password_changed'));
  expect(SESSION_END_MESSAGES.password_changed).toBe('You were signed out: your password was changed on another device');
  expect((await refresh(deviceA.refresh)).status).toBe(200);
});

it.each([
  [
    'logged_out',
    'a logout',
    async (device: Session) => {
      expect((await api(stack, '/user/logout', { method: 'POST', token: device.access })).status).toBe(200);
    },
  ],
  [
    'refresh_reuse',
    'a rotated-out refresh token coming back',
    async (device: Session) => {
      const rotated = await refresh(device.refresh);
      expect(rotated.status).toBe(200);
      // The old token again, after the (zero) grace: the session ends, and the new token with it.
      expect((await refresh(device.refresh)).json.reason).toBe('refresh_reuse');
      device.refresh = rotated.headers.get('OV-TOK-RE')!;
    },
  ],
  [
    'expired',
    'the end of the session\'s lifetime',
    async () => {
      // The stack's clock a year on; the access token, checked by its own clock, stays valid.
      const now = stack.ctx.now;
      stack.ctx.now = () => now() + 366 * 86_400_000;
      return () => {
        stack.ctx.now = now;
      };
    },
  ],
] as const)('answers %s after %s', async (reason, _case, end) => {
  const device = await login(stack, 'alice', 'password1');
  const restore = await end(device);
  try {
    expect(await refusals(device)).toEqual(expected(reason));
  } finally {
    restore?.();
  }
});

it('answers a refresh token it does not know, as of a session removed after it expired, with the expiry', async () => {
  const response = await refresh('no-such-token');
  expect([response.status, response.json]).toEqual([401, { errorMessage: SESSION_END_MESSAGES.expired, reason: 'expired' }]);
});

it('still answers a bad or missing access token without a reason, so the app refreshes', async () => {
  for (const token of [undefined, 'not-a-token']) {
    const response = await api(stack, '/chats', { token });
    expect([response.status, response.json]).toEqual([401, { errorMessage: 'Unauthorized' }]);
  }
});
