import type Database from 'better-sqlite3';
import { USER_RECORD_FIELDS } from './documents/rules';
import { readDocument, writeFields } from './documents/store';
import { fromValue, type Plain } from './documents/values';
import { type Account, findAccountByEmail, listAccounts, setDisabled } from './identity/accounts';
import { newestResetMail } from './identity/oob';
import { allRecords, insertRecords, type StoredRecord } from './records/store';

/** The payout tables, in the order `withdrawals` lists them. */
export const PAYOUT_TABLES = ['JazzCash', 'EasyPaisa'] as const;
export type PayoutTable = (typeof PAYOUT_TABLES)[number];

/** A command the operator could not carry out (unknown e-mail, missing record): exit code 1. */
export class OperatorError extends Error {
  override name = 'OperatorError';
}

/** A command line that does not fit the usage: exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `Velmora operator commands: npm run cloud -- <command>

  notify <text> <date>          publish a notification (shown to every user with its date text)
  withdrawals [JazzCash|EasyPaisa]
                                list withdrawal requests: created time, NumberorID, Coins
  accounts                      list accounts: email, uid, disabled, created
  disable <email>               stop an account from signing in (its sessions end)
  enable <email>                let a disabled account sign in again
  record <email>                print the user's record as JSON
  set-coins <email> <coins>     set the user's coin balance
  reset-link <email>            print the newest password reset link sent to that address
  help                          show this text

The data folder is VELMORA_DATA_DIR (default ./data); the commands work while the server runs.
Exit codes: 0 done, 1 failed (e.g. unknown e-mail), 2 usage error.
`;

/**
 * Publishes a row of the "Notification" table.
 * @example publishNotification(db, 'Payouts go out on Fridays', '1 May 2026');
 */
export function publishNotification(db: Database.Database, text: string, date: string): StoredRecord {
  return insertRecords(db, 'Notification', [{ Notification: text, Date: date }])[0]!;
}

/** The withdrawal requests of one payout table, or of both, oldest first. */
export function withdrawals(
  db: Database.Database,
  table?: PayoutTable,
): { table: PayoutTable; records: StoredRecord[] }[] {
  return (table === undefined ? PAYOUT_TABLES : [table]).map((t) => ({
    table: t,
    records: allRecords(db, t),
  }));
}

export function accounts(db: Database.Database): Account[] {
  return listAccounts(db);
}

function accountByEmail(db: Database.Database, email: string): Account {
  const account = findAccountByEmail(db, email);
  if (!account) throw new OperatorError(`No account has the e-mail address ${email}`);
  return account;
}

/** Disables or enables the account with this e-mail address (any letter case). */
export function setAccountDisabled(db: Database.Database, email: string, disabled: boolean): Account {
  const account = setDisabled(db, email, disabled);
  if (!account) throw new OperatorError(`No account has the e-mail address ${email}`);
  return account;
}

function recordPath(account: Account): string {
  return `users/${account.uid}`;
}

function plainRecord(db: Database.Database, account: Account): Record<string, Plain> {
  const doc = readDocument(db, recordPath(account));
  if (!doc) throw new OperatorError(`${account.email} has no user record yet (the app writes it at sign-up)`);
  const names = [
    ...Object.keys(USER_RECORD_FIELDS).filter((k) => k in doc.fields),
    ...Object.keys(doc.fields).filter((k) => !(k in USER_RECORD_FIELDS)),
  ];
  const out: Record<string, Plain> = {};
  for (const name of names) out[name] = fromValue(doc.fields[name]!);
  return out;
}

/** The user's record as plain values, the record's keys first in their fixed order. */
export function userRecord(db: Database.Database, email: string): Record<string, Plain> {
  return plainRecord(db, accountByEmail(db, email));
}

/**
 * Sets "coins" in the user's existing record (other fields stay) and returns the record.
 * @example setCoins(db, 'a@example.com', 60000);
 */
export function setCoins(db: Database.Database, email: string, coins: number): Record<string, Plain> {
  if (!Number.isSafeInteger(coins) || coins < 0)
    throw new UsageError(`coins must be a whole number, got ${coins}`);
  // Immediate: a read-then-write transaction that waited to write would be refused outright ("database is
  // locked") whenever the running cloud committed in between, which under load is almost always.
  return db
    .transaction(() => {
      const account = accountByEmail(db, email);
      plainRecord(db, account);
      writeFields(db, recordPath(account), { coins });
      return plainRecord(db, account);
    })
    .immediate();
}

/**
 * The link of the newest password reset mail in the outbox for this address (any letter case).
 * @example resetLink(db, 'a@example.com') // → 'http://localhost:8080/__/auth/action?mode=resetPassword&…'
 */
