/*
 * Runs operator commands inside the test process against a real database file, then a few through
 * the actual command line. The test fills and inspects the data through its own connection, db,
 * while a command opens a second one on the same folder and closes it when done, so the checks see
 * what was really committed. Exit code, both output streams and whether the database was opened
 * are captured for each run.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from './db';
import { readDocument, writeFields } from './documents/store';
import { findAccountByEmail, insertAccount } from './identity/accounts';
import { issueResetCode } from './identity/oob';
import { runOperator, USAGE } from './operator';
import { allRecords, insertRecords } from './records/store';

let dir: string;
let db: Database.Database;

beforeEach(() => {
  // A new folder for each test keeps row counts, listings and audits free of what other tests
  // stored.
  dir = mkdtempSync(join(tmpdir(), 'velmora-operator-'));
  db = openDatabase(dir, 'NORMAL');
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a command against the test's data folder through a second connection, as the CLI would. */
function run(...argv: string[]): { code: number; out: string; err: string; opened: boolean } {
  return runOn(() => openDatabase(dir, 'NORMAL'), ...argv);
}

/**
 * Takes the opener as a parameter so that a test can hand in a connection of its own; runOperator
 * closes whatever it gets.
 */
function runOn(
  open: () => Database.Database,
  ...argv: string[]
): { code: number; out: string; err: string; opened: boolean } {
  let out = '';
  let err = '';
  let opened = false;
  const code = runOperator(
    argv,
    () => {
      // Set before opening, so even a failed attempt to open counts as opened.
      opened = true;
      return open();
    },
    {
      out: (t) => {
        out += t;
      },
      err: (t) => {
        err += t;
      },
    },
  );
  return { code, out, err, opened };
}

/**
 * Months count from 0 in Date.UTC, so the default is 2 January 2026, the date the accounts listing
 * is checked for.
 */
function addAccount(email: string, createdAt = Date.UTC(2026, 0, 2)): string {
  // A placeholder hash with tiny cost numbers: no test here signs in with a password.
  const hash = { hash: Buffer.alloc(32), salt: Buffer.alloc(16), n: 2, r: 8, p: 1 };
  return insertAccount(db, email, hash, createdAt)!.uid;
}

/**
 * The order of the keys matters too: the record command is checked to print them in this order.
 */
const STARTING_RECORD = {
  full_name: 'Ayesha Khan',
  email: 'ayesha@example.com',
  coins: 50,
  todaycheckin: 250,
  lastCheck: 250,
  left: 20,
  SpinDate: 250,
  SpinLeft: 5,
};

describe('command line', () => {
  // Arguments, exit code and the stream that gets the text. A bare call and "help" both print the
  // usage to stdout but differ in the code, 2 against 0. "1.5" and "-5" fail because coins must be
  // 1 to 15 digits, and a text of spaces counts as empty.
  it.each([
    [[], 2, 'stdout'],
    [['help'], 0, 'stdout'],
    [['launch'], 2, 'stderr'],
    [['notify', 'only text'], 2, 'stderr'],
    [['notify', '  ', '1 May'], 2, 'stderr'],
    [['withdrawals', 'Bank'], 2, 'stderr'],
    [['accounts', 'extra'], 2, 'stderr'],
    [['set-coins', 'a@example.com', '1.5'], 2, 'stderr'],
    [['set-coins', 'a@example.com', '-5'], 2, 'stderr'],
    [['reset-link'], 2, 'stderr'],
    [['reset-link', 'a@example.com', 'b@example.com'], 2, 'stderr'],
  ])('%j exits %i without opening the database', (argv, code, stream) => {
    const result = run(...(argv as string[]));
    expect(result.code).toBe(code);
    // Arguments are checked before the database is opened, so a mistyped command cannot touch the
    // data.
    expect(result.opened).toBe(false);
    if (stream === 'stdout') expect(result.out).toBe(USAGE);
    else expect(result.err).toMatch(/\S/);
  });

  // The rest parameter collects the whole row, so each row is the command line itself.
  it.each([
    ['disable', 'nobody@example.com'],
    ['enable', 'nobody@example.com'],
    ['record', 'nobody@example.com'],
    ['set-coins', 'nobody@example.com', '10'],
    ['reset-link', 'nobody@example.com'],
  ])('%s of an unknown e-mail fails with exit 1', (...argv) => {
    const result = run(...argv);
    // Output is written after a command has succeeded, hence the empty stdout on failure.
    expect(result).toMatchObject({ code: 1, out: '' });
    expect(result.err).toContain('nobody@example.com');
  });
});

