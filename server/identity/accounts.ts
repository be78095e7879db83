import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { PasswordHash } from './passwords';
import { newRefreshToken, refreshTokenHash } from './tokens';

export interface Account {
  uid: string;
  email: string;
  disabled: boolean;
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number;
  /** When the account's sessions last ended (ms): ID tokens issued before this are no longer accepted. */
  validSinceMs: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: Buffer;
  password_salt: Buffer;
  scrypt_n: number;
  scrypt_r: number;
  scrypt_p: number;
  disabled: number;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
  valid_since_ms: number;
}

// Statements prepared once per connection: preparing costs more than running these one-row statements.
const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function statement(db: Database.Database, sql: string): Database.Statement {
  let byText = prepared.get(db);
  if (!byText) {
    byText = new Map();
    prepared.set(db, byText);
  }
  let stmt = byText.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    byText.set(sql, stmt);
  }
  return stmt;
}

// Bumped whenever this process disables or enables an account through a connection, so in-memory views of
// account states on that connection know to reload within the same turn (every connection's changes also
// bump the account_state_changes counter, which those views read once per turn).
const stateEpochs = new WeakMap<Database.Database, number>();

/** How many times this process changed account states through `db`; compare to see a change. */
export function accountStateEpoch(db: Database.Database): number {
  return stateEpochs.get(db) ?? 0;
}

/** Tells in-memory views of account states on `db` to reload: call after changing an account's state. */
export function markAccountStatesChanged(db: Database.Database): void {
  stateEpochs.set(db, accountStateEpoch(db) + 1);
}

/** Unique key of an address: equal regardless of case. */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
    validSinceMs: row.valid_since_ms,
  };
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters from a 62-letter alphabet, the shape of Firebase uids. */
export function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 * 62: rejecting the rest keeps every letter equally likely.
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

export function getAccount(db: Database.Database, uid: string): Account | null {
  const row = statement(db, 'SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  return row ? toAccount(row) : null;
}

export function findAccountByEmail(db: Database.Database, email: string): Account | null {
  const row = statement(db, 'SELECT * FROM accounts WHERE email_key = ?').get(emailKey(email)) as
    | AccountRow
    | undefined;
  return row ? toAccount(row) : null;
}

/** Stored hash and parameters of an account, for checking a password (never sent anywhere). */
export function passwordOf(db: Database.Database, uid: string): PasswordHash | null {
  const row = statement(
    db,
    'SELECT password_hash, password_salt, scrypt_n, scrypt_r, scrypt_p FROM accounts WHERE uid = ?',
  ).get(uid) as AccountRow | undefined;
  if (!row) return null;
  return {
    hash: row.password_hash,
    salt: row.password_salt,
    n: row.scrypt_n,
    r: row.scrypt_r,
    p: row.scrypt_p,
  };
}

/** Inserts the account; returns null when the address is taken (in any letter case). */
export function insertAccount(
  db: Database.Database,
  email: string,
  password: PasswordHash,
  nowMs: number,
): Account | null {
  const uid = newUid();
  const result = statement(
    db,
    `INSERT INTO accounts (uid, email, email_key, password_hash, password_salt, scrypt_n, scrypt_r, scrypt_p,
         disabled, created_at, last_login_at, password_updated_at, valid_since_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)
       ON CONFLICT (email_key) DO NOTHING`,
  ).run(
    uid,
    email,
    emailKey(email),
    password.hash,
    password.salt,
    password.n,
    password.r,
    password.p,
    nowMs,
    nowMs,
    nowMs,
    // The start of the second: tokens issued now carry it as their iat, in whole seconds.
    Math.floor(nowMs / 1000) * 1000,
  );
  return result.changes === 1 ? getAccount(db, uid) : null;
}

export function touchLastLogin(db: Database.Database, uid: string, nowMs: number): void {
  statement(db, 'UPDATE accounts SET last_login_at = ? WHERE uid = ?').run(nowMs, uid);
}

/** Issues a refresh token for a sign-in at `nowMs`; only its hash is kept. */
export function issueRefreshToken(db: Database.Database, uid: string, nowMs: number): string {
  const token = newRefreshToken();
  statement(db, 'INSERT INTO refresh_tokens (hash, uid, revoked, created_at) VALUES (?, ?, 0, ?)').run(
    refreshTokenHash(token),
    uid,
    nowMs,
  );
  return token;
}

export interface RefreshTokenRow {
  uid: string;
  revoked: boolean;
  /** Sign-in time (ms) of the session the token belongs to. */
  createdAt: number;
}

export function findRefreshToken(db: Database.Database, token: string): RefreshTokenRow | null {
  const row = statement(db, 'SELECT uid, revoked, created_at FROM refresh_tokens WHERE hash = ?').get(
    refreshTokenHash(token),
  ) as { uid: string; revoked: number; created_at: number } | undefined;
  return row ? { uid: row.uid, revoked: row.revoked !== 0, createdAt: row.created_at } : null;
}

/** Every account, oldest first. */
export function listAccounts(db: Database.Database): Account[] {
  return (statement(db, 'SELECT * FROM accounts ORDER BY created_at, uid').all() as AccountRow[]).map(
    toAccount,
  );
}

/**
 * Disables or enables an account by e-mail (any letter case). Disabling revokes every refresh token
 * and invalidates the ID tokens issued so far. Returns the account, or null when there is none.
 * @example setDisabled(db, 'a@example.com', true);
 */
export function setDisabled(db: Database.Database, email: string, disabled: boolean): Account | null {
  // Immediate, so a commit by the running cloud between the read and the write cannot refuse it.
  return db
    .transaction(() => {
      const account = findAccountByEmail(db, email);
      if (!account) return null;
      if (disabled) {
        const validSinceMs = Math.max(account.validSinceMs, Date.now());
        statement(db, 'UPDATE accounts SET disabled = 1, valid_since_ms = ? WHERE uid = ?').run(
          validSinceMs,
          account.uid,
        );
        statement(db, 'UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?').run(account.uid);
      } else {
        statement(db, 'UPDATE accounts SET disabled = 0 WHERE uid = ?').run(account.uid);
      }
      stateEpochs.set(db, accountStateEpoch(db) + 1);
      return getAccount(db, account.uid);
    })
    .immediate();
}
