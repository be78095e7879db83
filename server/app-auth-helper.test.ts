import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { type DocumentData, doc, getDoc } from 'firebase/firestore/lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthResultStatus } from '../src/enums/auth-result-status';
import type { PendingWithdrawal } from '../src/ledger/steps';
import { connectFirebase, type FirebaseServices } from '../src/services/firebase';
import { FirebaseAuthHelper } from '../src/services/firebase-auth-helper';
import type { LedgerResult } from '../src/services/types';
import { type Cloud, createCloud } from './app';
import { loadConfig } from './config';
import { DocumentStore, writeFields } from './documents/store';
import { IDENTITY_PREFIX } from './http';
import { setAccountDisabled } from './operator';

const PROJECT = 'velmora-helper-test';
const PASSWORD = 'secret-42';
const API_KEY = 'helper-test-key';

let cloud: Cloud;
let dataDir: string;
let services: FirebaseServices;
let lines: string[];

const log = (line: string) => lines.push(line);
const helper = () => new FirebaseAuthHelper(log, services);
let counter = 0;
const uniqueEmail = () => `user${Date.now().toString(36)}${++counter}@example.com`;

async function rawRecord(uid: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(services.db, 'users', uid))).data();
}

/** A record as stored, read outside the access rule. */
function storedFields(uid: string): unknown {
  return new DocumentStore(cloud.db).read(['users', uid])?.fields;
}

/** Puts a whole record in place outside the access rule, as an operator could. */
function putRecord(uid: string, fields: Record<string, string | number>): void {
  writeFields(cloud.db, `users/${uid}`, fields, { replace: true });
}

/**
 * Makes the store's `rpc` requests ("commit", "batchGet") fail the way a dropped connection does:
 * "before" never reaches the store, "after" reaches it and loses the answer. Returns the undo.
 */
function cutConnection(
  rpc: string,
  when: 'before' | 'after',
  times = Number.POSITIVE_INFINITY,
  skip = 0,
): () => void {
  const real = globalThis.fetch;
  let left = times;
  let skipped = 0;
  globalThis.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes(`:${rpc}`) && skipped++ >= skip && left > 0) {
      left -= 1;
      if (when === 'after') await real(input, init);
      throw new TypeError('Failed to fetch');
    }
    return real(input, init);
  };
  return () => {
    globalThis.fetch = real;
  };
}

/**
 * Holds the store's `rpc` requests, as a paused cloud does, until the returned release; that puts the
 * real fetch back, lets them go on and resolves once they were answered.
 */
function holdRequests(rpc: string): () => Promise<void> {
  const real = globalThis.fetch;
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const held: Promise<unknown>[] = [];
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes(`:${rpc}`)) return real(input, init);
    const answer = gate.then(() => real(input, init));
    // only waited on here: the SDK gets `answer` itself and handles its failure
    held.push(answer.catch(() => undefined));
    return answer;
  };
  return async () => {
    globalThis.fetch = real;
    open();
    await Promise.all(held);
  };
}

/** Signs up through the helper and waits until its unawaited record write has completed. */
async function newAccount(name: string): Promise<{ email: string; uid: string }> {
  await signOut(services.auth);
  const email = uniqueEmail();
  const own: string[] = [];
  const status = await new FirebaseAuthHelper((l) => own.push(l), services).createAccount(
    email,
    PASSWORD,
    name,
  );
  expect(status).toBe(AuthResultStatus.successful);
  await vi.waitFor(() => expect(own).toContain('success!'), { timeout: 5000 });
  return { email, uid: services.auth.currentUser!.uid };
}

async function signIn(email: string): Promise<string> {
  return (await signInWithEmailAndPassword(services.auth, email, PASSWORD)).user.uid;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-helper-'));
  cloud = await createCloud(
    loadConfig({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: join(dataDir, 'app'),
      VELMORA_PROJECT_ID: PROJECT,
      VELMORA_SCRYPT_N: '1024',
      PORT: '0',
    }),
  );
  const origin = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  services = await connectFirebase({
    config: { apiKey: API_KEY, projectId: PROJECT },
    localCloudUrl: origin,
    name: 'app-auth-helper-test',
    persistence: inMemoryPersistence,
  });
});

