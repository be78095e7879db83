// The trusted coin functions as the phone reaches them: the real SDK's callables against the local cloud,
// which runs the functions in-process on firebase-admin's Firestore. Each case checks the stored state.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore/lite';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../functions/src/clock';
import { CALLABLE, FUNCTIONS_REGION } from '../src/ledger/calls';
import { audit, entries, publishNotification, withdrawals } from './operator';
import { allRecords } from './records/store';
import { type SdkClient, sdkClient, startTestCloud, type TestCloud } from './test-support';

/**
 * Shared so that a test can sign the same account in again from a second client.
 */
const PASSWORD = 'secret-42';
const FUNCTIONS = new URL('../functions/src/index.ts', import.meta.url);
// Friday 5 June 2026, 10:00 in Karachi (UTC+5)
const FRIDAY_5TH = Date.UTC(2026, 5, 5, 5, 0);
const DAY_MS = 24 * 60 * 60_000;

let cloud: TestCloud;
let restoreClock: () => void;
/**
 * The server's clock for the functions. The closure given to `setClock` reads it on each call, so
 * a test moves time by assigning to it.
 */
let serverNow = FRIDAY_5TH;

beforeAll(async () => {
  // Video verification is off here, and the video callable pays when called directly. In
  // reward-callback.test.ts, where that setting is not given, the same call is refused.
  cloud = await startTestCloud(
    { VELMORA_VIDEO_MIN_SECONDS: '30', VELMORA_VIDEO_VERIFICATION: 'off' },
    undefined,
    { functions: FUNCTIONS },
  );
  restoreClock = setClock(() => serverNow);
});

afterAll(async () => {
  restoreClock();
  await cloud.dispose();
});

// Cases move the clock by minutes or by a day. Without this reset the next case would start on
// another day and its `today` and `lastCheck` values would not match.
afterEach(() => {
  serverNow = FRIDAY_5TH;
});

let counter = 0;
const newId = () => randomBytes(12).toString('hex');

/**
 * The default result type fits the coin steps; a call with another shape of answer, such as the
 * notifications, names its own type.
 */
interface Phone {
  client: SdkClient;
  uid: string;
  email: string;
  call<T = { outcome: string; record: Record<string, unknown>; today: number }>(
    name: string,
    data?: Record<string, unknown>,
  ): Promise<T>;
  record(): Promise<Record<string, unknown> | undefined>;
}

/** A signed-up user with the sign-up record, as the app makes it. */
async function signedUp(): Promise<Phone> {
  // The account must exist before the record, which is stored under its uid. Reads and calls later
  // go through this same client, so they carry this user's sign-in.
  const client = sdkClient(cloud);
  const email = `trusted${Date.now().toString(36)}${++counter}@example.com`;
  const { user } = await createUserWithEmailAndPassword(client.auth, email, PASSWORD);
  const { setDoc } = await import('firebase/firestore/lite');
  const { signUpRecord } = await import('../src/ledger/record');
  await setDoc(doc(client.firestore, 'users', user.uid), signUpRecord('Test User', email));
  return phoneOf(client, user.uid, email);
}

/**
 * Kept apart from `signedUp` so that a test can also wrap a second client of the same account, or
 * an account that has no record.
 */
function phoneOf(client: SdkClient, uid: string, email: string): Phone {
  const functions = getFunctions(client.app, FUNCTIONS_REGION);
  connectFunctionsEmulator(functions, '127.0.0.1', cloud.port);
  return {
    client,
    uid,
    email,
    // The default is evaluated on each call, so a call without data is a new request. Data that is
    // passed replaces it whole and has to bring its own request id, as the spins do.
    async call(name, data = { requestId: newId() }) {
      return (await httpsCallable(functions, name)(data)).data as never;
    },
    // Reads the stored record again instead of relying on the one in a function's answer, so the
    // tests check what was really saved.
    async record() {
      return (await getDoc(doc(client.firestore, 'users', uid))).data();
    },
  };
}

/** The functions error code of a refused call ("functions/invalid-argument"), or "ok". */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  // Success is turned into a value of its own, so a call that should have been refused shows up as
  // 'ok' in the comparison. An error without a code is given as its text.
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * Comparing with an empty list, not just its length, makes a failing run print the mismatches
 * themselves.
 */
function auditClean(): void {
  expect(audit(cloud.cloud.db).mismatches).toEqual([]);
}

