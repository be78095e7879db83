import { isIPv6 } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { GroupCommitter } from '../documents/group-commit';
import { ApiError } from '../http';
import { type Account, findAccountByEmail, getAccount, markAccountStatesChanged } from './accounts';
import { AttemptLimiter } from './limits';
import { checkResetCode, consumeResetCodes, issueResetCode, PASSWORD_RESET } from './oob';
import { clientKey, HashQueueFull, type PasswordHash, type PasswordHasher } from './passwords';
import { verifyIdToken } from './tokens';

type FieldKind = 'string' | 'boolean';

export interface LifecycleOptions {
  db: Database.Database;
  projectId: string;
  key: Buffer;
  now: () => number;
  hasher: PasswordHasher;
  committer: GroupCommitter;
  /** Reset mails one client address may ask for within the window (the sign-up burst limit). */
  addressLimit: number;
  addressWindowMs: number;
  readBody(raw: unknown, known: Record<string, FieldKind>): Record<string, unknown>;
  validEmail(email: string): boolean;
  /** The account behind an ID token, with the checks accounts:lookup makes (throws otherwise). */
  accountForIdToken(idToken: string): Account;
  /** Called after a password was reset from `ip`: lifts that address's sign-in lockout of the account. */
  afterPasswordReset(email: string, ip: string): void;
}

// The app's password rule, which the reset page also states; Firebase's own minimum is the same 6.
export const RESET_MIN_PASSWORD = 6;
export const RESET_MAX_PASSWORD = 15;
// Reset mails to one address: enough for a lost mail or two, too few to flood someone's inbox.
const MAILS_PER_ADDRESS = 5;
const MAIL_WINDOW_MS = 60 * 60 * 1000;
// Firebase's window for sensitive calls such as deleting the account: a sign-in within 5 minutes.
export const RECENT_SIGN_IN_S = 5 * 60;

const SEND_OOB_FIELDS: Record<string, FieldKind> = {
  requestType: 'string',
  email: 'string',
  clientType: 'string',
  captchaResp: 'string',
  recaptchaVersion: 'string',
  // ActionCodeSettings: accepted and ignored, the local page is the only continuation.
  continueUrl: 'string',
  canHandleCodeInApp: 'boolean',
  dynamicLinkDomain: 'string',
  linkDomain: 'string',
  iOSBundleId: 'string',
  androidPackageName: 'string',
  androidInstallApp: 'boolean',
  androidMinimumVersionCode: 'string',
};

