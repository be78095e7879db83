import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { signUpRecord } from '../src/ledger/record';
import { USER_RECORD_FIELDS } from './documents/rules';
import { DocumentStore, readDocument } from './documents/store';
import {
  emptyFields,
  type Fields,
  formatTimestamp,
  fromValue,
  type Plain,
  reviveFields,
  toValue,
} from './documents/values';
import { type Account, findAccountByEmail, getAccount, listAccounts, setDisabled } from './identity/accounts';
import { newestResetMail } from './identity/oob';
import { allRecords, insertRecords, type StoredRecord, updateRecordFields } from './records/store';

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
  withdrawals [JazzCash|EasyPaisa] [--pending]
                                list withdrawal requests: filed time, request id, account e-mail,
                                NumberorID, Coins, state, settled time, and "NOT DEBITED: do not pay"
                                for a row that no debit stands behind; --pending: only those not yet
                                paid or rejected
  withdrawal <id> paid|rejected [reason]
                                set the Status (and Reason) of the request's row; the app applies it
                                when the account next opens its history or wallet (a rejection gives
                                the coins back once)
  accounts                      list accounts: email, uid, disabled, created
  disable <email>               stop an account from signing in (its sessions end)
  enable <email>                let a disabled account sign in again
  record <email>                print the user's record as JSON
  set-coins <email> <coins>     set the user's coin balance (journaled as a support entry)
  entries <email>               list the user's journal: time, kind, change, balance after, request
  audit                         check every record's coins against its sign-up coins plus its journal;
                                exits 1 when any differs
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

/** A filed row with whether a debit of the account it names stands behind it, and how far it got. */
export interface WithdrawalRow extends StoredRecord {
  /** True when the account's withdrawal of the row's request id took exactly this amount for this number. */
  debited: boolean;
  /** The account's e-mail address, or '' when no account has the row's AccountID. */
  email: string;
  /** The stored withdrawal's state ("filing", "filed", "paid", "rejected", "returned"), or ''. */
  state: string;
  /** When it was paid, rejected or returned (RFC 3339), or ''. */
  settledAt: string;
}

/** The stored withdrawal a row was filed for, as plain values; null when the row names none. */
function withdrawalOf(db: Database.Database, row: StoredRecord): Record<string, Plain> | null {
  const { AccountID: account, RequestID: request } = row.fields;
  if (!account || !request || account.includes('/') || request.includes('/')) return null;
  const doc = readDocument(db, `users/${account}/withdrawals/${request}`);
  if (!doc) return null;
  const out: Record<string, Plain> = {};
  for (const [name, value] of Object.entries(doc.fields)) out[name] = fromValue(value);
  return out;
}

/** The row's own withdrawal: same table, number and amount; null when the row names none or another. */
function ownWithdrawal(db: Database.Database, table: PayoutTable, row: StoredRecord) {
  const w = withdrawalOf(db, row);
  const matches =
    w !== null && w.service === table && w.number === row.fields.NumberorID && w.coins === row.fields.Coins;
  return matches ? w : null;
}

/** Whether the row's own withdrawal took its coins and did not give them back. */
function debitedFor(w: Record<string, Plain> | null): boolean {
  return w !== null && w.state !== 'returned' && w.state !== 'rejected';
}

/** The withdrawal requests of one payout table, or of both, oldest first; `pending`: only debited ones still open. */
export function withdrawals(
  db: Database.Database,
  table?: PayoutTable,
  pending = false,
): { table: PayoutTable; records: WithdrawalRow[] }[] {
  return (table === undefined ? PAYOUT_TABLES : [table]).map((t) => ({
    table: t,
    records: allRecords(db, t)
      .map((row) => {
        const w = ownWithdrawal(db, t, row);
        const state = typeof w?.state === 'string' ? w.state : '';
        const settled = state === 'returned' ? w?.settledAt : w?.closedAt;
        return {
          ...row,
          debited: debitedFor(w),
          email: getAccount(db, row.fields.AccountID ?? '')?.email ?? '',
          state,
          settledAt: typeof settled === 'string' ? settled : '',
        };
      })
      .filter((row) => !pending || (row.debited && (row.state === 'filing' || row.state === 'filed'))),
  }));
}

/** The operator's decisions on a row, as its Status column takes them. */
export const DECISIONS = { paid: 'Paid', rejected: 'Rejected' } as const;
export type Decision = keyof typeof DECISIONS;

/**
 * Sets the Status (and Reason) of the row filed for the withdrawal `requestId`, as the operator does in
 * the records service; the functions apply it to the stored withdrawal. Marking it again as the same is
 * no change; a decision already applied cannot be turned round.
 * @example markWithdrawal(db, 'f3a9…', 'rejected', 'The number is not a JazzCash account');
 */
