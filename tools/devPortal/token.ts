// Signed session tokens of the development portal: compact JWTs (HS256) whose claims carry
// the user and `exp` in seconds, like the real server's.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TokenClaims {
  sub: number;
  role: string;
  iat: number;
  exp: number;
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/**
 * The signature covers the encoded text of the first two parts, joined by a dot, so any change to
 * either part makes verifyToken answer 'invalid'.
 */
export function signToken(claims: TokenClaims, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: 'invalid' | 'expired' };

/**
 * The signature is checked before the claims are parsed, so a wrongly signed token that is also
 * out of date answers 'invalid', not 'expired'.
 */
export function verifyToken(token: string, secret: Buffer, nowSeconds: number): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'invalid' };
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  // timingSafeEqual throws when the buffers differ in length, so the length test must come first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  let claims: TokenClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as TokenClaims;
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!Number.isSafeInteger(claims.sub) || typeof claims.exp !== 'number') return { ok: false, reason: 'invalid' };
  // A token is already expired in the second named by `exp`: with exp 1000 it passes at 999 and
  // fails at 1000. This is why a lifetime of 0 gives an expired token.
  if (claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}