export function resetLink(db: Database.Database, email: string): string {
  const mail = newestResetMail(db, email);
  if (!mail) {
    throw new OperatorError(
      `No password reset mail was sent to ${email} (ask for one with "Forgot Password?" in the app first)`,
    );
  }
  return mail.link;
}

// ---- the command line ----

/** Outside text (typed in the app) shown on a terminal: control characters are escaped. */
function clean(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    out += code < 0x20 || (code >= 0x7f && code <= 0x9f) ? `\\u${code.toString(16).padStart(4, '0')}` : ch;
  }
  return out;
}

function columns(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '))
    .join('\n');
}

function formatWithdrawals(groups: { table: PayoutTable; records: StoredRecord[] }[]): string {
  return groups
    .map(({ table, records }) => {
      const title = `${table}: ${records.length} ${records.length === 1 ? 'request' : 'requests'}`;
      if (records.length === 0) return title;
      const rows = records.map((r) => [
        r.createdTime,
        clean(r.fields.NumberorID ?? ''),
        clean(r.fields.Coins ?? ''),
      ]);
      return `${title}\n${columns([['created', 'NumberorID', 'Coins'], ...rows])}`;
    })
    .join('\n\n');
}

function formatAccounts(list: Account[]): string {
  if (list.length === 0) return 'No accounts';
  const rows = list.map((a) => [
    clean(a.email),
    a.uid,
    a.disabled ? 'yes' : 'no',
    new Date(a.createdAt).toISOString(),
  ]);
  return columns([['email', 'uid', 'disabled', 'created'], ...rows]);
}

function plainJson(value: Record<string, Plain>): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v), 2);
}

export interface OperatorIo {
  out(text: string): void;
  err(text: string): void;
}

function expectArgs(command: string, args: readonly string[], names: readonly string[], optional = 0): void {
  if (args.length > names.length || args.length < names.length - optional) {
    throw new UsageError(`${command} takes ${names.map((n) => `<${n}>`).join(' ')}`);
  }
}

function execute(command: string, args: readonly string[], open: () => Database.Database): string {
  const withDb = <T>(work: (db: Database.Database) => T): T => {
    const db = open();
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  switch (command) {
    case 'notify': {
      expectArgs(command, args, ['text', 'date']);
      const [text, date] = args as [string, string];
      if (text.trim() === '') throw new UsageError('notify needs a non-empty text');
      const record = withDb((db) => publishNotification(db, text, date));
      return `Published notification ${record.id}`;
    }
    case 'withdrawals': {
      expectArgs(command, args, ['JazzCash|EasyPaisa'], 1);
      const table = args[0];
      if (table !== undefined && !PAYOUT_TABLES.includes(table as PayoutTable)) {
        throw new UsageError(`withdrawals takes JazzCash or EasyPaisa, got ${table}`);
      }
      return formatWithdrawals(withDb((db) => withdrawals(db, table as PayoutTable | undefined)));
    }
    case 'accounts':
      expectArgs(command, args, []);
      return formatAccounts(withDb(accounts));
    case 'disable':
    case 'enable': {
      expectArgs(command, args, ['email']);
      const account = withDb((db) => setAccountDisabled(db, args[0]!, command === 'disable'));
      return `${command === 'disable' ? 'Disabled' : 'Enabled'} ${clean(account.email)} (${account.uid})`;
    }
    case 'record':
      expectArgs(command, args, ['email']);
      return plainJson(withDb((db) => userRecord(db, args[0]!)));
    case 'set-coins': {
      expectArgs(command, args, ['email', 'coins']);
      const raw = args[1]!;
      if (!/^\d{1,15}$/.test(raw)) throw new UsageError(`coins must be a whole number, got ${raw}`);
      return plainJson(withDb((db) => setCoins(db, args[0]!, Number(raw))));
    }
    case 'reset-link':
      expectArgs(command, args, ['email']);
      return clean(withDb((db) => resetLink(db, args[0]!)));
    default:
      throw new UsageError(`Unknown command: ${command}`);
  }
}

/**
 * Runs one operator command; the database is opened only for commands that need it and closed afterwards.
 * Returns the exit code: 0 done, 1 failed, 2 usage error.
 * @example process.exitCode = runOperator(process.argv.slice(2), () => openDatabase(dir), io);
 */
export function runOperator(argv: readonly string[], open: () => Database.Database, io: OperatorIo): number {
  const [command, ...args] = argv;
  if (command === undefined) {
    io.out(USAGE);
    return 2;
  }
  if (command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return 0;
  }
  try {
    io.out(`${execute(command, args, open)}\n`);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\nRun "npm run cloud -- help" for the commands.\n`);
      return 2;
    }
    io.err(`${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}