function refuse(message: string): ApiError {
  return new ApiError(400, message);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The origin the request reached this server at: its own address and port on that connection (loopback
 * named localhost, as the start line prints it). Never the Host header, which a caller could point at
 * another site to collect someone's reset code.
 */
export function requestOrigin(request: FastifyRequest): string {
  const socket = request.raw.socket;
  let address = socket.localAddress ?? '127.0.0.1';
  if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
  const loopback = address === '::1' || address.startsWith('127.');
  const host = loopback ? 'localhost' : isIPv6(address) ? `[${address}]` : address;
  const scheme = (socket as TLSSocket).encrypted ? 'https' : 'http';
  return `${scheme}://${host}:${socket.localPort}`;
}

function storePassword(db: Database.Database, uid: string, hash: PasswordHash, nowMs: number): void {
  const { valid_since_ms: validSinceMs } = db
    .prepare('SELECT valid_since_ms FROM accounts WHERE uid = ?')
    .get(uid) as { valid_since_ms: number };
  db.prepare(
    `UPDATE accounts SET password_hash = ?, password_salt = ?, scrypt_n = ?, scrypt_r = ?, scrypt_p = ?,
         password_updated_at = ?, valid_since_ms = ? WHERE uid = ?`,
  ).run(hash.hash, hash.salt, hash.n, hash.r, hash.p, nowMs, Math.max(validSinceMs, nowMs), uid);
  // As a disable does: every session ends, ID tokens issued so far are refused.
  db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?').run(uid);
}

/**
 * `accounts:sendOobCode` (PASSWORD_RESET), `accounts:resetPassword` and `accounts:delete`, as firebase/auth's
 * sendPasswordResetEmail, verifyPasswordResetCode / confirmPasswordReset and deleteUser call them.
 */
export function accountLifecycle(opts: LifecycleOptions) {
  const { db, now, readBody } = opts;
  const addresses = new AttemptLimiter(opts.addressLimit, opts.addressWindowMs, opts.addressWindowMs, now);
  const recipients = new AttemptLimiter(MAILS_PER_ADDRESS, MAIL_WINDOW_MS, MAIL_WINDOW_MS, now);

  async function sendOobCode(raw: unknown, request: FastifyRequest) {
    const body = readBody(raw, SEND_OOB_FIELDS);
    const requestType = text(body.requestType);
    if (requestType === '') throw refuse('MISSING_REQ_TYPE');
    if (requestType !== PASSWORD_RESET) {
      throw refuse(`INVALID_REQ_TYPE : ${requestType.slice(0, 40)} codes are not sent by this server.`);
    }
    const email = text(body.email).trim();
    if (email === '') throw refuse('MISSING_EMAIL');
    if (!opts.validEmail(email)) throw refuse('INVALID_EMAIL');
    const client = clientKey(request.ip);
    if (addresses.isBlocked(client)) {
      throw refuse(
        'TOO_MANY_ATTEMPTS_TRY_LATER : Too many reset requests from this address, try again later.',
      );
    }
    addresses.record(client);
    // Unknown addresses get the sign-in's answer; see the README on e-mail enumeration protection.
    const account = findAccountByEmail(db, email);
    if (!account) throw refuse('EMAIL_NOT_FOUND');
    if (account.disabled) throw refuse('USER_DISABLED');
    if (recipients.isBlocked(account.uid)) throw refuse('RESET_PASSWORD_EXCEED_LIMIT');
    recipients.record(account.uid);
    const apiKey = text((request.query as Record<string, unknown>).key);
    const origin = requestOrigin(request);
    const nowMs = now();
    await opts.committer.submit(() => {
      // The account may have gone between the look-up and this turn's commit.
      if (getAccount(db, account.uid)) issueResetCode(db, account, origin, apiKey, nowMs);
    });
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
  }

  async function resetPassword(raw: unknown, request: FastifyRequest) {
    const body = readBody(raw, { oobCode: 'string', newPassword: 'string' });
    const code = text(body.oobCode);
    if (code === '') throw refuse('MISSING_OOB_CODE');
    const check = checkResetCode(db, code, now());
    if (!check.ok) throw refuse(check.reason);
    const account = getAccount(db, check.uid);
    if (!account) throw refuse('INVALID_OOB_CODE');
    if (account.disabled) throw refuse('USER_DISABLED');
    const answer = {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: account.email,
      requestType: PASSWORD_RESET,
    };
    // Without a new password the call only says what the code is for (verifyPasswordResetCode).
    if (body.newPassword === undefined || body.newPassword === null) return answer;
    const password = text(body.newPassword);
    // Counted in UTF-16 units, as Firebase and the app's sign-up form count.
    if (password.length < RESET_MIN_PASSWORD) {
      throw refuse(`WEAK_PASSWORD : Password should be at least ${RESET_MIN_PASSWORD} characters`);
    }
    if (password.length > RESET_MAX_PASSWORD) {
      throw refuse(`WEAK_PASSWORD : Password should be at most ${RESET_MAX_PASSWORD} characters`);
    }
    let hash: PasswordHash;
    try {
      hash = await opts.hasher.hash(password, request.ip);
    } catch (err) {
      if (err instanceof HashQueueFull) throw refuse('TOO_MANY_ATTEMPTS_TRY_LATER');
      throw err;
    }
    const nowMs = now();
    const refused = await opts.committer.submit(() => {
      // Checked again in the writing transaction: two uses of one code racing through the hash get one win.
      const again = checkResetCode(db, code, nowMs);
      if (!again.ok) return again.reason;
      storePassword(db, again.uid, hash, nowMs);
      consumeResetCodes(db, again.uid, nowMs);
      markAccountStatesChanged(db);
      return null;
    });
    if (refused !== null) throw refuse(refused);
    opts.afterPasswordReset(account.email, clientKey(request.ip));
    return answer;
  }

  async function deleteAccount(raw: unknown) {
    const body = readBody(raw, { idToken: 'string' });
    const idToken = text(body.idToken);
    if (idToken === '') throw refuse('INVALID_ID_TOKEN');
    const account = opts.accountForIdToken(idToken);
    const nowS = Math.floor(now() / 1000);
    const check = verifyIdToken(opts.key, idToken, opts.projectId, nowS);
    const authTime = check.ok ? check.claims.auth_time : undefined;
    if (typeof authTime !== 'number' || nowS - authTime > RECENT_SIGN_IN_S) {
      throw refuse('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
    await opts.committer.submit(() => {
      // Refresh tokens, reset codes and outbox mail go with it (ON DELETE CASCADE).
      db.prepare('DELETE FROM accounts WHERE uid = ?').run(account.uid);
      markAccountStatesChanged(db);
    });
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  return { sendOobCode, resetPassword, deleteAccount };
}