describe('records commands', () => {
  it('publishes a notification row, leaving an empty date out', () => {
    expect(run('notify', 'Payouts go out on Fridays', '1 May 2026')).toMatchObject({ code: 0, err: '' });
    expect(run('notify', 'No date', '').code).toBe(0);
    // The second row must have no Date at all; a stored empty string would fail here.
    expect(allRecords(db, 'Notification').map((r) => r.fields)).toEqual([
      { Notification: 'Payouts go out on Fridays', Date: '1 May 2026' },
      { Notification: 'No date' },
    ]);
  });

  it('lists withdrawals per payout table, escaping control and invisible characters, and flags rows no debit stands behind', () => {
    // a row the server filed for a debit it recorded, and one filed by someone else with the same numbers
    const uid = addAccount('ayesha@example.com');
    // A row counts as debited when this document's service, number and coins equal its table,
    // NumberorID and Coins as strings. The first row below matches; the second names the same
    // request but 90000 instead of 50000, so it does not.
    writeFields(db, `users/${uid}/withdrawals/r-debited-000000001`, {
      service: 'JazzCash',
      number: '03001234567',
      coins: '50000',
      state: 'filed',
    });
    insertRecords(
      db,
      'JazzCash',
      [
        { NumberorID: '03001234567', Coins: '50000', AccountID: uid, RequestID: 'r-debited-000000001' },
        { NumberorID: '03001234567', Coins: '90000', AccountID: uid, RequestID: 'r-debited-000000001' },
      ],
      new Date('2026-05-01T10:00:00Z'),
    );
    // These rows name no account or request, so no withdrawal can be looked up for them.
    insertRecords(
      db,
      'EasyPaisa',
      [
        { NumberorID: '0300\u001b[2J567', Coins: '60000' },
        // looks like 03001234567, and a reversed one reads as another number
        { NumberorID: '0300123\u200b4567', Coins: '60000' },
        { NumberorID: '\u202e0300123456', Coins: '60000' },
      ],
      new Date('2026-05-02T10:00:00Z'),
    );

    const both = run('withdrawals');
    expect(both.code).toBe(0);
    const lines = both.out.split('\n');
    expect(lines[0]).toBe('JazzCash: 2 requests');
    // Cells are padded and joined by two spaces, so a run of two or more spaces marks a column
    // border.
    expect(lines[1]!.split(/ {2,}/)).toEqual([
      'filed',
      'id',
      'account',
      'NumberorID',
      'Coins',
      'state',
      'settled',
      'check',
    ]);
    // Seven pieces against eight headings: the settled cell is empty and melts into the gap around
    // it. The stored state "filed" is shown as "pending".
    expect(lines[2]!.split(/ {2,}/)).toEqual([
      '2026-05-01T10:00:00.000Z',
      'r-debited-000000001',
      'ayesha@example.com',
      '03001234567',
      '50000',
      'pending',
      'debited',
    ]);
    // With no matching withdrawal the state is "-" and the settled cell is empty.
    expect(lines[3]).toMatch(/ 90000 +- +NOT DEBITED: do not pay$/);
    expect(lines[5]).toBe('EasyPaisa: 3 requests');
    expect(lines[7]).toMatch(
      /^2026-05-02T10:00:00.000Z +0300\\u001b\[2J567 +60000 +- +NOT DEBITED: do not pay$/,
    );
    // The id and account cells are empty here, which makes the number the second piece.
    expect(lines.slice(8, 10).map((line) => line.split(/ {2,}/)[1])).toEqual([
      '0300123\\u200b4567',
      '\\u202e0300123456',
    ]);
    const one = run('withdrawals', 'JazzCash').out;
    expect(one).toContain('03001234567');
    expect(one).not.toContain('EasyPaisa');
  });

  it('marks a withdrawal paid or rejected on its row, once, and lists only the open ones with --pending', () => {
    const uid = addAccount('ayesha@example.com');
    // Stores both halves of a request: the account's withdrawal, which holds the state, and the
    // payout row, which the operator marks. Marking changes the row and leaves the state alone, so
    // the tests can set the two apart.
    const file = (id: string, state: string) => {
      writeFields(db, `users/${uid}/withdrawals/${id}`, {
        service: 'EasyPaisa',
        number: '03001234567',
        coins: '50000',
        state,
      });
      insertRecords(db, 'EasyPaisa', [
        { NumberorID: '03001234567', Coins: '50000', AccountID: uid, RequestID: id },
      ]);
    };
    file('w-paid-000000000001', 'filed');
    file('w-rejected-00000001', 'filed');
    file('w-open-000000000001', 'filed');
    file('w-returned-00000001', 'returned');

    expect(run('withdrawal', 'w-paid-000000000001', 'paid').out).toBe(
      'Marked w-paid-000000000001 (EasyPaisa) Paid\n',
    );
    // Repeating the same decision is answered as done, with exit code 0, and writes nothing.
    expect(run('withdrawal', 'w-paid-000000000001', 'paid').out).toContain('Already marked');
    expect(run('withdrawal', 'w-rejected-00000001', 'rejected', 'Wrong number').code).toBe(0);
    const statuses = () => allRecords(db, 'EasyPaisa').map((r) => [r.fields.Status, r.fields.Reason]);
    // Marking as paid passes an empty reason, which leaves no Reason on the row.
    expect(statuses()).toEqual([
      ['Paid', undefined],
      ['Rejected', 'Wrong number'],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    // the app applied the payment: it cannot be turned into a rejection
    writeFields(db, `users/${uid}/withdrawals/w-paid-000000000001`, { state: 'paid' });
    // Code 1 is for a well-formed command that the data refuses: already applied, coins given
    // back, or unknown id. Code 2 is for a wrong command line: an unknown decision, or a reason
    // given with a payment.
    for (const [argv, code] of [
      [['w-paid-000000000001', 'rejected'], 1],
      [['w-returned-00000001', 'paid'], 1],
      [['no-such-request-0001', 'paid'], 1],
      [['w-open-000000000001', 'refunded'], 2],
      [['w-open-000000000001', 'paid', 'why'], 2],
    ] as const) {
      expect(run('withdrawal', ...argv).code, argv.join(' ')).toBe(code);
    }
    // The refused rejection must not have touched the row.
    expect(statuses()[0]).toEqual(['Paid', undefined]);

    // Pending goes by the stored state, not by the row's Status: the rejected one is still "filed"
    // and stays listed with its mark, while the paid one has left. The returned one is dropped
    // because its debit no longer stands.
    const pending = run('withdrawals', '--pending').out;
    expect(pending).toContain('EasyPaisa: 2 requests');
    expect(pending).toMatch(/w-rejected-00000001 .* pending \(marked Rejected\)/);
    expect(pending).toContain('w-open-000000000001');
    expect(pending).not.toContain('w-paid');
    // The list of both tables begins with JazzCash and its 0 requests, so the part from
    // "EasyPaisa" on must equal the list of that table alone.
    expect(run('withdrawals', 'EasyPaisa', '--pending').out).toBe(
      pending.slice(pending.indexOf('EasyPaisa')),
    );
  });
});

describe('journal commands', () => {
  it('journals set-coins as a support entry, lists the entries, and audits every record against them', () => {
    const uid = addAccount('ayesha@example.com');
    // 50 is what an account starts with, so the record balances with an empty journal.
    writeFields(db, `users/${uid}`, { full_name: 'A', email: 'ayesha@example.com', coins: 50 });
    expect(run('audit')).toMatchObject({ code: 0, out: 'Audited 1 record: 0 mismatched\n' });

    expect(run('set-coins', 'ayesha@example.com', '60000').code).toBe(0);
    expect(run('set-coins', 'ayesha@example.com', '60000').code).toBe(0); // no change, no entry
    const listed = run('entries', 'ayesha@example.com').out.trim().split('\n');
    // The heading and a single entry: the second, unchanged set-coins added none.
    expect(listed).toHaveLength(2);
    // The change is 60000 - 50 = 59950, shown with a plus sign. The 24 hex digits are the 12
    // random bytes of the entry's id.
    expect(listed[1]).toMatch(/^\S+Z {2}support {2}\+59950 {2}60000 +support-[0-9a-f]{24}$/);
    expect(run('audit').code).toBe(0);

    // a balance changed beside the journal is caught
    writeFields(db, `users/${uid}`, { coins: 70000 });
    // The journal still adds up to 50 + 59950 = 60000 while the record says 70000. A mismatch is
    // raised as an error, which puts the report on stderr with exit code 1.
    const caught = run('audit');
    expect(caught.code).toBe(1);
    expect(caught.err).toContain(
      `MISMATCH ayesha@example.com (${uid}): coins 70000, sign-up coins plus journal 60000`,
    );
  });
});

describe('account commands', () => {
  it('lists accounts and disables and enables them by e-mail in any letter case', () => {
    const uid = addAccount('ayesha@example.com');
    // Compares the whole text, so column widths count: "uid" plus 27 spaces is a uid of 28
    // characters and the gap of two.
    expect(run('accounts').out).toBe(
      `email               uid${' '.repeat(27)}disabled  created\n` +
        `ayesha@example.com  ${uid}  no        2026-01-02T00:00:00.000Z\n`,
    );
    expect(run('disable', 'Ayesha@Example.com')).toMatchObject({ code: 0 });
    expect(findAccountByEmail(db, 'ayesha@example.com')!.disabled).toBe(true);
    expect(run('accounts').out).toContain(`${uid}  yes`);
    expect(run('enable', 'ayesha@example.com').code).toBe(0);
    expect(findAccountByEmail(db, 'ayesha@example.com')!.disabled).toBe(false);
  });

  it('prints the record as JSON and sets the balance, keeping the other fields', () => {
    const uid = addAccount('ayesha@example.com');
    writeFields(db, `users/${uid}`, STARTING_RECORD);

    const printed = run('record', 'ayesha@example.com');
    expect(printed.code).toBe(0);
    expect(JSON.parse(printed.out)).toEqual(STARTING_RECORD);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(JSON.parse(printed.out))).toEqual(Object.keys(STARTING_RECORD));

    expect(run('set-coins', 'ayesha@example.com', '60000').code).toBe(0);
    // Stored integers are held as decimal strings, although the command prints a plain number.
    expect(readDocument(db, `users/${uid}`)!.fields.coins).toEqual({ integerValue: '60000' });
    expect(JSON.parse(run('record', 'ayesha@example.com').out)).toEqual({ ...STARTING_RECORD, coins: 60000 });
  });

  // The stored value is read by a function because this table is built before beforeEach has
  // opened db.
  it.each([
    [
      'disable',
      ['disable', 'ayesha@example.com'],
      () => findAccountByEmail(db, 'ayesha@example.com')!.disabled,
      true,
    ],
    [
      'set-coins',
      ['set-coins', 'ayesha@example.com', '60000'],
      () => readDocument(db, `users/${findAccountByEmail(db, 'ayesha@example.com')!.uid}`)!.fields.coins,
      { integerValue: '60000' },
    ],
  ])('%s goes through while the running cloud commits between its read and its write', (_, argv, stored, want) => {
    const uid = addAccount('ayesha@example.com');
    writeFields(db, `users/${uid}`, STARTING_RECORD);
    // Just before the command's first write, the test's connection commits, as the cloud's documents
    // thread does hundreds of times a second; it may only wait, since the command holds the write lock.
    let raced: 'committed' | 'waited' | undefined;
    // Opened directly instead of through openDatabase because the verbose hook, which is given the
    // SQL of the statements this connection runs, can only be set at creation.
    const cli = new Database(join(dir, DATABASE_FILE), {
      verbose: (sql) => {
        // The first UPDATE triggers the race and later ones are let through.
        if (raced !== undefined || !/^\s*UPDATE/i.test(String(sql))) return;
        // Everything runs on one thread: waiting here would hold up the very command whose lock is
        // waited for. With no timeout the write fails at once, which stands for having to wait.
        db.pragma('busy_timeout = 0');
        try {
          // Another user's document will do, since SQLite locks the whole database for writing and
          // not single rows.
          writeFields(db, 'users/someone-else', { coins: 1 });
          raced = 'committed';
        } catch {
          raced = 'waited';
        } finally {
          db.pragma('busy_timeout = 5000');
        }
      },
    });
    cli.pragma('busy_timeout = 5000');
    expect(runOn(() => cli, ...argv)).toMatchObject({ code: 0, err: '' });
    // "committed" would mean the command read without holding the write lock; undefined would mean
    // the hook did not fire and nothing was tested.
    expect(raced).toBe('waited');
    expect(stored()).toEqual(want);
  });

  it('prints the newest reset link of an address in any letter case, and none once the account is gone', () => {
    const uid = addAccount('ayesha@example.com');
    addAccount('other@example.com');
    // The account exists but no mail has been sent yet, which is a failure and not an empty
    // answer.
    expect(run('reset-link', 'ayesha@example.com')).toMatchObject({ code: 1, out: '' });
    const account = { uid, email: 'ayesha@example.com' };
    // The two mails for this address are an hour apart, at 00:00 and 01:00. The other address gets
    // one at 02:00, the latest of all, so picking the newest without looking at the address would
    // fail.
    const first = issueResetCode(db, account, 'http://localhost:8080', 'key-1', Date.UTC(2026, 0, 3));
    const newest = issueResetCode(db, account, 'http://localhost:8080', 'key-1', Date.UTC(2026, 0, 3, 1));
    issueResetCode(
      db,
      { uid: findAccountByEmail(db, 'other@example.com')!.uid, email: 'other@example.com' },
      'http://localhost:8080',
      'key-1',
      Date.UTC(2026, 0, 3, 2),
    );
    expect(newest).not.toBe(first);
    expect(newest).toMatch(
      /^http:\/\/localhost:8080\/__\/auth\/action\?mode=resetPassword&oobCode=[\w-]{43}&apiKey=key-1&lang=en$/,
    );
    expect(run('reset-link', 'Ayesha@Example.COM')).toEqual({
      code: 0,
      out: `${newest}\n`,
      err: '',
      opened: true,
    });

    // Removed with plain SQL, as the operator commands can disable an account but not delete one.
    db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    const gone = run('reset-link', 'ayesha@example.com');
    expect(gone).toMatchObject({ code: 1, out: '' });
    expect(gone.err).toContain('No password reset mail was sent to ayesha@example.com');
  });

  it('refuses to set coins for an account without a record, writing nothing', () => {
    const uid = addAccount('new@example.com');
    const result = run('set-coins', 'new@example.com', '100');
    expect(result.code).toBe(1);
    expect(result.err).toContain('no user record');
    // The missing record is noticed inside the transaction before anything is put, so no record
    // holding just coins is created.
    expect(readDocument(db, `users/${uid}`)).toBeNull();
  });
});

describe('npm run cloud', () => {
  it.each([
    [['help'], 0],
    [[], 2],
    [['disable', 'nobody@example.com'], 1],
  ])('%j exits %i', (argv, code) => {
    // Runs the real entry point in a process of its own; tsx lets Node load the TypeScript source,
    // and cwd is the folder above this one so that the relative path resolves.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...argv], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, VELMORA_DATA_DIR: dir },
      encoding: 'utf8',
    });
    expect(result.status).toBe(code);
    // Both usage cases print the help to stdout, with or without an error code; the unknown
    // account is reported on stderr.
    if (code !== 1) expect(result.stdout).toBe(USAGE);
    else expect(result.stderr).toBe('No account has the e-mail address nobody@example.com\n');
  });
});
