import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { emailKey } from './accounts';

/** Where Firebase's hosted action page lives on an auth domain; the local cloud serves its own there. */
export const ACTION_PATH = '/__/auth/action';
export const PASSWORD_RESET = 'PASSWORD_RESET';
/** How long a reset link works, as Firebase's do by default. */
export const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;
export const RESET_MAIL_SUBJECT = 'Reset your password for Velmora';
// 32 random bytes, base64url: what issueResetCode makes; anything else is refused without a look-up.
const OOB_CODE_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// Spent and expired codes are kept a day, so a late click still says "used" or "expired" correctly.
const KEEP_SPENT_MS = 24 * 60 * 60 * 1000;

function codeHash(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

/**
 * The link of a reset mail, in the form of Firebase's action URL.
 * @example actionLink('http://localhost:8080', code, 'fake-api-key')
 *   // → http://localhost:8080/__/auth/action?mode=resetPassword&oobCode=…&apiKey=fake-api-key&lang=en
 */
export function actionLink(origin: string, code: string, apiKey: string): string {
  const query = new URLSearchParams({ mode: 'resetPassword', oobCode: code, apiKey, lang: 'en' });
  return `${origin}${ACTION_PATH}?${query.toString()}`;
}

/**
 * Reset mails (and their codes) kept per account and in all; the oldest beyond are dropped. An account gets
 * at most 5 an hour and a code lives an hour, so the last 10 hold every live one.
 */
export const OUTBOX_LIMITS = { perAccount: 10, total: 10_000 };

/**
 * Makes a single-use reset code for the account and puts the mail carrying its link in the outbox;
 * only the code's SHA-256 is stored with the code, the link itself only in the outbox. Returns the link.
 * Codes and mails a day past their code's expiry go, and the oldest beyond `limits`.
 */
export function issueResetCode(
  db: Database.Database,
  account: { uid: string; email: string },
  origin: string,
  apiKey: string,
  nowMs: number,
  limits: { perAccount: number; total: number } = OUTBOX_LIMITS,
): string {
  const code = randomBytes(32).toString('base64url');
  const link = actionLink(origin, code, apiKey);
  db.prepare('DELETE FROM oob_codes WHERE expires_at < ?').run(nowMs - KEEP_SPENT_MS);
  db.prepare('DELETE FROM outbox WHERE created_at < ?').run(nowMs - RESET_CODE_LIFETIME_MS - KEEP_SPENT_MS);
  const codeRow = db
    .prepare(
      `INSERT INTO oob_codes (hash, uid, request_type, email, created_at, expires_at, used_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL)`,
    )
    .run(codeHash(code), account.uid, PASSWORD_RESET, account.email, nowMs, nowMs + RESET_CODE_LIFETIME_MS);
  const mailRow = db
    .prepare(
      `INSERT INTO outbox (uid, to_email, email_key, subject, link, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(account.uid, account.email, emailKey(account.email), RESET_MAIL_SUBJECT, link, nowMs);
  for (const table of ['oob_codes', 'outbox']) {
    db.prepare(
      `DELETE FROM ${table} WHERE uid = ? AND rowid NOT IN
         (SELECT rowid FROM ${table} WHERE uid = ? ORDER BY rowid DESC LIMIT ?)`,
    ).run(account.uid, account.uid, limits.perAccount);
  }
  // Row ids only grow, so those more than `total` below the newest are the oldest.
  db.prepare('DELETE FROM oob_codes WHERE rowid <= ?').run(Number(codeRow.lastInsertRowid) - limits.total);
  db.prepare('DELETE FROM outbox WHERE rowid <= ?').run(Number(mailRow.lastInsertRowid) - limits.total);
  return link;
}

export type CodeCheck =
  | { ok: true; uid: string }
  | { ok: false; reason: 'INVALID_OOB_CODE' | 'EXPIRED_OOB_CODE' };

/** Whether a reset code may be used now: known, not used, not expired (a deleted account's codes are gone). */
export function checkResetCode(db: Database.Database, code: string, nowMs: number): CodeCheck {
  if (!OOB_CODE_SHAPE.test(code)) return { ok: false, reason: 'INVALID_OOB_CODE' };
  const row = db
    .prepare('SELECT uid, request_type, expires_at, used_at FROM oob_codes WHERE hash = ?')
    .get(codeHash(code)) as
    | { uid: string; request_type: string; expires_at: number; used_at: number | null }
    | undefined;
  if (!row || row.used_at !== null || row.request_type !== PASSWORD_RESET) {
    return { ok: false, reason: 'INVALID_OOB_CODE' };
  }
  if (row.expires_at <= nowMs) return { ok: false, reason: 'EXPIRED_OOB_CODE' };
  return { ok: true, uid: row.uid };
}

/** Spends every open reset code of the account: a new password makes all earlier links useless. */
export function consumeResetCodes(db: Database.Database, uid: string, nowMs: number): void {
  db.prepare('UPDATE oob_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(nowMs, uid);
}

export interface OutboxMail {
  to: string;
  subject: string;
  link: string;
  createdAt: number;
}

/** The newest reset mail sent to this address (any letter case), or null. */
export function newestResetMail(db: Database.Database, email: string): OutboxMail | null {
  const row = db
    .prepare(
      `SELECT to_email, subject, link, created_at FROM outbox
         WHERE email_key = ? AND subject = ? ORDER BY id DESC LIMIT 1`,
    )
    .get(emailKey(email), RESET_MAIL_SUBJECT) as
    | { to_email: string; subject: string; link: string; created_at: number }
    | undefined;
  return row ? { to: row.to_email, subject: row.subject, link: row.link, createdAt: row.created_at } : null;
}