export function markWithdrawal(
  db: Database.Database,
  requestId: string,
  decision: Decision,
  reason = '',
): { table: PayoutTable; row: StoredRecord; changed: boolean } {
  return db
    .transaction(() => {
      for (const table of PAYOUT_TABLES) {
        const rows = allRecords(db, table).filter((r) => r.fields.RequestID === requestId);
        // a row copied by hand may carry the same request id: the one its debit matches is the one
        const row = rows.find((r) => ownWithdrawal(db, table, r) !== null) ?? rows[0];
        if (row === undefined) continue;
        const w = ownWithdrawal(db, table, row);
        if (!debitedFor(w) && w?.state !== 'rejected') {
          throw new OperatorError(`${NOT_DEBITED}: no debit stands behind the row of ${requestId}`);
        }
        const status = DECISIONS[decision];
        const applied = w?.state === 'paid' || w?.state === 'rejected';
        if (applied && w?.state !== decision) {
          throw new OperatorError(`${requestId} is already ${w?.state}; that cannot be changed`);
        }
        if (row.fields.Status === status && (row.fields.Reason ?? '') === reason) {
          return { table, row, changed: false };
        }
        if (applied) throw new OperatorError(`${requestId} is already ${w?.state}; its reason stays`);
        const fields = { Status: status, Reason: decision === 'rejected' ? reason : '' };
        return { table, row: updateRecordFields(db, table, row.id, fields)!, changed: true };
      }
      throw new OperatorError(`No withdrawal row has the request id ${requestId}`);
    })
    .immediate();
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
      const before = plainRecord(db, account).coins;
      if (typeof before !== 'number') throw new OperatorError(`${account.email} has no readable balance`);
      const store = new DocumentStore(db);
      const at = formatTimestamp(store.nextCommitTime());
      const path = recordPath(account).split('/');
      const record = store.read(path)!;
      store.put(path, { ...record.fields, coins: toValue(coins) }, record.createTime, at);
      if (coins !== before) {
        // the journal keeps the balance explained: an operator's change is an entry of its own
        const id = `support-${randomBytes(12).toString('hex')}`;
        const entry = emptyFields();
        Object.assign(entry, {
          at: { timestampValue: at },
          kind: toValue('support'),
          change: toValue(coins - before),
          balance: toValue(coins),
          requestId: toValue(id),
        });
        store.put([...path, 'entries', id], entry, at, at);
      }
      return plainRecord(db, account);
    })
    .immediate();
}

/** A journal entry as the operator reads it. */
export interface EntryRow {
  id: string;
  at: string;
  kind: string;
  change: number;
  balance: number;
  requestId: string;
}

/** The documents right under `collection` ("users/U/entries"), in path order. */
function documentsUnder(db: Database.Database, collection: string): { path: string; fields: Fields }[] {
  const prefix = `${collection}/`;
  // '/' + 1 is '0': every path under the prefix sorts before prefix-without-slash + '0'
  const rows = db
    .prepare('SELECT path, fields FROM documents WHERE path > ? AND path < ? ORDER BY path')
    .all(prefix, `${collection}0`) as { path: string; fields: string }[];
  return rows
    .filter((row) => !row.path.slice(prefix.length).includes('/'))
    .map((row) => ({ path: row.path, fields: reviveFields(row.fields) }));
}

function entryRows(db: Database.Database, uid: string): EntryRow[] {
  return documentsUnder(db, `users/${uid}/entries`)
    .map(({ path, fields }) => {
      const plain = (name: string) => (fields[name] === undefined ? null : fromValue(fields[name]!));
      const number = (name: string) => {
        const value = plain(name);
        return typeof value === 'number' ? value : Number.NaN;
      };
      return {
        id: path.slice(path.lastIndexOf('/') + 1),
        at: String(plain('at') ?? ''),
        kind: String(plain('kind') ?? ''),
        change: number('change'),
        balance: number('balance'),
        requestId: String(plain('requestId') ?? ''),
      };
    })
    .sort((a, b) => (a.at === b.at ? a.id.localeCompare(b.id) : a.at < b.at ? -1 : 1));
}

/** The user's journal, oldest first. */
export function entries(db: Database.Database, email: string): EntryRow[] {
  return entryRows(db, accountByEmail(db, email).uid);
}

/** A record whose coins are not its sign-up coins plus its journal. */
export interface AuditMismatch {
  uid: string;
  email: string;
  coins: number;
  expected: number;
}