afterAll(async () => {
  if (services) await deleteApp(services.auth.app);
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  lines = [];
});

describe('accounts', () => {
  let email: string;
  let uid: string;

  beforeAll(async () => {
    ({ email, uid } = await newAccount('Ann Lee'));
  });

  it('writes the new record whole and reads it back in list order', async () => {
    expect(await rawRecord(uid)).toEqual({
      full_name: 'Ann Lee',
      email,
      coins: 50,
      todaycheckin: 250,
      SpinDate: 250,
      SpinLeft: 10,
      lastCheck: 250,
      left: 10,
      pendingDebit: 0,
      pendingWithdrawal: '',
      lastOp: '',
    });
    expect(await helper().getCurrentUserData()).toEqual(['Ann Lee', email, 50, 250, 250, 10, 250, 10]);
  });

  it('lets a read made right after sign-up wait for the new record', async () => {
    await signOut(services.auth);
    const email = uniqueEmail();
    expect(await helper().createAccount(email, PASSWORD, 'Quick Reader')).toBe(AuthResultStatus.successful);
    expect(await helper().getCurrentUserData()).toEqual(['Quick Reader', email, 50, 250, 250, 10, 250, 10]);
  });

  it('refuses an address that is already registered', async () => {
    const status = await helper().createAccount(email, PASSWORD, 'Someone Else');
    expect(status).toBe(AuthResultStatus.emailAlreadyExists);
    expect(lines).toContain('auth/email-already-in-use');
    expect(lines.some((l) => l.startsWith('Exception @createAccount: '))).toBe(true);
  });

  it('gives the status of the failure when the record write cannot even be started', async () => {
    await signOut(services.auth);
    const noName = undefined as unknown as string;
    expect(await helper().createAccount(uniqueEmail(), PASSWORD, noName)).toBe(AuthResultStatus.undefined);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Exception @createAccount: .*full_name/);
    expect(lines[1]).toBe('invalid-argument');
  });

  it.each([
    ['a wrong password', () => email, 'wrong-pass-1', AuthResultStatus.wrongPassword],
    ['an unknown address', () => uniqueEmail(), PASSWORD, AuthResultStatus.userNotFound],
  ])('login with %s gives its status and never logs the password', async (_case, address, pass, status) => {
    expect(await helper().login(address(), pass)).toBe(status);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(pass);
  });

  it('logs in, and logs out', async () => {
    await signOut(services.auth);
    const h = helper();
    expect(await h.login(email, PASSWORD)).toBe(AuthResultStatus.successful);
    expect(h.status).toBe(AuthResultStatus.successful);
    expect(h.isSignedIn()).toBe(true);
    expect(h.currentAccount()).toBe(uid);
    h.logout();
    await vi.waitFor(() => expect(helper().isSignedIn()).toBe(false));
  });

  it('makes a missing record with the sign-up values and the name given, and leaves one present alone', async () => {
    await signOut(services.auth);
    const bare = uniqueEmail();
    const bareUid = (await createUserWithEmailAndPassword(services.auth, bare, PASSWORD)).user.uid;
    expect(await helper().ensureRecord('Hal Roe')).toBe('recreated');
    expect(await rawRecord(bareUid)).toMatchObject({ full_name: 'Hal Roe', email: bare, coins: 50 });
    expect(await helper().ensureRecord('Someone Else')).toBe('present');
    expect(await rawRecord(bareUid)).toMatchObject({ full_name: 'Hal Roe' });
  });

  it('reads the record of the user signed in when the helper was made, not of a later sign-in', async () => {
    await signOut(services.auth);
    const madeSignedOut = helper();
    await signIn(email);
    expect(await madeSignedOut.getCurrentUserData()).toBeNull();
    expect(lines).toHaveLength(1);
  });
});

