import { drainMicrotasks } from '../test_support/wait_until';
import { SESSION_REFUSED, SessionEnd, sessionEndFromBody, SIGNED_OUT_GENERIC } from './session_end';

beforeEach(() => SessionEnd.begin());

describe('SessionEnd', () => {
  it('keeps the first report of a session and tells its listeners once, until a new sign-in', async () => {
    const heard: string[] = [];
    const stop = SessionEnd.ended.listen((reason) => heard.push(reason.code));

    expect(SessionEnd.report({ code: 'password_changed', message: 'first' })).toBe(true);
    expect(SessionEnd.report({ code: SESSION_REFUSED, message: 'second' })).toBe(false);
    await drainMicrotasks();
    expect(SessionEnd.reason).toEqual({ code: 'password_changed', message: 'first' });
    expect(heard).toEqual(['password_changed']);

    SessionEnd.begin();
    expect(SessionEnd.reason).toBeNull();
    expect(SessionEnd.report({ code: 'expired', message: '  ' })).toBe(true);
    await drainMicrotasks();
    expect(SessionEnd.reason).toEqual({ code: 'expired', message: SIGNED_OUT_GENERIC });
    expect(heard).toEqual(['password_changed', 'expired']);
    stop();
  });
});

describe('sessionEndFromBody', () => {
  it.each([
    [
      'the stack text and its code',
      '{"errorMessage":"Signed out by the admin","reason":"password_changed"}',
      { code: 'password_changed', message: 'Signed out by the admin' },
    ],
    [
      'a known code without text',
      '{"reason":"password_changed"}',
      { code: 'password_changed', message: 'You were signed out: your password was changed on another device' },
    ],
    ['logged_out without text', '{"reason":"logged_out","errorMessage":""}', { code: 'logged_out', message: 'You were signed out on another device' }],
    [
      'refresh_reuse without text',
      '{"reason":"refresh_reuse"}',
      { code: 'refresh_reuse', message: 'You were signed out: your session was used from another device' },
    ],
    ['expired without text', '{"reason":"expired"}', { code: 'expired', message: 'Your session has expired. Please sign in again.' }],
    ['an unknown code without text', '{"reason":"banned"}', { code: 'banned', message: SIGNED_OUT_GENERIC }],
    ['text without a code', '{"errorMessage":"Invalid refresh token"}', { code: SESSION_REFUSED, message: 'Invalid refresh token' }],
    ['values of the wrong type', '{"errorMessage":5,"reason":["x"]}', { code: SESSION_REFUSED, message: SIGNED_OUT_GENERIC }],
    ['an empty body', '', { code: SESSION_REFUSED, message: SIGNED_OUT_GENERIC }],
    ['plain text', 'Unauthorized', { code: SESSION_REFUSED, message: SIGNED_OUT_GENERIC }],
    ['JSON null', 'null', { code: SESSION_REFUSED, message: SIGNED_OUT_GENERIC }],
  ])('reads %s', (_case, body, expected) => {
    expect(sessionEndFromBody(body)).toEqual(expected);
  });
});
