import { createUserWithEmailAndPassword, signInWithEmailAndPassword, type User } from 'firebase/auth';
import {
  doc,
  type Firestore,
  getDoc,
  increment,
  runTransaction,
  setDoc,
  updateDoc,
  writeBatch,
} from 'firebase/firestore/lite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUpRecord } from '../../src/ledger/record';
import { type SdkClient, sdkClient, startTestCloud, type TestCloud } from '../test-support';
import { writeFields } from './store';

const PASSWORD = 'secret1';

async function firestoreCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'no error';
}

/** One video reward (+50) as the app makes it: read the stored record, write the new balance. */
function videoInTransaction(db: Firestore, uid: string, afterRead: () => Promise<void> = async () => {}) {
  const ref = doc(db, 'users', uid);
  return runTransaction(db, async (tx) => {
    const coins = (await tx.get(ref)).get('coins') as number;
    await afterRead();
    tx.update(ref, { coins: coins + 50 });
  });
}

describe('the ledger rule through the firebase SDK', () => {
  let cloud: TestCloud;
  let first: SdkClient;
  let second: SdkClient;
  let user: User;
  let seq = 0;
  const ref = () => doc(first.firestore, 'users', user.uid);
  const coins = async () => (await getDoc(ref())).get('coins') as number;

  beforeAll(async () => {
    cloud = await startTestCloud();
    first = sdkClient(cloud);
    second = sdkClient(cloud);
  });
  afterAll(async () => {
    await first.close();
    await second.close();
    await cloud.dispose();
  });

  // A fresh account on both clients, its record made at sign-up and its small ads renewed on the 3rd.
  beforeEach(async () => {
    const email = `ledger-${++seq}@example.com`;
    user = (await createUserWithEmailAndPassword(first.auth, email, PASSWORD)).user;
    await signInWithEmailAndPassword(second.auth, email, PASSWORD);
    await setDoc(ref(), signUpRecord('Ayla Demir', email));
    await updateDoc(ref(), { lastCheck: 3, left: 20 });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('runs a read-then-update transaction as batchGet, then a commit on the version read', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await videoInTransaction(first.firestore, user.uid);
    expect(await coins()).toBe(100);
    const calls = fetchSpy.mock.calls.map(([url, init]) => ({
      rpc: /:(\w+)\?/.exec(String(url))?.[1],
      body: JSON.parse(String(init?.body ?? '{}')),
    }));
    expect(calls.map((c) => c.rpc).slice(0, 2)).toEqual(['batchGet', 'commit']);
    expect(calls[1]?.body.writes[0].currentDocument).toEqual({ updateTime: expect.any(String) });
  });

  it('retries the loser of two concurrent transactions from two clients, so both rewards land', async () => {
    let reads = 0;
    let bothRead: () => void = () => {};
    const barrier = new Promise<void>((resolve) => {
      bothRead = resolve;
    });
    // Each first attempt waits until both have read the same version; retries go straight on.
    const afterRead = async () => {
      reads += 1;
      if (reads === 2) bothRead();
      if (reads <= 2) await barrier;
    };
    await Promise.all([
      videoInTransaction(first.firestore, user.uid, afterRead),
      videoInTransaction(second.firestore, user.uid, afterRead),
    ]);
    expect(reads).toBeGreaterThanOrEqual(3);
    expect(await coins()).toBe(150);
  });

  it.each([
    ['coins +1000 by update', () => updateDoc(ref(), { coins: 1050 })],
    ['coins +1000 by increment', () => updateDoc(ref(), { coins: increment(1000) })],
    ['a video paid as a double', () => updateDoc(ref(), { coins: increment(50.5) })],
    ['coins by a whole-record set', () => setDoc(ref(), { ...signUpRecord('A', ''), coins: 1050, left: 20 })],
    ['a second sign-up record over the stored one', () => setDoc(ref(), signUpRecord('Ayla Demir', ''))],
  ])('refuses %s with permission-denied and keeps the record', async (_name, attempt) => {
    const before = (await getDoc(ref())).data();
    expect(await firestoreCode(attempt())).toBe('permission-denied');
    expect((await getDoc(ref())).data()).toEqual(before);
  });

  it('checks each write of a commit against the record as the earlier writes left it', async () => {
    const twoVideos = writeBatch(first.firestore);
    twoVideos.update(ref(), { coins: increment(50) });
    twoVideos.update(ref(), { coins: increment(50) });
    await twoVideos.commit();
    expect(await coins()).toBe(150);

    const videoThenMinted = writeBatch(first.firestore);
    videoThenMinted.update(ref(), { coins: increment(50) });
    videoThenMinted.update(ref(), { coins: increment(1000) });
    expect(await firestoreCode(videoThenMinted.commit())).toBe('permission-denied');
    expect(await coins()).toBe(150);
  });

  it('leaves the operator writing any balance outside the rule', async () => {
    writeFields(cloud.cloud.db, `users/${user.uid}`, { coins: 60_000 });
    expect(await coins()).toBe(60_000);
    await updateDoc(ref(), { coins: 10_000, pendingDebit: 50_000, pendingWithdrawal: '{}' });
    expect(await coins()).toBe(10_000);
  });
});