describe('ledger steps', () => {
  const BASE = {
    full_name: 'Bo',
    email: 'bo@example.com',
    coins: 70,
    todaycheckin: 3,
    SpinDate: 4,
    SpinLeft: 2,
    lastCheck: 5,
    left: 20,
  };
  const REQUEST: PendingWithdrawal = {
    table: 'JazzCash',
    NumberorID: '03001234567',
    Coins: '50000',
    at: '2025-06-04T10:30:00.000Z',
    rowsBefore: 0,
  };
  const LATER = '2025-06-04T10:45:00.000Z';
  let uid: string;
  let email: string;

  beforeAll(async () => {
    ({ email, uid } = await newAccount('Bo'));
  });

  beforeEach(async () => {
    await signIn(email);
    putRecord(uid, BASE);
  });

  /** The stored record without the step id, which each step sets anew. */
  async function stored(): Promise<DocumentData | undefined> {
    const { lastOp: _op, ...rest } = (await rawRecord(uid)) ?? {};
    return rest;
  }

  type Run = (h: FirebaseAuthHelper) => Promise<LedgerResult<string>>;
  it.each<
    [
      string,
      Partial<typeof BASE> & Record<string, number | string>,
      Run,
      string,
      Record<string, unknown>,
      string[],
    ]
  >([
    ['a video', {}, (h) => h.updateData(uid), 'paid', { coins: 120 }, ['120']],
    [
      'a check-in',
      {},
      (h) => h.updateDatawithDate(uid, 12),
      'claimed',
      { coins: 90, todaycheckin: 12 },
      ['90'],
    ],
    ['a second check-in the same day', {}, (h) => h.updateDatawithDate(uid, 3), 'already', {}, []],
    [
      'a small ad on a new day',
      {},
      (h) => h.updateDatawithLeft(uid, 12),
      'renewed',
      { lastCheck: 12, left: 20 },
      [],
    ],
    [
      'a small ad the same day',
      {},
      (h) => h.updateDatawithLeft(uid, 5),
      'paid',
      { coins: 80, left: 19 },
      ['80'],
    ],
    ['a small ad with none left', { left: 0 }, (h) => h.updateDatawithLeft(uid, 5), 'limit', {}, []],
    [
      'a spin on a new day',
      {},
      (h) => h.updateDatawithSpinLeft(uid, 12, 5),
      'renewed',
      { SpinDate: 12, SpinLeft: 5 },
      [],
    ],
    [
      'a spin prize',
      {},
      (h) => h.updateDatawithSpinLeft(uid, 4, 5),
      'paid',
      { coins: 75, SpinLeft: 1 },
      ['75'],
    ],
    ['a spin with none left', { SpinLeft: 0 }, (h) => h.updateDatawithSpinLeft(uid, 4, 5), 'limit', {}, []],
    [
      'a withdrawal debit',
      { coins: 60_000 },
      (h) => h.debitWithdrawal(uid, 50_000, REQUEST),
      'debited',
      { coins: 10_000, pendingDebit: 50_000, pendingWithdrawal: JSON.stringify(REQUEST) },
      ['10000'],
    ],
    [
      'a debit of the whole balance',
      { coins: 50_000 },
      (h) => h.debitWithdrawal(uid, 50_000, REQUEST),
      'invalid',
      {},
      [],
    ],
    [
      'a debit while one is pending',
      { coins: 60_000, pendingDebit: 50_000 },
      (h) => h.debitWithdrawal(uid, 50_000, REQUEST),
      'busy',
      {},
      [],
    ],
    [
      'a give-back',
      { coins: 10_000, pendingDebit: 50_000, pendingWithdrawal: JSON.stringify(REQUEST) },
      (h) => h.refundWithdrawal(uid, REQUEST.at),
      'refunded',
      { coins: 60_000, pendingDebit: 0, pendingWithdrawal: '' },
      ['60000'],
    ],
    [
      'a settle',
      { coins: 10_000, pendingDebit: 50_000, pendingWithdrawal: JSON.stringify(REQUEST) },
      (h) => h.settleWithdrawal(uid, REQUEST.at),
      'settled',
      { pendingDebit: 0, pendingWithdrawal: '' },
      [],
    ],
    // a slow tab acting on an old withdrawal after another tab settled it and debited a new one
    [
      'a give-back of a withdrawal no longer pending',
      { coins: 10_000, pendingDebit: 50_000, pendingWithdrawal: JSON.stringify({ ...REQUEST, at: LATER }) },
      (h) => h.refundWithdrawal(uid, REQUEST.at),
      'none',
      {},
      [],
    ],
    [
      'a settle of a withdrawal no longer pending',
      { coins: 10_000, pendingDebit: 50_000, pendingWithdrawal: JSON.stringify({ ...REQUEST, at: LATER }) },
      (h) => h.settleWithdrawal(uid, REQUEST.at),
      'none',
      {},
      [],
    ],
  ])('%s works on the stored record and answers what it stored', async (_name, given, run, outcome, changed, logged) => {
    putRecord(uid, { ...BASE, ...given });
    const result = await run(helper());
    expect(result).toMatchObject({ ok: true, outcome });
    expect(await stored()).toEqual({ ...BASE, ...given, ...changed });
    if (result.ok) expect(result.record).toMatchObject({ ...BASE, ...given, ...changed });
    expect(lines).toEqual(logged);
  });

  it('adds to the balance as stored, not as any screen last saw it', async () => {
    const h = helper();
    await h.updateData(uid);
    putRecord(uid, { ...BASE, coins: 1000 }); // another phone earned meanwhile
    await h.updateData(uid);
    expect((await rawRecord(uid))?.coins).toBe(1050);
  });

  it('writes nothing for an account other than the one signed in, nor when nobody is', async () => {
    const { uid: other } = await newAccount('Cy');
    const before = [storedFields(uid), storedFields(other)];
    expect(await helper().updateData(uid)).toEqual({ ok: false, failure: 'other-account' });
    expect(await helper().readRecord(uid)).toEqual({ ok: false, failure: 'other-account' });
    await signOut(services.auth);
    expect(await helper().updateData(other)).toEqual({ ok: false, failure: 'signed-out' });
    await signIn(email);
    expect([storedFields(uid), storedFields(other)]).toEqual(before);
  });

  it('answers "no-record" for an account without a readable record, and creates none', async () => {
    await signOut(services.auth);
    const bare = (await createUserWithEmailAndPassword(services.auth, uniqueEmail(), PASSWORD)).user.uid;
    expect(await helper().updateData(bare)).toEqual({ ok: false, failure: 'no-record' });
    expect(await helper().readRecord(bare)).toEqual({ ok: false, failure: 'no-record' });
    expect(await rawRecord(bare)).toBeUndefined();
  });

  it('keeps the API key off the console when the store cannot be reached', async () => {
    const consoleLines: unknown[][] = [];
    for (const method of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, method).mockImplementation((...args) => consoleLines.push(args));
    const restore = cutConnection('batchGet', 'before');
    try {
      expect(await helper().updateData(uid)).toEqual({ ok: false, failure: 'offline' });
      expect(JSON.stringify(consoleLines.map((args) => args.map(String)))).not.toContain(API_KEY);
      expect(lines.join('\n')).not.toContain(API_KEY);
    } finally {
      restore();
      vi.restoreAllMocks();
    }
  });

  describe('with the connection cut', () => {
    const UNKNOWN = { ok: false, failure: 'unknown' } as const;
    it.each([
      ['before the read: nothing stored', 'batchGet', 'before', 1, { ok: false, failure: 'offline' }, 70],
      ['before the commit: sent again at once, and stored once', 'commit', 'before', 1, { ok: true }, 120],
      ['after the commit: stored, and its id found when sent again', 'commit', 'after', 1, { ok: true }, 120],
      ['before every commit: never stored, but never called unchanged', 'commit', 'before', 9, UNKNOWN, 70],
      [
        'after the commit with the read-back cut too',
        'commit',
        'after',
        1,
        { ok: false, failure: 'unknown' },
        120,
      ],
    ] as const)('%s', async (name, rpc, when, times, expected, coins) => {
      const restore = cutConnection(rpc, when, times);
      // the transaction's own read passes; the read-back after the lost answer fails
      const restoreRead = name.includes('read-back') ? cutConnection('batchGet', 'before', 1, 1) : () => {};
      try {
        expect(await helper().updateData(uid)).toMatchObject(expected);
      } finally {
        restoreRead();
        restore();
      }
      expect((await rawRecord(uid))?.coins).toBe(coins);
    });

    // The store only slow: its answer comes after the helper stopped waiting, as from a paused server.
    it.each([
      ['the read', 'batchGet', { ok: false, failure: 'offline' }, 70],
      ['the commit', 'commit', UNKNOWN, 120],
    ] as const)('%s answered after the wait: told as it stands, and stored at most once', async (_, rpc, expected, coins) => {
      const release = holdRequests(rpc);
      try {
        expect(await new FirebaseAuthHelper(log, services, 150).updateData(uid)).toMatchObject(expected);
      } finally {
        await release(); // answered only now, after the helper stopped waiting
      }
      await new Promise((r) => setTimeout(r, 100)); // room for a commit sent after the late read
      expect((await rawRecord(uid))?.coins).toBe(coins);
    });

    it('a step whose answer was lost is never applied twice', async () => {
      const restore = cutConnection('commit', 'after', 1);
      try {
        await helper().updateDatawithLeft(uid, 5);
        await helper().updateDatawithLeft(uid, 5);
      } finally {
        restore();
      }
      expect(await stored()).toEqual({ ...BASE, coins: 90, left: 18 });
    });
  });

  it('keeps a burst of steps in call order, and a read started after them sees the last', async () => {
    const steps = Array.from({ length: 15 }, () => helper().updateDatawithLeft(uid, 5));
    const data = await helper().getCurrentUserData();
    expect((await Promise.all(steps)).every((r) => r.ok)).toBe(true);
    expect(data?.[2]).toBe(220);
    expect(data?.[5]).toBe(5);
  });
});

