/*
 * Checks how a user profile is read from JSON, written back and copied, starting from one complete
 * sample record.
 */
import { LoginUserResponse } from './login_user_response';

/**
 * No value here equals its default, so a key that was dropped on the way would show in the
 * comparison.
 */
const FULL = {
  id: 'u-1',
  userName: 'alice',
  password: 'hash',
  email: 'a@example.org',
  name: 'Alice',
  phone: '+100',
  validate: true,
  admin: true,
  stockUser: true,
};

describe('LoginUserResponse', () => {
  it('writes all nine keys in their order and reads them back', () => {
    const user = LoginUserResponse.fromString(JSON.stringify(FULL));
    // toEqual ignores key order in objects, so the order is checked on the key arrays.
    expect(Object.keys(user.toJson())).toEqual(Object.keys(FULL));
    expect(user.toJson()).toEqual(FULL);
  });

  it('reads missing and null keys as their defaults', () => {
    const user = LoginUserResponse.fromJson({ id: 'u-1', email: null, stockUser: null, extra: 5 });
    expect(user.toJson()).toEqual({ ...LoginUserResponse.empty().toJson(), id: 'u-1' });
  });

  it.each([
    ['id', 7],
    ['userName', true],
    ['phone', { n: 1 }],
    ['stockUser', 'true'],
    ['validate', 1],
    ['admin', []],
  ])('refuses %s holding %j', (key, value) => {
    expect(() => LoginUserResponse.fromJson({ ...FULL, [key]: value })).toThrow(new RegExp(`"${key}"`));
  });

  // The last text already fails in JSON.parse; the others parse and are refused by fromJson's
  // object check.
  it.each(['[]', '"text"', 'null', '42', '{"id":'])('refuses the text %s', (text) => {
    expect(() => LoginUserResponse.fromString(text)).toThrow();
  });

  it('copyWith changes only the given fields and never id, password, admin or stockUser', () => {
    const user = LoginUserResponse.fromJson(FULL);
    // false and '' must get through, which holds because copyWith falls back with `??` and not
    // `||`.
    const changed = user.copyWith({ email: 'b@example.org', validate: false, name: '' });
    expect(changed.toJson()).toEqual({ ...FULL, email: 'b@example.org', validate: false, name: '' });
    expect(user.copyWith({}).toJson()).toEqual(FULL);
  });
});
