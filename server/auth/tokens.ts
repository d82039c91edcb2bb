import { createHash, randomBytes } from 'node:crypto';

import { nodeRequire } from '../node_require';

// Access tokens are HS256 JWTs carrying the user id (sub), the login name (userName, which the
// broker checks against the MQTT user name) and the session id (sid) they were issued under.
// jose signs and checks them: the algorithm is pinned to HS256, the header's typ must be "JWT",
// and exp and iat are checked with a small clock tolerance.

const { SignJWT, jwtVerify } = nodeRequire<typeof import('jose')>('jose');

export interface AccessClaims {
  sub: string;
  userName: string;
  sid: string;
  iat: number;
  exp: number;
}

// Issuer and checker share one clock here; the tolerance covers instances whose clocks drift apart a little.
const CLOCK_TOLERANCE_SECONDS = 1;

/**
 * Tokens already verified, by their exact text: the HMAC check is the costliest part of an
 * authenticated request, and the app sends the same token for up to its whole lifetime. Only a
 * token that passed the full check is kept, and its times are checked again on every use. The
 * oldest entry makes way when the cache is full.
 */
const VERIFIED_TOKEN_CACHE_SIZE = 10_000;

/** The time checks of a verification, to the same rules and tolerance as the full one. */
function timesValid(claims: AccessClaims & { nbf?: number }, nowSeconds: number, maxAgeSeconds: number): boolean {
  const age = nowSeconds - claims.iat;
  return (
    claims.exp > nowSeconds - CLOCK_TOLERANCE_SECONDS &&
    age - CLOCK_TOLERANCE_SECONDS <= maxAgeSeconds &&
    age >= -CLOCK_TOLERANCE_SECONDS &&
    (claims.nbf === undefined || claims.nbf <= nowSeconds + CLOCK_TOLERANCE_SECONDS)
  );
}

export class TokenIssuer {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, AccessClaims>();

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
    private readonly cacheSize = VERIFIED_TOKEN_CACHE_SIZE,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  issue(userId: string, userName: string, sessionId: string): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ userName, sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.ttlSeconds)
      .sign(this.key);
  }

  /** The claims of a well-formed, correctly signed, unexpired token; null for anything else. */
  async verify(token: string | undefined | null): Promise<AccessClaims | null> {
    if (!token || token.length > 4096) return null;
    const known = this.verified.get(token);
    if (known) {
      if (timesValid(known, Math.floor(this.now() / 1000), this.ttlSeconds)) return known;
      this.verified.delete(token);
      return null;
    }
    const claims = await this.verifyFully(token);
    if (claims) this.remember(token, claims);
    return claims;
  }

  private remember(token: string, claims: AccessClaims): void {
    if (this.verified.size >= this.cacheSize) {
      const oldest = this.verified.keys().next();
      if (!oldest.done) this.verified.delete(oldest.value);
    }
    this.verified.set(token, claims);
  }

  private async verifyFully(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        typ: 'JWT',
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        maxTokenAge: this.ttlSeconds,
        requiredClaims: ['sub', 'iat', 'exp'],
        currentDate: new Date(this.now()),
      });
      const valid = typeof payload.sub === 'string' && typeof payload.userName === 'string' && typeof payload.sid === 'string';
      return valid ? Object.freeze(payload as unknown as AccessClaims) : null;
    } catch {
      return null;
    }
  }
}

/** A new opaque refresh token; only its hash is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newId(): string {
  return randomBytes(12).toString('hex');
}