describe('account deletion', () => {
  /** Whether the identity service still has an account for `uid`. */
  const hasAccount = (uid: string) =>
    cloud.db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid) !== undefined;

  it.each([
    ['answered after the helper stopped waiting (a paused cloud)', 'held'],
    ['stored with its answer lost', 'cut'],
  ] as const)('a record delete %s is told as unconfirmed, and a retry finishes the deletion', async (_case, fault) => {
    const { uid } = await newAccount('Di');
    const h = new FirebaseAuthHelper(log, services, 100);
    let landed: () => Promise<void>;
    if (fault === 'held') {
      landed = holdRequests('commit');
    } else {
      const restore = cutConnection('commit', 'after', 1);
      landed = async () => restore();
    }
    try {
      expect(await h.deleteAccount(uid, PASSWORD)).toEqual({
        status: AuthResultStatus.networkRequestFailed,
        deleted: 'unconfirmed',
      });
    } finally {
      await landed();
    }
    expect(storedFields(uid)).toBeUndefined(); // the delete landed after all
    expect(hasAccount(uid)).toBe(true);

    expect(await helper().deleteAccount(uid, PASSWORD)).toEqual({
      status: AuthResultStatus.successful,
      deleted: 'all',
    });
    expect(hasAccount(uid)).toBe(false);
    expect(services.auth.currentUser).toBeNull();
  });

  it('an account whose delete landed with its answer lost counts as deleted on a retry, and is signed out', async () => {
    const { uid } = await newAccount('Ev');
    new DocumentStore(cloud.db).remove(['users', uid]); // the first try's record delete
    // the first try's accounts:delete, which reached the cloud while the app stopped waiting
    const idToken = await services.auth.currentUser!.getIdToken();
    const lost = await cloud.app.inject({
      method: 'POST',
      url: `${IDENTITY_PREFIX}v1/accounts:delete?key=${API_KEY}`,
      payload: { idToken },
    });
    expect(lost.statusCode).toBe(200);
    expect(services.auth.currentUser?.uid).toBe(uid);

    expect(await helper().deleteAccount(uid, PASSWORD)).toEqual({
      status: AuthResultStatus.successful,
      deleted: 'all',
    });
    expect(services.auth.currentUser).toBeNull();
  });

  it.each([
    ['nobody is signed in', null, 'signed-out'],
    ['another account is signed in', 'other', 'other-account'],
  ] as const)('deletes nothing when %s', async (_case, who, unbound) => {
    const { uid, email } = await newAccount('Fay');
    const { uid: other } = await newAccount('Gus');
    if (who === null) await signOut(services.auth);
    const before = [storedFields(uid), storedFields(other)];
    // the other account's password is the same: a delete "for the one signed in" would take it
    expect(await helper().deleteAccount(uid, PASSWORD)).toEqual({
      status: AuthResultStatus.undefined,
      deleted: 'nothing',
      unbound,
    });
    expect([storedFields(uid), storedFields(other)]).toEqual(before);
    expect([hasAccount(uid), hasAccount(other)]).toEqual([true, true]);
    await signIn(email);
  });
});

