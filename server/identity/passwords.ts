import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface PasswordHash {
  hash: Buffer;
  salt: Buffer;
  n: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes; allow twice that so OpenSSL's own bookkeeping fits.
  const maxmem = 256 * n * r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * Salted scrypt hash, computed on libuv's thread pool so the event loop stays free.
 * @example const stored = await hashPassword('secret1', 131072);
 */
export async function hashPassword(password: string, n: number): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  return { hash: await derive(password, salt, n, SCRYPT_R, SCRYPT_P), salt, n, r: SCRYPT_R, p: SCRYPT_P };
}

/** Recomputes with the stored parameters and compares in constant time. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await derive(password, stored.salt, stored.n, stored.r, stored.p);
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}