describe('coin steps by the stored record and the server’s day', () => {
  it('small ads: the first tap of a server day renews without paying, then 20 pay and the 21st does not', async () => {
    const phone = await signedUp();
    expect(await phone.call(CALLABLE.smallAd)).toMatchObject({ outcome: 'renewed', today: 5 });
    expect(await phone.record()).toMatchObject({ coins: 50, lastCheck: 5, left: 20 });
    // Twenty-two taps at once, each with its own request id, compete for the 20 left. Two must hit
    // the limit, which shows that simultaneous steps cannot spend the same remaining tap.
    const answers = await Promise.all(Array.from({ length: 22 }, () => phone.call(CALLABLE.smallAd)));
    expect(answers.filter((a) => a.outcome === 'paid')).toHaveLength(20);
    expect(answers.filter((a) => a.outcome === 'limit')).toHaveLength(2);
    // The twenty paid taps bring 10 coins each: 50 + 20 × 10 = 250. The renewing tap added
    // nothing.
    expect(await phone.record()).toMatchObject({ coins: 250, left: 0 });
    // the next server day renews again; the phone's clock plays no part
    serverNow = FRIDAY_5TH + DAY_MS;
    expect(await phone.call(CALLABLE.smallAd)).toMatchObject({ outcome: 'renewed', today: 6 });
    auditClean();
  });

  it('check-in once a server day, spins five a day with prizes 0 to 5, videos once per shortest video', async () => {
    const phone = await signedUp();
    expect((await phone.call(CALLABLE.checkIn)).outcome).toBe('claimed');
    // This call has a new request id, so 'already' comes from the rule of one check-in a day and
    // not from a repeated request.
    expect((await phone.call(CALLABLE.checkIn)).outcome).toBe('already');
    // just past midnight in Karachi is a new day, though still the 5th in UTC
    serverNow = Date.UTC(2026, 5, 5, 19, 30);
    expect(await phone.call(CALLABLE.checkIn)).toMatchObject({ outcome: 'claimed', today: 6 });

    // As with the small ads, the first spin of a day only renews the count. Its prize of 5 is not
    // paid and has no entry in the ledger below.
    expect((await phone.call(CALLABLE.spin, { requestId: newId(), prize: 5 })).outcome).toBe('renewed');
    // The prizes add up to 14. The 0 uses up one of the five spins although it pays nothing.
    for (const prize of [5, 0, 3, 5, 1]) {
      expect((await phone.call(CALLABLE.spin, { requestId: newId(), prize })).outcome).toBe('paid');
    }
    expect((await phone.call(CALLABLE.spin, { requestId: newId(), prize: 5 })).outcome).toBe('limit');
    // The day's spins are used up by now, yet the answer is an argument error and not 'limit', so
    // the prize is checked before the count. The string '5' is refused too, not converted.
    for (const prize of [6, -1, 2.5, '5', null]) {
      expect(await codeOf(phone.call(CALLABLE.spin, { requestId: newId(), prize }))).toBe(
        'functions/invalid-argument',
      );
    }

    // The two calls come at the same server time, so the second is early. Moving on by exactly the
    // configured 30 seconds is enough for the next to pay.
    expect((await phone.call(CALLABLE.video)).outcome).toBe('paid');
    expect((await phone.call(CALLABLE.video)).outcome).toBe('early');
    serverNow += 30_000;
    expect((await phone.call(CALLABLE.video)).outcome).toBe('paid');
    // 50 at sign-up, two check-ins of 20, spins worth 14 and two videos of 50 make 204.
    expect(await phone.record()).toMatchObject({ coins: 50 + 40 + 14 + 100, SpinLeft: 0 });
    // The entries stand in the order of the steps. Five spins were accepted but only four are
    // listed, since the one with prize 0 changed no coins.
    expect(entries(cloud.cloud.db, phone.email).map((e) => [e.kind, e.change])).toEqual([
      ['check-in', 20],
      ['check-in', 20],
      ['spin', 5],
      ['spin', 3],
      ['spin', 5],
      ['spin', 1],
      ['video', 50],
      ['video', 50],
    ]);
    auditClean();
  });

  it('refuses calls without a sign-in, without a usable request id, or for an account without a record', async () => {
    const phone = await signedUp();
    // No id, one too short, one too long, and one with slashes, which would split into several
    // segments in a document path.
    for (const data of [
      {},
      { requestId: 'short' },
      { requestId: 'x'.repeat(65) },
      { requestId: 'a/b/c/d/e/f/g/h/i' },
    ]) {
      expect(await codeOf(phone.call(CALLABLE.smallAd, data))).toBe('functions/invalid-argument');
    }
    // This account can sign in but never stored a sign-up record, so the step finds no document to
    // work on.
    const noRecord = sdkClient(cloud);
    const email = `norecord${++counter}@example.com`;
    const { user } = await createUserWithEmailAndPassword(noRecord.auth, email, PASSWORD);
    expect(await codeOf(phoneOf(noRecord, user.uid, email).call(CALLABLE.checkIn))).toBe(
      'functions/not-found',
    );
    // Signing out comes last because the calls above need the sign-in. The request id sent here is
    // a good one, so the missing sign-in alone decides.
    await signOut(phone.client.auth);
    expect(await codeOf(phone.call(CALLABLE.checkIn))).toBe('functions/unauthenticated');
  });
});

