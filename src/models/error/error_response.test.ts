/*
 * Round-trips error bodies through fromString and toJson, then tries unreadable ones.
 */
import { ErrorResponse } from './error_response';

describe('ErrorResponse', () => {
  it.each([
    ['{"errorMessage":"Name taken"}', 'Name taken'],
    ['{"errorMessage":null}', ''],
    ['{}', ''],
  ])('reads %s as %j', (text, message) => {
    expect(ErrorResponse.fromString(text).toJson()).toEqual({ errorMessage: message });
  });

  // The first two fail in JSON.parse; the other three parse and are refused by fromJson.
  it.each(['', 'Unauthorized', '[]', 'null', '{"errorMessage":404}'])('refuses %j', (text) => {
    expect(() => ErrorResponse.fromString(text)).toThrow();
  });
});
