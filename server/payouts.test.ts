// A withdrawal's payout and the owner's history as the phone reaches them: the real SDK (and the app's own
// account service) against the local cloud, the operator marking rows as the CLI does.
import { randomBytes } from 'node:crypto';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { collection, doc, getDoc, getDocs, setDoc } from 'firebase/firestore/lite';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleOpenWithdrawals } from '../functions/src/withdrawal-status';
import { CALLABLE, FUNCTIONS_REGION } from '../src/ledger/calls';
import { signUpRecord } from '../src/ledger/record';
import { FirebaseAuthHelper } from '../src/services/firebase-auth-helper';
import { audit, entries, markWithdrawal, setCoins } from './operator';
import { adminFirestore, sdkClient, startTestCloud, type TestCloud } from './test-support';

/**
 * Resolving against import.meta.url ties the functions entry point to this module's location, so
 * the tests start the same code from whatever directory they are run in.
 */
const FUNCTIONS = new URL('../functions/src/index.ts', import.meta.url);
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({}, undefined, { functions: FUNCTIONS });
});

afterAll(async () => {
  await cloud.dispose();
});

/**
 * Goes into each address next to the clock, so two accounts made in the same millisecond still
 * differ; sign-up refuses an address already in use.
 */
let counter = 0;
const newId = () => randomBytes(12).toString('hex');

/**
 * Builds one phone: its own SDK client, a new account, the sign-up record and, when `coins` is
 * given, a balance set by the operator. The record is written before setCoins, which finds the
 * account by email and needs a balance to change. Without `coins` the record keeps its sign-up
 * balance of 50. As each phone has its own client, two of them stay signed in side by side.
 */
async function signedUp(coins?: number) {
  const client = sdkClient(cloud);
  const email = `payout${Date.now().toString(36)}${++counter}@example.com`;
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret-42');
  await setDoc(doc(client.firestore, 'users', user.uid), signUpRecord('Test User', email));
  if (coins !== undefined) setCoins(cloud.cloud.db, email, coins);
  const functions = getFunctions(client.app, FUNCTIONS_REGION);
  // Has to come before the first callable runs, since it sends this instance's calls to the local
  // port rather than to a deployed region.
  connectFunctionsEmulator(functions, '127.0.0.1', cloud.port);
  const call = async (name: string, data: Record<string, unknown>) =>
    (await httpsCallable(functions, name)(data)).data as { outcome?: string; settled?: number };
  // The helper gets the same auth, store and functions objects as the raw calls, so it acts as the
  // account that has just signed up.
  const helper = new FirebaseAuthHelper(() => {}, { auth: client.auth, db: client.firestore, functions });
  return { client, uid: user.uid, email, call, helper };
}

type Phone = Awaited<ReturnType<typeof signedUp>>;

const withdrawal = (requestId: string, coins = '50000') => ({
  requestId,
  service: 'EasyPaisa',
  number: '03451234567',
  coins,
});

/**
 * Files under a fresh request id, so two calls make two withdrawals. The id returned is also the
 * document id that `stored` reads and the key by which the operator marks the row.
 */
async function withdraw(phone: Phone, coins = '50000'): Promise<string> {
  const requestId = newId();
  expect((await phone.call(CALLABLE.withdraw, withdrawal(requestId, coins))).outcome).toBe('filed');
  return requestId;
}

async function stored(phone: Phone, id: string) {
  return (await getDoc(doc(phone.client.firestore, 'users', phone.uid, 'withdrawals', id))).data();
}

