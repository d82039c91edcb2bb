/*
 * Checks that remembering verified tokens makes a check cheaper without changing its answer. One
 * test moves a fake clock and compares an issuer that has seen the token with a new one; the other
 * spies on verifyFully to learn which tokens are still cached.
 */
import { TokenIssuer } from './tokens';

const SECRET = 'token-test-secret';
const ISSUED_AT = 1_900_000_000_000;

/** An issuer whose clock the test moves; `fresh` checks with the same rules but remembers nothing. */
function issuers(ttlSeconds: number, cacheSize?: number) {
  let clock = ISSUED_AT;
  const now = () => clock;
  return {
    remembering: new TokenIssuer(SECRET, ttlSeconds, now, cacheSize),
    fresh: () => new TokenIssuer(SECRET, ttlSeconds, now),
    setClock: (ms: number) => (clock = ms),
  };
}

describe('access token check', () => {
  it.each([
    ['just issued', 60, 0],
    ['half its life later', 60, 30],
    ['at its expiry', 60, 60],
    ['within the tolerance after expiry', 60, 60.9],
    ['past the tolerance after expiry', 60, 61],
    ['long expired', 60, 3600],
    ['with the clock set back within the tolerance', 60, -1],
    ['with the clock set back beyond the tolerance', 60, -2],
    ['older than this issuer lets a token get', 3600, 62],
  ])('answers a token seen before exactly as a full check does: %s', async (_case, issuerTtl, laterSeconds) => {
    const { remembering, fresh, setClock } = issuers(60);
    const token = await new TokenIssuer(SECRET, issuerTtl, () => ISSUED_AT).issue('u1', 'alice', 's1');
    expect(await remembering.verify(token)).toMatchObject({ sub: 'u1', userName: 'alice', sid: 's1' });
    // 60.9 s is floored to 60 and passes, while at 61 s the expiry equals now minus the 1 s
    // tolerance and fails the strict comparison.
    setClock(ISSUED_AT + laterSeconds * 1000);
    const full = await fresh().verify(token);
    expect(await remembering.verify(token)).toEqual(full);
    // A refused token has left the cache, so back at its issue time it goes through the full check
    // again; the earlier refusal must not stick.
    setClock(ISSUED_AT);
    expect(await remembering.verify(token)).toEqual(await fresh().verify(token));
  });

  it('skips the signature check for a remembered token and forgets the oldest when full', async () => {
    const { remembering } = issuers(60, 2);
    const fullChecks = jest.spyOn(remembering as unknown as { verifyFully: (token: string) => Promise<unknown> }, 'verifyFully');
    const tokens = await Promise.all(['a', 'b', 'c'].map((id) => remembering.issue(id, id, `s-${id}`)));
    for (const token of tokens) await remembering.verify(token);
    expect(fullChecks).toHaveBeenCalledTimes(3);
    fullChecks.mockClear();
    expect((await remembering.verify(tokens[2]))?.sub).toBe('c');
    expect((await remembering.verify(tokens[1]))?.sub).toBe('b');
    expect(fullChecks).not.toHaveBeenCalled();
    // The oldest token comes last because verifying it stores it again and evicts 'b'; done
    // earlier, it would turn the lookup of 'b' into a full check.
    expect((await remembering.verify(tokens[0]))?.sub).toBe('a');
    expect(fullChecks.mock.calls).toEqual([[tokens[0]]]);
  });
});