describe('exactly once per request id', () => {
  it('a repeated request returns the first outcome and changes nothing twice, however many phones send it', async () => {
    const phone = await signedUp();
    const other = sdkClient(cloud);
    const { signInWithEmailAndPassword } = await import('firebase/auth');
    await signInWithEmailAndPassword(other.auth, phone.email, PASSWORD);
    const second = phoneOf(other, phone.uid, phone.email);

    const requestId = newId();
    // Odd calls go through the second client and even ones through the first, four each, all with
    // one request id.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? second : phone).call(CALLABLE.checkIn, { requestId })),
    );
    // Comparing the whole answers as text shows that outcome, record and day agree, not just that
    // all eight succeeded.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toMatchObject({ outcome: 'claimed', record: { coins: 70 } });
    // meanwhile other steps land; the old id still answers as it first did, with the record stored now
    await phone.call(CALLABLE.video);
    const replay = await second.call(CALLABLE.checkIn, { requestId });
    expect(replay).toMatchObject({ outcome: 'claimed', record: { coins: 120 } });
    expect(await phone.record()).toMatchObject({ coins: 120 });
    // an id is one step's: another step cannot reuse it
    expect(await codeOf(phone.call(CALLABLE.smallAd, { requestId }))).toBe('functions/invalid-argument');
    auditClean();
  });
});

/** A records service in front of the cloud's own, failing on demand. */
class RecordsFaults {
  /**
   * 'down' cuts off every request. The other three faults touch only POST, so lookups still get
   * through and the functions can find out whether a row exists.
   */
  mode: 'pass' | 'down' | 'refuse' | 'lose-answer' | 'error-before' = 'pass';
  private server: Server | undefined;