describe('record read', () => {
  const FULL = {
    full_name: 'Ed',
    email: 'ed@example.com',
    coins: 5,
    todaycheckin: 1,
    SpinDate: 2,
    SpinLeft: 3,
    lastCheck: 4,
    left: 6,
  };
  let uid: string;

  beforeAll(async () => {
    ({ uid } = await newAccount('Ed'));
  });

  it.each(Object.keys(FULL))('yields nothing, after one log line, for a record without "%s"', async (key) => {
    const { [key as keyof typeof FULL]: _dropped, ...rest } = FULL;
    putRecord(uid, rest);
    expect(await helper().getCurrentUserData()).toBeNull();
    expect(lines).toHaveLength(1);
  });

  it('reads a record made before the newer keys existed', async () => {
    putRecord(uid, FULL);
    expect(await helper().getCurrentUserData()).toEqual(['Ed', 'ed@example.com', 5, 1, 4, 6, 2, 3]);
    const read = await helper().readRecord(uid);
    expect(read).toMatchObject({ ok: true, record: { pendingDebit: 0, pendingWithdrawal: '', lastOp: '' } });
  });

  it('yields nothing for a signed-in user who has no record', async () => {
    await signOut(services.auth);
    await createUserWithEmailAndPassword(services.auth, uniqueEmail(), PASSWORD);
    expect(await helper().getCurrentUserData()).toBeNull();
    expect(lines).toHaveLength(1);
  });
});

describe('an account disabled while signed in', () => {
  it.each([
    ['a record read', (h: FirebaseAuthHelper, uid: string) => h.readRecord(uid)],
    ['a ledger step', (h: FirebaseAuthHelper, uid: string) => h.updateDatawithLeft(uid, 5)],
  ])('%s answers "signed-out", signs the user out here and changes nothing', async (_name, act) => {
    const { email, uid } = await newAccount('Di');
    const before = storedFields(uid);
    setAccountDisabled(cloud.db, email, true);
    expect(await act(helper(), uid)).toEqual({ ok: false, failure: 'signed-out' });
    expect(services.auth.currentUser).toBeNull();
    expect(storedFields(uid)).toEqual(before);
  });
});
