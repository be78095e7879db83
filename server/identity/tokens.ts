import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

export const ID_TOKEN_LIFETIME_S = 3600;
const SIGNING_KEY_NAME = 'id-token-hs256';
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** The claims of our ID tokens: what firebase/auth reads plus what the rules check. */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email: string;
  email_verified: boolean;
  firebase: { identities: { email: string[] }; sign_in_provider: 'password' };
}

/** The HMAC key, made once and kept in the database so tokens outlive restarts. */
export function signingKey(db: Database.Database): Buffer {
  db.prepare('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)').run(
    SIGNING_KEY_NAME,
    randomBytes(32),
  );
  const row = db.prepare('SELECT value FROM secrets WHERE name = ?').get(SIGNING_KEY_NAME) as {
    value: Buffer;
  };
  return row.value;
}

export function issuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

export function makeClaims(
  projectId: string,
  uid: string,
  email: string,
  authTimeS: number,
  nowS: number,
): IdTokenClaims {
  return {
    iss: issuer(projectId),
    aud: projectId,
    auth_time: authTimeS,
    user_id: uid,
    sub: uid,
    iat: nowS,
    exp: nowS + ID_TOKEN_LIFETIME_S,
    email,
    email_verified: false,
    firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
  };
}

function mac(key: Buffer, signedPart: string): Buffer {
  return createHmac('sha256', key).update(signedPart).digest();
}

/** A compact HS256 JWT. */
export function signIdToken(key: Buffer, claims: IdTokenClaims): string {
  const signedPart = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${signedPart}.${mac(key, signedPart).toString('base64url')}`;
}

export type TokenCheck = { ok: true; claims: IdTokenClaims } | { ok: false; reason: 'INVALID' | 'EXPIRED' };

const B64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Checks the signature first, then issuer, audience and expiry.
 * @example const check = verifyIdToken(key, token, 'velmora-local', Math.floor(Date.now() / 1000));
 */
export function verifyIdToken(key: Buffer, token: string, projectId: string, nowS: number): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || token.length > 8192) return { ok: false, reason: 'INVALID' };
  const [header, payload, signature] = parts as [string, string, string];
  if (header !== HEADER || !B64URL.test(payload) || !B64URL.test(signature))
    return { ok: false, reason: 'INVALID' };
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(key, `${header}.${payload}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'INVALID' };
  let claims: IdTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as IdTokenClaims;
  } catch {
    return { ok: false, reason: 'INVALID' };
  }
  if (
    typeof claims !== 'object' ||
    claims === null ||
    claims.iss !== issuer(projectId) ||
    claims.aud !== projectId ||
    typeof claims.sub !== 'string' ||
    claims.sub === '' ||
    typeof claims.exp !== 'number' ||
    typeof claims.iat !== 'number'
  ) {
    return { ok: false, reason: 'INVALID' };
  }
  if (claims.exp <= nowS) return { ok: false, reason: 'EXPIRED' };
  return { ok: true, claims };
}

/**
 * Whether a token was issued before its account's sessions ended at `validSinceMs`. Its iat is in whole
 * seconds, so a token of the second they ended is taken as issued before (tokens are not issued in that
 * second after it: see `untilIssuable`).
 */
export function issuedBefore(claims: IdTokenClaims, validSinceMs: number): boolean {
  return claims.iat * 1000 < validSinceMs;
}

/** How long to wait before a token issued at `nowMs` is not `issuedBefore` the end at `validSinceMs`. */
export function untilIssuable(nowMs: number, validSinceMs: number): number {
  const second = Math.floor(nowMs / 1000) * 1000;
  return second >= validSinceMs ? 0 : second + 1000 - nowMs;
}

/** Opaque refresh tokens: 32 random bytes; only their SHA-256 is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function refreshTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export const REFRESH_TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