/** Checks every user record: its coins must be the sign-up coins plus the sum of its entries' changes. */
export function audit(db: Database.Database): { checked: number; mismatches: AuditMismatch[] } {
  const start = signUpRecord('', '').coins;
  const mismatches: AuditMismatch[] = [];
  const records = documentsUnder(db, 'users');
  db.transaction(() => {
    for (const { path, fields } of records) {
      const uid = path.slice('users/'.length);
      const coins = fields.coins === undefined ? Number.NaN : Number(fromValue(fields.coins));
      const expected = entryRows(db, uid).reduce((sum, entry) => sum + entry.change, start);
      if (coins !== expected) {
        const email = fields.email === undefined ? '' : String(fromValue(fields.email));
        mismatches.push({ uid, email, coins, expected });
      }
    }
  })();
  return { checked: records.length, mismatches };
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

/**
 * Outside text (typed in the app) shown on a terminal: control characters, and the invisible ones that
 * make one text look like another or turn what follows around (zero-width, direction marks, line and
 * paragraph separators: Unicode's format and separator classes), are escaped.
 */
function clean(text: string): string {
  let out = '';
  for (const ch of text) {
    out += /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(ch)
      ? `\\u${ch.codePointAt(0)!.toString(16).padStart(4, '0')}`
      : ch;
  }
  return out;
}

function columns(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '))
    .join('\n');
}

/** Printed beside a row no debit stands behind: it must not be paid. */
export const NOT_DEBITED = 'NOT DEBITED: do not pay';

/** The state a row's line shows: the stored one, with a Status the app has not applied yet. */
function shownState(row: WithdrawalRow): string {
  const state = row.state === 'filed' ? 'pending' : row.state || '-';
  const status = row.fields.Status;
  const marked = row.state === 'filed' && (status === 'Paid' || status === 'Rejected');
  return marked ? `${state} (marked ${clean(status)})` : state;
}

function formatWithdrawals(groups: { table: PayoutTable; records: WithdrawalRow[] }[]): string {
  return groups
    .map(({ table, records }) => {
      const title = `${table}: ${records.length} ${records.length === 1 ? 'request' : 'requests'}`;
      if (records.length === 0) return title;
      const rows = records.map((r) => [
        r.createdTime,
        clean(r.fields.RequestID ?? ''),
        clean(r.email),
        clean(r.fields.NumberorID ?? ''),
        clean(r.fields.Coins ?? ''),
        shownState(r),
        r.settledAt,
        r.debited ? 'debited' : NOT_DEBITED,
      ]);
      const head = ['filed', 'id', 'account', 'NumberorID', 'Coins', 'state', 'settled', 'check'];
      return `${title}\n${columns([head, ...rows])}`;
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
      const pending = args.includes('--pending');
      const rest = args.filter((a) => a !== '--pending');
      expectArgs(command, rest, ['JazzCash|EasyPaisa'], 1);
      const table = rest[0];
      if (table !== undefined && !PAYOUT_TABLES.includes(table as PayoutTable)) {
        throw new UsageError(`withdrawals takes JazzCash or EasyPaisa, got ${table}`);
      }
      return formatWithdrawals(withDb((db) => withdrawals(db, table as PayoutTable | undefined, pending)));
    }
    case 'withdrawal': {
      expectArgs(command, args, ['id', 'paid|rejected', 'reason'], 1);
      const [id, decision, reason = ''] = args as [string, string, string?];
      if (decision !== 'paid' && decision !== 'rejected') {
        throw new UsageError(`withdrawal takes paid or rejected, got ${decision}`);
      }
      if (decision === 'paid' && reason !== '') throw new UsageError('a payment takes no reason');
      const marked = withDb((db) => markWithdrawal(db, id, decision, reason));
      const what = `${clean(id)} (${marked.table}) ${DECISIONS[decision]}`;
      return marked.changed ? `Marked ${what}` : `Already marked ${what}: nothing changed`;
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
    case 'entries': {
      expectArgs(command, args, ['email']);
      const list = withDb((db) => entries(db, args[0]!));
      if (list.length === 0) return 'No entries';
      const rows = list.map((e) => [
        e.at,
        e.kind,
        e.change > 0 ? `+${e.change}` : String(e.change),
        String(e.balance),
        e.requestId,
      ]);
      return columns([['at', 'kind', 'change', 'balance', 'request'], ...rows]);
    }
    case 'audit': {
      expectArgs(command, args, []);
      const { checked, mismatches } = withDb(audit);
      const lines = mismatches.map(
        (m) =>
          `MISMATCH ${clean(m.email)} (${m.uid}): coins ${m.coins}, sign-up coins plus journal ${m.expected}`,
      );
      const summary = `Audited ${checked} ${checked === 1 ? 'record' : 'records'}: ${mismatches.length} mismatched`;
      if (mismatches.length > 0) throw new OperatorError([...lines, summary].join('\n'));
      return summary;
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
