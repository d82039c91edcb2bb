/*
 * Checks how a signup code is read from JSON and written back: defaults for absent keys, refusal
 * of wrong types.
 */
import { SignupCode } from './signupcode';

describe('SignupCode', () => {
  it('reads and writes its four keys in order, with text defaults for missing keys', () => {
    const code = SignupCode.fromJson({ code: 'ABC', used: true, createdUser: null });
    expect(code.toJson()).toEqual({ code: 'ABC', createdUser: '', used: true, expiryDate: '' });
    expect(Object.keys(code.toJson())).toEqual(['code', 'createdUser', 'used', 'expiryDate']);
  });

  it('reads a missing "used" as unused', () => {
    expect(SignupCode.fromJson({ code: 'ABC' }).used).toBe(false);
  });

  it.each([
    ['code', 123],
    ['used', 'no'],
    ['expiryDate', false],
  ])('refuses %s holding %j', (key, value) => {
    // The pattern includes the quotes, so the error has to name the offending key.
    expect(() => SignupCode.fromJson({ code: 'ABC', used: false, [key]: value })).toThrow(new RegExp(`"${key}"`));
  });

  it('refuses a body that is not an object', () => {
    // typeof an array is 'object', so it takes the separate Array.isArray check to refuse this
    // body.
    expect(() => SignupCode.fromJson(JSON.parse('["ABC"]'))).toThrow('expected a JSON object');
  });
});
