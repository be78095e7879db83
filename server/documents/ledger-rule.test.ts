// A tampered client with its own valid ID token, speaking the wire directly: every coin change it tries is
// refused and leaves the stored record as it was. Only the server (the functions, as admin) changes coins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpRecord } from '../../src/ledger/record';
import { startTestCloud, type TestCloud } from '../test-support';
import { readDocument, writeFields } from './store';

const PROJECT = 'velmora-test';
/**
 * The resource name used inside request bodies; the commit URL is the same name after /v1/.
 */
const NAME = `projects/${PROJECT}/databases/(default)/documents`;
const COMMIT = `/v1/${NAME}:commit`;

type Write = Record<string, unknown>;
/**
 * The wire form of an integer is a string: int(50) gives { integerValue: '50' }.
 */
const int = (n: number) => ({ integerValue: String(n) });
const fieldsOf = (data: Record<string, number | string>) =>
  Object.fromEntries(
    Object.entries(data).map(([k, v]) => [k, typeof v === 'number' ? int(v) : { stringValue: v }]),
  );

/**
 * Kept outside the describe block because the helpers below use it; they work only once beforeAll
 * has started the cloud.
 */
let cloud: TestCloud;

/**
 * Makes an account but no user record, so each caller still has to create the record with a
 * commit.
 */
async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken };
}

/**
 * Returns the HTTP status instead of throwing, since fetch also resolves for a refusal.
 */
async function commit(token: string, writes: Write[]): Promise<number> {
  const res = await fetch(`${cloud.url}${COMMIT}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  // The body is read to its end, though unused, so the connection is released.
  await res.arrayBuffer();
  return res.status;
}

/**
 * The mask names just the given fields, so the rest of the record would stay as it is, and the
 * precondition keeps the write from creating a record.
 */
const update = (uid: string, fields: Record<string, number | string>, extra: Write = {}): Write => ({
  update: { name: `${NAME}/users/${uid}`, fields: fieldsOf(fields) },
  updateMask: { fieldPaths: Object.keys(fields) },
  currentDocument: { exists: true },
  ...extra,
});
/**
 * The empty mask matters: without a mask, the empty fields would replace the whole document. With
 * it, the increment is the only change asked for.
 */
const plus50 = (uid: string): Write => ({
  update: { name: `${NAME}/users/${uid}`, fields: {} },
  updateMask: { fieldPaths: [] },
  updateTransforms: [{ fieldPath: 'coins', increment: int(50) }],
});

describe('a client writing coins on its own', () => {
  let uid = '';
  let token = '';

  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ uid, token } = await signUp('attacker@example.com'));
    const record = { update: { name: `${NAME}/users/${uid}`, fields: fieldsOf(signUpRecord('A', '')) } };
    // Checked here because without a stored record the refusal cases would compare null with null.
    expect(await commit(token, [{ ...record, currentDocument: { exists: false } }])).toBe(200);
    // Coins the operator gave, so a withdrawal would be within the balance.
    writeFields(cloud.cloud.db, `users/${uid}`, { coins: 60_000 });
  });
  afterAll(() => cloud.dispose());

  // Each case gives a list of commits, and each commit a list of writes. The check-in case sends
  // four commits, asking for 60,020 coins on day 1 up to 60,080 on day 4; the debit case goes down
  // to 10,000 and back to 60,000 in two. They are functions because the uid is still empty when
  // the table is built.
  it.each<[string, () => Write[][]]>([
    ['a +50 update', () => [[update(uid, { coins: 60_050 })]]],
    ['a +50 increment', () => [[plus50(uid)]]],
    ['a commit of 500 increments', () => [Array.from({ length: 500 }, () => plus50(uid))]],
    [
      'cycling day values for a check-in each',
      () => [1, 2, 3, 4].map((day) => [update(uid, { todaycheckin: day, coins: 60_000 + 20 * day })]),
    ],
    [
      'a debit, then its give-back',
      () => [
        [update(uid, { coins: 10_000, pendingDebit: 50_000, pendingWithdrawal: '{}' })],
        [update(uid, { coins: 60_000, pendingDebit: 0, pendingWithdrawal: '' })],
      ],
    ],
    [
      'a journal entry',
      () => [[{ update: { name: `${NAME}/users/${uid}/entries/e1`, fields: fieldsOf({ change: 50 }) } }]],
    ],
    [
      'a second create over the stored record',
      () => [
        [{ update: { name: `${NAME}/users/${uid}`, fields: fieldsOf(signUpRecord('A', '')) } }],
        [
          {
            update: { name: `${NAME}/users/${uid}`, fields: fieldsOf(signUpRecord('A', '')) },
            currentDocument: { exists: false },
          },
        ],
      ],
    ],
    ['a delete of the record', () => [[{ delete: `${NAME}/users/${uid}` }]]],
    [
      'a withdrawal request of its own',
      () => [
        [{ update: { name: `${NAME}/users/${uid}/withdrawals/w1`, fields: fieldsOf({ coins: 50_000 }) } }],
      ],
    ],
  ])('refuses %s and keeps the stored record', async (_name, commits) => {
    // Read straight from the database, so the comparison covers what is stored and not what a
    // client is allowed to see.
    const before = readDocument(cloud.cloud.db, `users/${uid}`);
    // The commits go out one after another, as the later ones build on the earlier. 409 is
    // accepted beside 403 because a create that requires no existing record can also fail on that
    // precondition.
    for (const writes of commits()) expect([403, 409]).toContain(await commit(token, writes));
    expect(readDocument(cloud.cloud.db, `users/${uid}`)).toEqual(before);
    // Entries and withdrawals are documents of their own, so the unchanged user record alone would
    // not show that one had been written.
    expect(readDocument(cloud.cloud.db, `users/${uid}/entries/e1`)).toBeNull();
    expect(readDocument(cloud.cloud.db, `users/${uid}/withdrawals/w1`)).toBeNull();
  });

  it('refuses a new record with 60,000 coins, and takes it with the sign-up values', async () => {
    // Needs a new account, because the one from the setup already has a record.
    const fresh = await signUp('fresh@example.com');
    // `coins` comes after the spread and replaces the sign-up amount. The two attempts differ in
    // nothing else, so the amount alone decides between refusal and success.
    const create = (coins: number) => [
      {
        update: { name: `${NAME}/users/${fresh.uid}`, fields: fieldsOf({ ...signUpRecord('B', ''), coins }) },
        currentDocument: { exists: false },
      },
    ];
    expect(await commit(fresh.token, create(60_000))).toBe(403);
    // Nothing may be left behind by the refusal; a stored record would also break the next create,
    // which requires that none exists.
    expect(readDocument(cloud.cloud.db, `users/${fresh.uid}`)).toBeNull();
    expect(await commit(fresh.token, create(50))).toBe(200);
    expect(readDocument(cloud.cloud.db, `users/${fresh.uid}`)?.fields.coins).toEqual(int(50));
  });
});