describe('payouts by the row’s Status', () => {
  it('pays once, and a rejection gives the coins back exactly once, however often it is marked or synced', async () => {
    const phone = await signedUp(160_000);
    const paid = await withdraw(phone);
    const rejected = await withdraw(phone);
    // Neither row has been marked yet, so a sync must leave both open.
    expect((await phone.call(CALLABLE.syncWithdrawals, {})).settled).toBe(0);

    markWithdrawal(cloud.cloud.db, paid, 'paid');
    markWithdrawal(cloud.cloud.db, rejected, 'rejected', 'Not an EasyPaisa account');
    markWithdrawal(cloud.cloud.db, rejected, 'rejected', 'Not an EasyPaisa account');
    // Three syncs race over the same two marked rows. Which call settles which row is not fixed,
    // so the test checks the sum: 2 in total, where a double settlement would give more.
    const syncs = await Promise.all([1, 2, 3].map(() => phone.call(CALLABLE.syncWithdrawals, {})));
    expect(syncs.reduce((sum, s) => sum + (s.settled ?? 0), 0)).toBe(2);
    expect((await phone.call(CALLABLE.syncWithdrawals, {})).settled).toBe(0);
    const admin = await adminFirestore(cloud);
    try {
      expect(await settleOpenWithdrawals(admin.db)).toBe(0);
    } finally {
      await admin.close();
    }

    expect(await stored(phone, paid)).toMatchObject({ state: 'paid' });
    expect(await stored(phone, rejected)).toMatchObject({
      state: 'rejected',
      reason: 'Not an EasyPaisa account',
    });
    // Coins leave when a withdrawal is filed, so being paid adds no entry. From the sign-up 50,
    // support adds 159,950 to reach 160,000; two withdrawals bring it to 110,000 and 60,000; the
    // single return ends at 110,000.
    expect(entries(cloud.cloud.db, phone.email).map((e) => [e.kind, e.change, e.balance])).toEqual([
      ['support', 159_950, 160_000],
      ['withdrawal', -50_000, 110_000],
      ['withdrawal', -50_000, 60_000],
      ['withdrawal-returned', 50_000, 110_000],
    ]);
    expect(() => markWithdrawal(cloud.cloud.db, paid, 'rejected')).toThrow(/already paid/);
    expect(audit(cloud.cloud.db).mismatches).toEqual([]);
  });

  it.each([
    ['rejected', 'Not an EasyPaisa account'],
    ['paid', undefined],
  ] as const)('a %s withdrawal asked again after the record was deleted and made again changes nothing', async (status, reason) => {
    const phone = await signedUp(60_000);
    const id = await withdraw(phone);
    markWithdrawal(cloud.cloud.db, id, status, reason);
    expect((await phone.call(CALLABLE.syncWithdrawals, {})).settled).toBe(1);
    // the record, its journal and its kept answers go; the withdrawal stays for the operator
    await phone.call(CALLABLE.deleteRecord, {});
    // Deleting the record leaves the sign-in account in place, so the new record sits under the
    // same uid and its old withdrawals are still found there.
    await setDoc(doc(phone.client.firestore, 'users', phone.uid), signUpRecord('Test User', phone.email));

    // Repeats the old request id against a balance of 50. The answer is still 'filed', although a
    // new withdrawal of 50,000 could not be covered.
    expect((await phone.call(CALLABLE.withdraw, withdrawal(id))).outcome).toBe('filed');
    expect((await phone.call(CALLABLE.syncWithdrawals, {})).settled).toBe(0);
    expect(await stored(phone, id)).toMatchObject({ state: status });
    // Still the sign-up balance: a second return of the rejected withdrawal would have made it
    // 50,050.
    expect((await getDoc(doc(phone.client.firestore, 'users', phone.uid))).data()).toMatchObject({
      coins: 50,
    });
    expect(entries(cloud.cloud.db, phone.email)).toEqual([]);
    expect(audit(cloud.cloud.db).mismatches).toEqual([]);
  });

  it('the scheduled settlement applies what the operator marked for accounts that did not open the app', async () => {
    const phone = await signedUp(60_000);
    const id = await withdraw(phone);
    markWithdrawal(cloud.cloud.db, id, 'paid');
    const admin = await adminFirestore(cloud);
    try {
      // The count covers every account in the store, so 1 holds only because the earlier tests
      // settle each withdrawal they mark.
      expect(await settleOpenWithdrawals(admin.db)).toBe(1);
      expect(await settleOpenWithdrawals(admin.db)).toBe(0);
    } finally {
      await admin.close();
    }
    expect(await stored(phone, id)).toMatchObject({ state: 'paid' });
  });
});

describe('the owner’s history', () => {
  it('pages through the journal newest first, and nobody reads another account’s entries or withdrawals', async () => {
    const phone = await signedUp();
    const other = await signedUp(70_000);
    const theirs = await withdraw(other);
    // Makes 45 journal entries with balances 10, 20 and so on to 450. Each value differs from the
    // one before, so a skipped, repeated or misplaced entry shows in the list of balances.
    for (let coins = 1; coins <= 45; coins++) setCoins(cloud.cloud.db, phone.email, coins * 10);

    const seen: number[] = [];
    let page = await phone.helper.readEntries(phone.uid, 20);
    // At 20 a page, 45 entries come as 20, 20 and 5, and the third page must have a null `next`.
    // The check below allows a further read only after pages 1 and 2, so a cursor that never ends
    // fails the test instead of looping forever.
    for (let pages = 1; ; pages++) {
      if (!page.ok) throw new Error(page.failure);
      seen.push(...page.entries.map((e) => e.balance));
      if (page.next === null) break;
      expect(pages).toBeLessThan(3);
      page = await phone.helper.readEntries(phone.uid, 20, page.next);
    }
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => (45 - i) * 10));
    expect(await phone.helper.readWithdrawals(phone.uid, 10)).toEqual({ ok: true, withdrawals: [] });
    expect(await other.helper.readWithdrawals(other.uid, 10)).toMatchObject({
      ok: true,
      withdrawals: [
        { id: theirs, service: 'EasyPaisa', number: '03451234567', amount: 50_000, state: 'filed' },
      ],
    });

    // Turns a refused read into its error code and a successful one into 'read', so a leak shows
    // up as a plain mismatch in the assertion.
    const denied = async (read: Promise<unknown>) => {
      try {
        await read;
        return 'read';
      } catch (error) {
        return (error as { code?: string }).code;
      }
    };
    // Reads the store directly, past the helper's own account check, so that the refusal has to
    // come from the server side.
    const store = phone.client.firestore;
    expect(await denied(getDoc(doc(store, 'users', other.uid, 'withdrawals', theirs)))).toBe(
      'permission-denied',
    );
    expect(await denied(getDocs(collection(store, 'users', other.uid, 'withdrawals')))).toBe(
      'permission-denied',
    );
    expect(await denied(getDocs(collection(store, 'users', other.uid, 'entries')))).toBe('permission-denied');
    // the app's service does not even ask for an account other than the one signed in
    expect(await phone.helper.readEntries(other.uid, 20)).toEqual({ ok: false, failure: 'other-account' });
  });
});
