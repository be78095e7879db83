// Rewarded videos pay only through the ad network's signed callback: callbacks as an attacker would send
// them against the local cloud, which runs the reward function and plays the network with its own key.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc } from 'firebase/firestore/lite';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../functions/src/clock';
import {
  forgetVerifierKeys,
  MAX_KEY_AGE_MS,
  UNKNOWN_KEY_REFETCH_MS,
  verifierKey,
} from '../functions/src/reward-callback';
import { CALLABLE, FUNCTIONS_REGION } from '../src/ledger/calls';
import { signUpRecord } from '../src/ledger/record';
import {
  type AdNetworkKey,
  callbackContent,
  keyList,
  loadAdNetworkKey,
  newAdNetworkKey,
  REWARDED_COMPLETED_PATH,
  signQuery,
  VERIFIER_KEYS_PATH,
} from './ad-network';
import { readDocument } from './documents/store';
import { audit, entries } from './operator';
import { type SdkClient, sdkClient, startTestCloud, type TestCloud } from './test-support';

/**
 * The cloud is started with this same id, so callbacks built from it pass the ad unit check, and a
 * case that wants a refusal there has to override it.
 */
const UNIT = 'ca-app-pub-3940256099942544/5224354917';
let cloud: TestCloud;
let key: AdNetworkKey;
/**
 * All tests in the file share one cloud, so `signedUp` joins this count with the time to give each
 * account an email not yet registered there.
 */
let counter = 0;

// The undefined second argument keeps the default, a fresh temporary data folder. The key can be
// loaded only after the start, because the path of that folder comes from the started cloud's
// config.
beforeAll(async () => {
  cloud = await startTestCloud({ VELMORA_REWARDED_AD_UNIT_ID: UNIT }, undefined, {
    functions: new URL('../functions/src/index.ts', import.meta.url),
  });
  key = loadAdNetworkKey(cloud.config.dataDir); // the cloud's own, read from its data folder
});
afterAll(() => cloud.dispose());