  async start(target: string): Promise<string> {
    // The body is read to its end before the mode is looked at, because a forwarded POST needs all
    // of it.
    this.server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      // Destroying the socket gives the caller a broken connection instead of a status.
      if (this.mode === 'down') return req.socket.destroy();
      if (this.mode === 'refuse' && req.method === 'POST') {
        res.writeHead(422, { 'content-type': 'application/json' });
        return res.end('{"error":{"type":"INVALID_VALUE_FOR_COLUMN","message":"no"}}');
      }
      // Nothing has been forwarded at this point, so no row exists, but a 503 alone does not tell
      // the caller that.
      if (this.mode === 'error-before' && req.method === 'POST') {
        res.writeHead(503);
        return res.end();
      }
      // The request path already begins with the `/v0/` of the address handed out below, so it is
      // appended to the bare target. GET must go without a body, since `fetch` rejects one.
      const answer = await fetch(`${target}${req.url}`, {
        method: req.method,
        headers: { authorization: req.headers.authorization ?? '', 'content-type': 'application/json' },
        ...(req.method === 'POST' ? { body: Buffer.concat(chunks) } : {}),
      });
      const text = await answer.text();
      // the row is made, and its answer is lost on the way back
      if (this.mode === 'lose-answer' && req.method === 'POST') return req.socket.destroy();
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(text);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v0/`;
  }

  stop(): Promise<void> {
    // `close` returns the server, so the promise normally waits for its callback. If `start` never
    // ran, the left side is undefined and the promise resolves at once.
    return new Promise((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

describe('withdrawals on the server', () => {
  const faults = new RecordsFaults();
  let ownRecords: string | undefined;

  beforeAll(async () => {
    ownRecords = process.env.RECORDS_BASE_URL;
    // From here on the functions' records requests pass through the faults server, which forwards
    // them to this same cloud.
    process.env.RECORDS_BASE_URL = await faults.start(`${cloud.url}`);
  });

  afterAll(async () => {
    process.env.RECORDS_BASE_URL = ownRecords;
    await faults.stop();
  });

  // Runs even when a case fails halfway, so a fault left on cannot spoil the next one.
  afterEach(() => {
    faults.mode = 'pass';
  });

  // Setting the balance writes a 'support' entry for the difference: going from 50 to 200,000
  // shows as 199,950 in the ledger.
  async function richPhone(coins: number): Promise<Phone> {
    const phone = await signedUp();
    const { setCoins } = await import('./operator');
    setCoins(cloud.cloud.db, phone.email, coins);
    return phone;
  }

  // Each call draws a new request id, so a test that wants to repeat a request keeps the returned
  // object and sends it again.
  const request = (coins: string, number = '03001234567', service = 'JazzCash') => ({
    requestId: newId(),
    service,
    number,
    coins,
  });

  // The cases share one JazzCash table, so rows are picked by account to leave out those of other
  // users.
  function rowsOf(uid: string): Record<string, string>[] {
    return allRecords(cloud.cloud.db, 'JazzCash')
      .map((r) => r.fields)
      .filter((f) => f.AccountID === uid);
  }

  it('checks the form and the balance on the server, as the form does, before anything is taken', async () => {
    const phone = await richPhone(60_000);
    // The first number is one digit short. '5e4' is refused as text, although JavaScript would
    // read it as 50,000. 49,999 lies one below the minimum, and 60,000 is the whole balance, so a
    // request must stay below what is held, not equal it.
    const cases: [ReturnType<typeof request>, string][] = [
      [request('50000', '0300123456'), 'incomplete'],
      [request('50000', '           '), 'incomplete'],
      [request(''), 'incomplete'],
      [request('5e4'), 'incomplete'],
      [request('1'.repeat(16)), 'incomplete'],
      [request('49999'), 'minimum'],
      [request('-50000'), 'minimum'],
      [request('60000'), 'invalid'],
    ];
    for (const [data, outcome] of cases) {
      expect((await phone.call(CALLABLE.withdraw, data)).outcome, JSON.stringify(data)).toBe(outcome);
    }
    // An unknown service is an error of the call, unlike the form mistakes above, which come back
    // as ordinary outcomes.
    expect(await codeOf(phone.call(CALLABLE.withdraw, request('50000', '03001234567', 'Bank')))).toBe(
      'functions/invalid-argument',
    );
    expect(await phone.record()).toMatchObject({ coins: 60_000 });
    expect(rowsOf(phone.uid)).toEqual([]);
  });

  it('files one row with the account and request ids, debits once, and the operator sees the debit', async () => {
    const phone = await richPhone(60_000);
    const data = request('50000');
    // Both calls carry the same request id at the same time, so they are one withdrawal: one row,
    // one debit and equal answers.
    const [first, again] = await Promise.all([
      phone.call(CALLABLE.withdraw, data),
      phone.call(CALLABLE.withdraw, data),
    ]);
    expect(first.outcome).toBe('filed');
    expect(again).toEqual(first);
    // 60,000 less 50,000 leaves 10,000. A `pendingDebit` of 0 means the reservation is closed and
    // the debit final.
    expect(await phone.record()).toMatchObject({ coins: 10_000, pendingDebit: 0 });
    expect(rowsOf(phone.uid)).toEqual([
      { NumberorID: '03001234567', Coins: '50000', AccountID: phone.uid, RequestID: data.requestId },
    ]);
    // The operator's list covers every account that used the service, so it is narrowed to this
    // one before `debited` is checked.
    const listed = withdrawals(cloud.cloud.db, 'JazzCash')[0]!.records.filter(
      (r) => r.fields.AccountID === phone.uid,
    );
    expect(listed.map((r) => r.debited)).toEqual([true]);
    // the second is tested against the lowered balance
    expect((await phone.call(CALLABLE.withdraw, request('50000'))).outcome).toBe('invalid');
    auditClean();
  });

  it('gives the coins back once when the row is refused, and settles by the row when the answer is lost', async () => {
    const phone = await richPhone(200_000);
    faults.mode = 'refuse';
    // The 422 is a definite refusal, so the coins come back within the same call, with no grace
    // time to wait for.
    expect((await phone.call(CALLABLE.withdraw, request('50000'))).outcome).toBe('returned');
    expect(await phone.record()).toMatchObject({ coins: 200_000, pendingDebit: 0 });

    faults.mode = 'lose-answer';
    // The row was made before the connection broke, so the lookup finds it and the request counts
    // as filed. Returning the coins here would pay the user twice.
    expect((await phone.call(CALLABLE.withdraw, request('50000'))).outcome).toBe('filed');
    expect(rowsOf(phone.uid)).toHaveLength(1);
    expect(await phone.record()).toMatchObject({ coins: 150_000 });
    // The refused request leaves two entries that cancel out, not none: 50 + 199,950 − 50,000 +
    // 50,000 − 50,000 = 150,000.
    expect(entries(cloud.cloud.db, phone.email).map((e) => [e.kind, e.change])).toEqual([
      ['support', 199_950],
      ['withdrawal', -50_000],
      ['withdrawal-returned', 50_000],
      ['withdrawal', -50_000],
    ]);
    auditClean();
  });

  it('keeps the coins reserved while the records service is down, and decides once it can tell', async () => {
    const phone = await richPhone(120_000);
    faults.mode = 'down';
    const data = request('50000');
    expect((await phone.call(CALLABLE.withdraw, data)).outcome).toBe('pending');
    // The amount leaves the balance as soon as it is reserved, 120,000 − 50,000 = 70,000, and
    // `pendingDebit` holds it until the outcome is known.
    expect(await phone.record()).toMatchObject({ coins: 70_000, pendingDebit: 50_000 });
    // another request waits for the first to be settled
    expect((await phone.call(CALLABLE.withdraw, request('50000', '03009999999'))).outcome).toBe('busy');
    // back, and no row came: within the grace time the request stays pending; after it, the coins return
    faults.mode = 'pass';
    expect((await phone.call(CALLABLE.withdraw, data)).outcome).toBe('pending');
    // Three minutes are longer than the grace time. Sending the same request again then settles
    // it, and the 50,000 return to the balance.
    serverNow += 3 * 60_000;
    expect((await phone.call(CALLABLE.withdraw, data)).outcome).toBe('returned');
    expect(await phone.record()).toMatchObject({ coins: 120_000, pendingDebit: 0 });

    // a 503 that made no row, told apart by the lookup: settled by a later request once the grace is over
    faults.mode = 'error-before';
    const second = request('50000');
    expect((await phone.call(CALLABLE.withdraw, second)).outcome).toBe('pending');
    faults.mode = 'pass';
    serverNow += 3 * 60_000;
    // A different request settles the old one first: 70,000 + 50,000 = 120,000, and then takes its
    // own 60,000, which leaves 60,000. Had the reservation not been returned, 10,000 would remain.
    expect((await phone.call(CALLABLE.withdraw, request('60000'))).outcome).toBe('filed');
    expect(await phone.record()).toMatchObject({ coins: 60_000, pendingDebit: 0 });
    // The one row is that of the last request; neither of the two for 50,000 ever made one.
    expect(rowsOf(phone.uid)).toHaveLength(1);
    auditClean();
  });
});

describe('notifications through the function', () => {
  it('lists a page at a time, capping each notification', async () => {
    const phone = await signedUp();
    const db = cloud.cloud.db;
    // Twenty-five notes fill one page of 20 and leave five for the next. The second is 100,000
    // characters long, so it has to be cut to the cap of 1,000.
    for (let i = 1; i <= 25; i++)
      publishNotification(db, i === 2 ? 'x'.repeat(100_000) : `Note ${i}`, `${i} June`);
    type Page = { items: { Notification: string; Date: string }[]; next: string | null };
    // An empty object is enough here: listing changes nothing and needs no request id, unlike the
    // coin steps.
    const first = await phone.call<Page>(CALLABLE.notifications, {});
    expect(first.items).toHaveLength(20);
    expect(first.items[0]).toEqual({ Notification: 'Note 1', Date: '1 June' });
    expect(first.items[1]!.Notification.length).toBeLessThanOrEqual(1000);
    // `next` from the first answer is handed back unchanged as the page to read, and it is null
    // once nothing follows.
    const second = await phone.call<Page>(CALLABLE.notifications, { page: first.next });
    expect(second.items.map((n) => n.Notification)).toEqual([
      'Note 21',
      'Note 22',
      'Note 23',
      'Note 24',
      'Note 25',
    ]);
    expect(second.next).toBeNull();
    await signOut(phone.client.auth);
    expect(await codeOf(phone.call(CALLABLE.notifications, {}))).toBe('functions/unauthenticated');
  });
});
