/*
 * Exercises the local cloud's documents service from the functions' side, in two suites. The first
 * drives two firebase-admin clients that share one running cloud, so one can race or disturb the
 * other's transactions, and checks atomic commits, retries and query answers. The second skips the
 * SDK and injects raw commit requests, to show that the admin credential is accepted only together
 * with a loopback peer address. Each suite starts its own cloud in `beforeAll`; tests in the first
 * share its database and keep apart by using different user documents.
 */
import { FieldValue, type Firestore, type Query, Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminFirestore, startTestCloud, type TestCloud } from '../test-support';

describe('firebase-admin Firestore against the local cloud', () => {
  let cloud: TestCloud;
  let db: Firestore;
  let other: Firestore;
  // Filled as each client opens, so teardown can close the clients before the cloud they talk to
  // goes away.
  const closers: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    // Two passes give two independent clients: `db` is still undefined on the first, so the second
    // lands in `other`.
    for (const _ of [0, 1]) {
      const admin = await adminFirestore(cloud);
      closers.push(admin.close);
      if (db === undefined) db = admin.db;
      else other = admin.db;
    }
  });
  afterAll(async () => {
    for (const close of closers) await close();
    await cloud.dispose();
  });

  it('runs a transaction: reads of a document and a query, then create, set, update and delete as one', async () => {
    const user = db.doc('users/tx1');
    await user.set({ coins: 50, name: 'Ayla', tags: ['a'], nested: { n: null, ok: true } });
    await user
      .collection('entries')
      .doc('old')
      .set({ kind: 'video', at: Timestamp.fromMillis(1000) });
    const result = await db.runTransaction(async (tx) => {
      const record = await tx.get(user);
      // Both reads come before the first write, as the SDK requires inside a transaction. The
      // answer holds only `old`, so `entries.size` is 1 even though `new` is created below.
      const entries = await tx.get(user.collection('entries').where('kind', '==', 'video'));
      tx.update(user, { coins: FieldValue.increment(10), at: FieldValue.serverTimestamp() });
      tx.create(user.collection('entries').doc('new'), { kind: 'small-ad', change: 10 });
      tx.delete(user.collection('entries').doc('old'));
      // `record` holds the 50 read at the start, not the pending increment, so this stores 50 + 10
      // = 60, the same total the server reaches for `users/tx1`.
      tx.set(db.doc('users/tx1/requests/r1'), { answer: { coins: (record.get('coins') as number) + 10 } });
      return entries.size;
    });
    expect(result).toBe(1);
    const after = await user.get();
    expect(after.data()).toMatchObject({
      coins: 60,
      name: 'Ayla',
      tags: ['a'],
      nested: { n: null, ok: true },
    });
    // The server's time is the commit's: the document's update time.
    expect((after.get('at') as Timestamp).isEqual(after.updateTime as Timestamp)).toBe(true);
    expect((await user.collection('entries').doc('old').get()).exists).toBe(false);
    expect((await db.doc('users/tx1/requests/r1').get()).get('answer.coins')).toBe(60);
    // A write refused refuses the whole commit: here an update of a document that is not there (NOT_FOUND).
    await expect(
      db.runTransaction(async (tx) => {
        // Valid by itself, so the 60 coins checked afterwards prove that it was dropped along with
        // the failing write.
        tx.update(user, { coins: 0 });
        tx.update(db.doc('users/nobody'), { coins: 1 });
      }),
    ).rejects.toMatchObject({ code: 5 });
    expect((await user.get()).get('coins')).toBe(60);
  });

  it('aborts a commit whose reads changed and the SDK runs it again, so 20 racing increments all land', async () => {
    const counter = db.doc('users/race');
    await counter.set({ coins: 0 });
    let attempts = 0;
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? db : other).runTransaction(
          async (tx) => {
            // Counts runs of the callback, not commits, so each retry adds one.
            attempts += 1;
            const coins = (await tx.get(counter)).get('coins') as number;
            // Writes a computed value instead of `FieldValue.increment`, so a commit based on a
            // stale read would overwrite another's addition and leave the total below 20.
            tx.update(counter, { coins: coins + 1 });
          },
          { maxAttempts: 50 },
        ),
      ),
    );
    expect((await counter.get()).get('coins')).toBe(20);
    // Exactly 20 would mean that no transaction ever collided and the retry path went untested.
    expect(attempts).toBeGreaterThan(20);
  });

  it('aborts a transaction whose query would now answer otherwise (a matching document was added)', async () => {
    const user = db.doc('users/phantom');
    let attempts = 0;
    const found = await db.runTransaction(async (tx) => {
      attempts += 1;
      const same = await tx.get(user.collection('entries').where('requestId', '==', 'r-1'));
      // Written by the other client, outside the transaction, after the query has answered and
      // before the commit. Only the first attempt does it, so the second finds a stable answer and
      // can finish.
      if (attempts === 1) await other.doc('users/phantom/entries/e1').set({ requestId: 'r-1' });
      if (same.empty) tx.create(user.collection('entries').doc('e2'), { requestId: 'r-1' });
      return same.size;
    });
    // The first run finds nothing and queues `e2`, but its commit is aborted; the second finds
    // `e1`, creates nothing and returns 1. The single entry counted next confirms that `e2` was
    // never stored.
    expect({ attempts, found }).toEqual({ attempts: 2, found: 1 });
    expect((await user.collection('entries').get()).size).toBe(1);
  });

  it('answers queries in order with limits, cursors, offsets and projections', async () => {
    const user = db.doc('users/q1');
    const batch = db.batch();
    // Two share one time, so a limit can cut between equals; one has no `at` and is never listed by it.
    const times = [5000, 3000, 3000, 9000, 1000, 7000];
    // The index gives both the id and `change`, so newest first the order is e3 (9000), e5 (7000),
    // e0 (5000), e2 and e1 (3000), e4 (1000).
    times.forEach((ms, i) => {
      batch.set(user.collection('entries').doc(`e${i}`), {
        at: Timestamp.fromMillis(ms),
        change: i,
        kind: i % 2 ? 'spin' : 'video',
      });
    });
    batch.set(user.collection('entries').doc('untimed'), { change: 99, kind: 'video' });
    // Same collection id under another user, timed between e3 and e5, so it would show up in the
    // lists below if a query reached past its parent.
    batch.set(db.doc('users/q2/entries/elsewhere'), {
      at: Timestamp.fromMillis(8000),
      change: 0,
      kind: 'video',
    });
    await batch.commit();
    const entries = user.collection('entries');
    const ids = async (q: Query) => (await q.get()).docs.map((d) => d.id);

    const newest = entries.orderBy('at', 'desc');
    expect(await ids(newest.limit(2))).toEqual(['e3', 'e5']);
    // The limit falls between the two entries at 3000. Ties are ordered by document name in the
    // direction of the last sort, so descending puts e2 before e1.
    expect(await ids(newest.limit(4))).toEqual(['e3', 'e5', 'e0', 'e2']);
    const page = await newest.limit(3).get();
    // The cursor is e0, the third entry of the page, so the next page must begin with e2 and still
    // include its equal, e1.
    expect(await ids(newest.startAfter(page.docs[2]).limit(3))).toEqual(['e2', 'e1', 'e4']);
    // `startAt` includes its bound and `endBefore` excludes it: both entries at 3000 are kept,
    // while e5 at 7000 is left out.
    expect(
      await ids(
        entries.orderBy('at').startAt(Timestamp.fromMillis(3000)).endBefore(Timestamp.fromMillis(7000)),
      ),
    ).toEqual(['e1', 'e2', 'e0']);
    expect(await ids(newest.offset(1).limit(2))).toEqual(['e5', 'e0']);
    expect(await ids(entries.where('kind', '==', 'video').orderBy('at', 'desc'))).toEqual(['e0', 'e2', 'e4']);
    expect(await ids(entries.where('kind', '==', 'video').where('change', '==', 2))).toEqual(['e2']);
    expect(await ids(entries.orderBy('change', 'desc').limit(2))).toEqual(['untimed', 'e5']);
    expect(await ids(entries.where('change', '>=', 4).orderBy('change'))).toEqual(['e4', 'e5', 'untimed']);
    const picked = await entries.orderBy('at').select('change').limit(1).get();
    // The oldest entry is e4; sorting uses `at`, yet only the selected field comes back.
    expect(picked.docs[0]?.data()).toEqual({ change: 4 });
    // At the root, for the operator: a top-level collection.
    expect((await db.collection('users').where('name', '==', 'Ayla').get()).docs.map((d) => d.id)).toEqual([
      'tx1',
    ]);
    expect(await ids(db.collection('nothing-here'))).toEqual([]);
  });
});