/** A demo network's completion sent to the cloud, with `token` as the bearer when given. */
function report(body: Record<string, string>, token?: string, type = 'application/json'): Promise<Response> {
  // Without a token the authorization header is left out altogether rather than sent empty. The
  // body is JSON whatever `type` says, so the case with another type differs from a good request
  // in its header alone.
  return fetch(`${cloud.url}${REWARDED_COMPLETED_PATH}`, {
    method: 'POST',
    headers: { 'content-type': type, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
}

/**
 * The account comes first because the record is stored under its uid. The record starts with 50
 * coins, the figure the balances below build on. The client stays open, and closing it is left to
 * the caller.
 */
async function signedUp(): Promise<{ client: SdkClient; uid: string; email: string }> {
  const client = sdkClient(cloud);
  const email = `ssv${++counter}${Date.now().toString(36)}@example.com`;
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret-42');
  await setDoc(doc(client.firestore, 'users', user.uid), signUpRecord('Test User', email));
  return { client, uid: user.uid, email };
}

/**
 * Sixteen random bytes give 32 hex digits. The nonce travels as the custom data and becomes the id
 * of the ledger entry, so reusing one means asking for the same credit again.
 */
const newNonce = () => randomBytes(16).toString('hex');

/**
 * Returns the query still unsigned. Each call draws a new transaction id unless one is given, so
 * two queries for the same nonce count as different transactions by default.
 */
function content(uid: string, nonce: string, changes: { adUnit?: string; transactionId?: string } = {}) {
  return callbackContent({
    adUnit: changes.adUnit ?? UNIT,
    userId: uid,
    customData: nonce,
    transactionId: changes.transactionId ?? randomBytes(16).toString('hex'),
    timestamp: Date.now(),
  });
}

/**
 * The query is appended as it stands, neither parsed nor rebuilt, because the signature covers its
 * exact text. The body is returned too, since several refusals share a status and differ only in
 * their words.
 */
async function callback(query: string): Promise<{ status: number; text: string }> {
  const answer = await fetch(
    `${cloud.url}/${cloud.config.projectId}/${FUNCTIONS_REGION}/rewardCallback?${query}`,
  );
  return { status: answer.status, text: await answer.text() };
}

/** The signature's DER with its last byte changed, the rest as signed. */
function offByOneByte(query: string): string {
  // The pattern stops at the next `&`, so the key id after the signature is kept. Flipping the
  // lowest bit is certain to change the byte, 0x3a to 0x3b for instance, while the length stays
  // the same.
  return query.replace(/signature=([^&]+)/, (_all, sig: string) => {
    const der = Buffer.from(sig, 'base64url');
    der[der.length - 1] = (der[der.length - 1] as number) ^ 1;
    return `signature=${der.toString('base64url')}`;
  });
}

/** The same signed query with two parameters before the signature swapped. */
function reordered(query: string): string {
  // Turns `a=1&b=2&c=3&signature=…` into `b=2&a=1&c=3&signature=…`. The values and the signature
  // with its key id are untouched, so a refusal shows that the order of the text is signed as
  // well.
  const [signedPart = '', tail = ''] = query.split('&signature=');
  const params = signedPart.split('&');
  [params[0], params[1]] = [params[1] as string, params[0] as string];
  return `${params.join('&')}&signature=${tail}`;
}

describe('the reward callback', () => {
  // This key signs correctly but is not in the cloud's key list, so its case fails on the key id
  // before any question of the signature.
  const other = newAdNetworkKey();
  // Each case holds a function rather than a finished query: the table is built while the tests
  // are collected, before `beforeAll` has set `key` and before there is a uid to sign for.
  it.each<[string, (uid: string, nonce: string) => string, number, string]>([
    ['a valid callback', (uid, nonce) => signQuery(content(uid, nonce), key), 200, 'credited'],
    [
      'a signature off by one byte',
      (uid, nonce) => offByOneByte(signQuery(content(uid, nonce), key)),
      403,
      'bad signature',
    ],
    ['an unknown key id', (uid, nonce) => signQuery(content(uid, nonce), other), 403, 'unknown key_id'],
    [
      'another ad unit',
      (uid, nonce) => signQuery(content(uid, nonce, { adUnit: 'ca-app-pub-1/999' }), key),
      403,
      'another ad unit',
    ],
    [
      'a parameter added after signing',
      (uid, nonce) => `${signQuery(content(uid, nonce), key)}&reward_amount=1000`,
      400,
      'signature and key_id must end the query',
    ],
    [
      'a parameter added before the signature',
      (uid, nonce) =>
        signQuery(content(uid, nonce), key).replace('&signature=', '&user_id=someone-else&signature='),
      403,
      'bad signature',
    ],
    [
      'parameters reordered after signing',
      (uid, nonce) => reordered(signQuery(content(uid, nonce), key)),
      403,
      'bad signature',
    ],
    ['no signature', (uid, nonce) => content(uid, nonce), 400, 'signature and key_id must end the query'],
  ])('%s: the right answer, and at most one credit', async (_name, make, status, text) => {
    // A new user for each case, so the ledger starts empty and the balance at 50 whatever the case
    // before it did.
    const { uid, email } = await signedUp();
    const nonce = newNonce();
    expect(await callback(make(uid, nonce))).toEqual({ status, text });
    const paid = status === 200;
    // The last figure is the balance after the entry: 50 from sign-up plus 50 for the video makes
    // 100. A refused callback must leave no entry at all.
    expect(entries(cloud.cloud.db, email).map((e) => [e.id, e.kind, e.change, e.balance])).toEqual(
      paid ? [[nonce, 'video', 50, 100]] : [],
    );
    // This reads the stored document in Firestore's wire form, where an integer is written as a
    // string.
    expect(readDocument(cloud.cloud.db, `users/${uid}`)?.fields.coins).toEqual({
      integerValue: paid ? '100' : '50',
    });
    expect(audit(cloud.cloud.db).mismatches).toEqual([]);
  });

  it('refuses a replayed transaction id, also re-signed with another nonce; the entry carries the id', async () => {
    const { uid, email } = await signedUp();
    const transactionId = randomBytes(16).toString('hex');
    const first = newNonce();
    const query = signQuery(content(uid, first, { transactionId }), key);
    const answers = await Promise.all([callback(query), callback(query), callback(query)]);
    // The three copies race, and which one wins is not fixed, so the statuses are sorted before
    // they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    // The signature and the nonce are both good here, so only the transaction id can cause the
    // refusal.
    expect(await callback(signQuery(content(uid, newNonce(), { transactionId }), key))).toEqual({
      status: 409,
      text: 'this transaction was already credited',
    });
    // one nonce is one credit, even under a new transaction
    expect((await callback(signQuery(content(uid, first), key))).status).toBe(409);
    expect(entries(cloud.cloud.db, email)).toHaveLength(1);
    expect(readDocument(cloud.cloud.db, `users/${uid}/entries/${first}`)?.fields).toMatchObject({
      transactionId: { stringValue: transactionId },
      requestId: { stringValue: first },
    });
    // Five callbacks were sent in all, and the balance rose once, from 50 to 100.
    expect(readDocument(cloud.cloud.db, `users/${uid}`)?.fields.coins).toEqual({ integerValue: '100' });
  });

  it('a phone-side claim pays nothing; the demo network’s completion pays through the callback', async () => {
    const { client, uid, email } = await signedUp();
    const functions = getFunctions(client.app, FUNCTIONS_REGION);
    connectFunctionsEmulator(functions, '127.0.0.1', cloud.port);
    const claim = httpsCallable(functions, CALLABLE.video)({ requestId: newNonce() });
    await expect(claim).rejects.toMatchObject({ code: 'functions/permission-denied' });
    expect(entries(cloud.cloud.db, email)).toEqual([]);

    const keys = await fetch(`${cloud.url}${VERIFIER_KEYS_PATH}`);
    // Shows that the published list holds just the key this file signs with, so the refusals above
    // are not caused by a mismatch of keys.
    expect(await keys.json()).toEqual(keyList([key]));
    const nonce = newNonce();
    const token = await client.auth.currentUser?.getIdToken();
    // The nonce and token are fixed outside the function, so a second call sends the identical
    // completion.
    const complete = () => report({ userId: uid, customData: nonce, adUnit: UNIT }, token);
    // The outer answer reports the status that the callback itself returned, which is how the test
    // sees that payment went through it.
    expect(await (await complete()).json()).toEqual({ callback: 200 });
    // sent again after a lost answer: the same video, paid once
    expect((await complete()).status).toBe(200);
    expect(entries(cloud.cloud.db, email).map((e) => [e.id, e.change])).toEqual([[nonce, 50]]);
    await client.close();
  });

  it('takes a completion only from the signed-in user it names, as JSON, one video at a time', async () => {
    const victim = await signedUp();
    const caller = await signedUp();
    const token = await caller.client.auth.currentUser?.getIdToken();
    // The nonce is drawn anew on each call, so the later 429 comes from the spacing of videos and
    // not from a repeated nonce.
    const own = (customData = newNonce()) => ({ userId: caller.uid, customData, adUnit: UNIT });
    // All four requests are already under way once this array is built; the loop below only
    // collects their answers.
    const refused: [string, Promise<Response>, number][] = [
      ['no token', report(own()), 401],
      ['a forged token', report(own(), `${token}x`), 401],
      ['another user', report({ ...own(), userId: victim.uid }, token), 403],
      ['a body of another type', report(own(), token, 'text/plain'), 415],
    ];
    for (const [what, answer, status] of refused)
      expect([what, (await answer).status]).toEqual([what, status]);
    // Accepted straight after refused requests with the same token, so those did not count as a
    // video.
    expect((await report(own(), token)).status).toBe(200);
    // a second video right after the first has not been watched
    expect((await report(own(), token)).status).toBe(429);
    expect(entries(cloud.cloud.db, caller.email)).toHaveLength(1);
    expect(entries(cloud.cloud.db, victim.email)).toEqual([]);
    await Promise.all([victim.client.close(), caller.client.close()]);
  });
});

describe('the verifying keys', () => {
  let server: Server;
  let url = '';
  // The server reads this list at each request, so assigning a new one acts as a key rotation from
  // the next fetch on.
  let served: AdNetworkKey[] = [];
  let fetches = 0;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      fetches += 1;
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=172800' });
      res.end(JSON.stringify(keyList(served)));
    });
    // Port 0 asks the system for a free port, which `address()` can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys.json`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('are cached no longer than 24 h, and fetched again (not more than once a minute) for a new key id', async () => {
    // The installed clock reads this variable on every call, so adding to it moves time without
    // waiting.
    let clock = Date.UTC(2026, 0, 5);
    const restore = setClock(() => clock);
    try {
      // The key cache outlives a single lookup. It is emptied here so that the first lookup must
      // fetch, and again at the end so that no key from this test is left in it.
      forgetVerifierKeys();
      const [first, second] = [newAdNetworkKey(), newAdNetworkKey()];
      served = [first];
      expect(await verifierKey(url, first.keyId)).not.toBeNull();
      clock += MAX_KEY_AGE_MS - 1; // the server's max-age of two days is cut to one
      expect(await verifierKey(url, first.keyId)).not.toBeNull();
      expect(fetches).toBe(1);
      // Exactly at the maximum age the list already counts as expired; one millisecond earlier it
      // was still served from the cache.
      clock += 1;
      await verifierKey(url, first.keyId);
      expect(fetches).toBe(2);

      served = [second]; // rotated
      expect(await verifierKey(url, second.keyId)).toBeNull(); // the list was just fetched
      clock += UNKNOWN_KEY_REFETCH_MS;
      expect(await verifierKey(url, second.keyId)).not.toBeNull();
      // A fetched list replaces the old one instead of adding to it. This miss comes right after a
      // fetch, so it causes no other, and the count stays at three: the first lookup, the expiry
      // and the new id.
      expect(await verifierKey(url, first.keyId)).toBeNull();
      expect(fetches).toBe(3);
    } finally {
      restore();
      forgetVerifierKeys();
    }
  });
});
