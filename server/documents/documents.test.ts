/*
 * Runs the firebase lite SDK against a test cloud started once for the suite and checks what a
 * signed-in client may read, create and change under its own user record. Two accounts are signed
 * up in the setup, each on its own client: the first acts, the second is the target of the
 * cross-account cases. The first test stores the first account's record, and the refusal table
 * then compares that record before and after each attempt, so order matters. Tests that need an
 * account without a record, or that sign out, make their own client.
 */
import { createUserWithEmailAndPassword, getIdToken, signOut, type User } from 'firebase/auth';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
} from 'firebase/firestore/lite';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpRecord } from '../../src/ledger/record';
import { adminFirestore, type SdkClient, sdkClient, startTestCloud, type TestCloud } from '../test-support';

/**
 * Spread into each create. The creates that must succeed put the account's own email over the one
 * given here.
 */
const NEW_RECORD = signUpRecord('Ayla Demir', '');

/**
 * Keeps the addresses distinct, because all accounts here are made on one cloud; the setup takes
 * me-1 and them-2.
 */
let seq = 0;

/**
 * Turns the outcome of a call into a string to compare. A call that goes through gives 'no error',
 * so an attempt that should have been refused fails the test instead of passing unnoticed.
 */
async function firestoreCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'no error';
}

describe('user records through the firebase SDK', () => {
  let cloud: TestCloud;
  let sdk: SdkClient;
  let other: SdkClient;
  let me: User;
  let them: User;

  beforeAll(async () => {
    cloud = await startTestCloud();
    sdk = sdkClient(cloud);
    // Creating an account also signs it in, so the second user needs a client of its own; on the
    // first one it would replace `me` as the current user.
    other = sdkClient(cloud);
    me = (await createUserWithEmailAndPassword(sdk.auth, `me-${++seq}@example.com`, 'secret1')).user;
    them = (await createUserWithEmailAndPassword(other.auth, `them-${++seq}@example.com`, 'secret1')).user;
  });
  afterAll(async () => {
    // The clients close before the cloud they talk to goes away.
    await sdk.close();
    await other.close();
    await cloud.dispose();
  });

  // A function, because `sdk` and `me` are assigned in beforeAll, after this line has run.
  const mine = () => doc(sdk.firestore, 'users', me.uid);

  it('creates the own record with the sign-up values, reads it, and lists its journal newest first', async () => {
    // Signing up makes the account only; the record is the client's own first write.
    expect((await getDoc(mine())).exists()).toBe(false);
    await setDoc(mine(), { ...NEW_RECORD, email: me.email });
    expect((await getDoc(mine())).data()).toEqual({ ...NEW_RECORD, email: me.email });

    // The journal is the server's to write.
    const admin = await adminFirestore(cloud);
    try {
      const batch = admin.db.batch();
      // The times follow neither the ids nor the order of writing, so only a real sort by `at`
      // gives b (3000), c (2000), a (1000).
      for (const [id, ms] of [
        ['a', 1000],
        ['b', 3000],
        ['c', 2000],
      ] as const) {
        batch.set(admin.db.doc(`users/${me.uid}/entries/${id}`), {
          at: AdminTimestamp.fromMillis(ms),
          change: 10,
        });
      }
      await batch.commit();
    } finally {
      await admin.close();
    }
    const entries = collection(sdk.firestore, 'users', me.uid, 'entries');
    const first = await getDocs(query(entries, orderBy('at', 'desc'), limit(2)));
    expect(first.docs.map((d) => d.id)).toEqual(['b', 'c']);
    // The cursor is the snapshot of c, the last of the first page: descending from 2000, only a
    // (1000) is left.
    const next = await getDocs(query(entries, orderBy('at', 'desc'), startAfter(first.docs[1]), limit(2)));
    expect(next.docs.map((d) => d.id)).toEqual(['a']);
    expect((await getDoc(doc(entries, 'a'))).get('change')).toBe(10);
  });

  it('reports not-found for an update of a record that does not exist', async () => {
    const client = sdkClient(cloud);
    const { user } = await createUserWithEmailAndPassword(
      client.auth,
      `nodoc-${++seq}@example.com`,
      'secret1',
    );
    // The rejection is caught as a value so the client can be closed before the checks. An update
    // that succeeded would leave undefined here, and reading its code would still fail the test.
    const err: unknown = await updateDoc(doc(client.firestore, 'users', user.uid), { coins: 1 }).catch(
      (e: unknown) => e,
    );
    await client.close();
    expect((err as { code: string }).code).toBe('not-found');
    expect((err as Error).message).toContain(
      'No document to update: projects/velmora-test/databases/(default)',
    );
  });

  // Each attempt is wrapped in a function because this table is built while the tests are
  // collected, before beforeAll has set the clients and users. The wrapped call starts only inside
  // its own test.
  it.each([
    ['read of another user', () => getDoc(doc(sdk.firestore, 'users', them.uid))],
    ['write of another user', () => setDoc(doc(sdk.firestore, 'users', them.uid), { coins: 1 })],
    ['update of another user', () => updateDoc(doc(sdk.firestore, 'users', them.uid), { coins: 1 })],
    ['document outside users', () => setDoc(doc(sdk.firestore, 'settings', me.uid), { coins: 1 })],
    [
      'sub-collection of the own record',
      () => setDoc(doc(sdk.firestore, 'users', me.uid, 'x', 'y'), { coins: 1 }),
    ],
    ['a ninth key by set', () => setDoc(mine(), { ...NEW_RECORD, admin: true })],
    ['+50 coins by update', () => updateDoc(mine(), { coins: increment(50) })],
    ['a delete of the own record', () => deleteDoc(mine())],
    ['an entry of the own journal', () => setDoc(doc(mine(), 'entries', 'e1'), { change: 50 })],
    ['a read of the own requests', () => getDocs(collection(mine(), 'requests'))],
    ['a withdrawal of its own', () => setDoc(doc(mine(), 'withdrawals', 'w1'), { coins: 50_000 })],
    [
      'a read of another user’s withdrawals',
      () => getDocs(collection(sdk.firestore, 'users', them.uid, 'withdrawals')),
    ],
    [
      'a list of another user’s journal',
      () => getDocs(collection(sdk.firestore, 'users', them.uid, 'entries')),
    ],
    ['a list of all records', () => getDocs(collection(sdk.firestore, 'users'))],
    ['a ninth key by update', () => updateDoc(mine(), { bonus: 5 })],
    ['a nested key', () => updateDoc(mine(), { 'coins.x': 5 })],
    ['coins as text', () => updateDoc(mine(), { coins: '999999' })],
    ['coins as a fraction', () => updateDoc(mine(), { coins: 1.5 })],
    ['coins as a server time', () => updateDoc(mine(), { coins: serverTimestamp() })],
    ['a name that is a number', () => updateDoc(mine(), { full_name: 7 })],
    ['a delete of another user’s record', () => deleteDoc(doc(sdk.firestore, 'users', them.uid))],
    ['removing one of the record keys', () => updateDoc(mine(), { SpinLeft: deleteField() })],
  ])('refuses %s with permission-denied and leaves the record alone', async (_name, attempt) => {
    // Relies on the record stored by the first test; with no record, both reads would give
    // undefined and the comparison would prove nothing.
    const before = (await getDoc(mine())).data();
    expect(await firestoreCode(attempt())).toBe('permission-denied');
    expect((await getDoc(mine())).data()).toEqual(before);
  });

  it('refuses everything to a signed-out client, and a forged token as unauthenticated', async () => {
    // A client on which no one has signed in, so its read carries no user.
    const stranger = sdkClient(cloud);
    try {
      expect(await firestoreCode(getDoc(doc(stranger.firestore, 'users', me.uid)))).toBe('permission-denied');
    } finally {
      await stranger.close();
    }
    const token = await getIdToken(me);
    // Sent with plain fetch, because the SDK would attach its own intact token. Only the last two
    // characters are changed, which damages the signature and leaves the claims as they were.
    const res = await fetch(`${cloud.url}/v1/projects/velmora-test/databases/(default)/documents:batchGet`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token.slice(0, -2)}xx`, 'content-type': 'text/plain' },
      body: JSON.stringify({
        documents: [`projects/velmora-test/databases/(default)/documents/users/${me.uid}`],
      }),
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe('UNAUTHENTICATED');
  });

  it('stops serving a signed-out user', async () => {
    // Uses a separate client, since signing out the shared one would take the user away from the
    // other tests.
    const client = sdkClient(cloud);
    const { user } = await createUserWithEmailAndPassword(client.auth, `out-${++seq}@example.com`, 'secret1');
    // Stored first, so the refusal below concerns a record that exists and belongs to this very
    // user.
    await setDoc(doc(client.firestore, 'users', user.uid), { ...NEW_RECORD, email: user.email });
    await signOut(client.auth);
    expect(await firestoreCode(getDoc(doc(client.firestore, 'users', user.uid)))).toBe('permission-denied');
    await client.close();
  });
});