describe('the admin secret', () => {
  let cloud: TestCloud;
  let secret: string;
  // Injected instead of sent over a socket, so that each case can choose its own peer address.
  const commit = (authorization: string, remoteAddress: string) =>
    cloud.cloud.app.inject({
      method: 'POST',
      url: `/v1/projects/${cloud.config.projectId}/databases/(default)/documents:commit`,
      headers: { authorization, 'content-type': 'application/json' },
      remoteAddress,
      payload: JSON.stringify({
        writes: [
          {
            update: {
              name: `projects/${cloud.config.projectId}/databases/(default)/documents/users/x`,
              fields: { coins: { integerValue: '60000' } },
            },
          },
        ],
      }),
    });

  beforeAll(async () => {
    cloud = await startTestCloud();
    secret = String((await cloud.cloud.adminSettings()).customHeaders?.Authorization);
  });
  afterAll(() => cloud.dispose());

  // The table is built before `beforeAll` has set `secret`, so the header column holds functions
  // that are called only once the test runs.
  it.each([
    ['from a loopback peer', () => secret, '127.0.0.1', 200],
    ['from a loopback peer over IPv6', () => secret, '::1', 200],
    ['from another machine', () => secret, '10.0.0.7', 401],
    ['from another machine that names itself in IPv6', () => secret, '::ffff:192.168.1.5', 401],
    ['wrong, from loopback', () => `${secret.slice(0, -1)}x`, '127.0.0.1', 401],
  ])('%s', async (_name, header, peer, status) => {
    expect((await commit(header(), peer)).statusCode).toBe(status);
  });
});
