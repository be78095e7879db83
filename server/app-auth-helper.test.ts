// The app's account service, the real FirebaseAuthHelper, against a local cloud that serves the trusted
// functions, reached through a proxy that loses requests and answers on demand. Every coin case checks the
// stored record and its journal.
import { randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { type DocumentData, doc, getDoc } from 'firebase/firestore/lite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../functions/src/clock';
import { newRequestId } from '../src/account/session';
import { AuthResultStatus } from '../src/enums/auth-result-status';
import { CALLABLE, FUNCTIONS_REGION } from '../src/ledger/calls';
import {
  CHECK_IN_REWARD,
  SMALL_AD_REWARD,
  SMALL_ADS_PER_DAY,
  SPINS_PER_DAY,
  VIDEO_REWARD,
} from '../src/ledger/record';
import { connectFirebase, type FirebaseServices } from '../src/services/firebase';
import {
  FirebaseAuthHelper,
  type HelperOptions,
  STORE_TIMEOUT_MS,
} from '../src/services/firebase-auth-helper';
import type { LedgerResult } from '../src/services/types';
import { DocumentStore, writeFields } from './documents/store';
import { IDENTITY_PREFIX } from './http';
import { audit, entries, publishNotification, setAccountDisabled, userRecord } from './operator';
import { startTestCloud, type TestCloud, tempDataDir } from './test-support';

const PASSWORD = 'secret-42';
const API_KEY = 'helper-test-key';
const FUNCTIONS = new URL('../functions/src/index.ts', import.meta.url);
// The phone claims no video any more (the ad network's signed callback pays it); with verification off
// here, the retired claim still drives the helper's step machinery as every other step does.
const ENV = {
  VELMORA_VIDEO_MIN_SECONDS: '30',
  VELMORA_SIGNUP_BURST_LIMIT: '1000',
  VELMORA_VIDEO_VERIFICATION: 'off',
};
// Friday 5 June 2026, 10:00 in Karachi: the server's day stays the 5th whenever the tests run
const SERVER_START = Date.UTC(2026, 5, 5, 5, 0);
/** Short waits between the retries of a lost answer, for the cases that lose many. */
const FAST: HelperOptions = { retryDelaysMs: [20, 60, 150], callTimeoutMs: 1_000 };

interface FunctionCall {
  readonly name: string;
  readonly requestId: string | undefined;
}

/** What the proxy does with one function call. */
type Fault =
  | 'pass'
  /** lost on the way there: never reaches the cloud */
  | 'drop'
  /** reaches the cloud; its answer is lost on the way back */
  | 'cut'
  /** reaches the cloud, its answer is lost, and the same body is sent again, as Chromium does */
  | 'resent'
  /** the same body reaches the cloud twice at once */
  | 'resent-at-once'
  | { readonly delayMs: number };

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly body: Buffer;
}

/** Request headers that belong to one connection, or that would have the answer compressed. */
const HOP_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'accept-encoding',
]);

/** A proxy in front of the cloud: every service passes, and each function call meets its fault. */
class FaultProxy {
  /** The cloud's origin; null while it is down, when every request is cut. */
  target: string | null = null;
  fault: (call: FunctionCall) => Fault = () => 'pass';
  /** Runs once the cloud has answered a function call, before the answer goes on or is cut. */
  meanwhile: (call: FunctionCall) => Promise<void> = async () => {};
  /** Every answer the cloud gave to a function call, by request id. */
  readonly answers = new Map<string, { status: number; body: unknown }[]>();
  /** Function calls that reached the proxy. */
  calls = 0;
  private inFlight = 0;
  private server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      this.inFlight += 1;
      this.handle(req, res).finally(() => {
        this.inFlight -= 1;
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.fault = () => 'pass';
    this.meanwhile = async () => {};
  }

  /** Resolves once no request is held here, late ones included. */
  async idle(): Promise<void> {
    await vi.waitFor(() => expect(this.inFlight).toBe(0), { timeout: 10_000, interval: 20 });
  }

  stop(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const call = functionCall(req.url ?? '', body);
    if (call !== null) this.calls += 1;
    const fault = call === null ? 'pass' : this.fault(call);
    try {
      if (fault === 'drop') return void req.socket.destroy();
      if (typeof fault === 'object') await new Promise((r) => setTimeout(r, fault.delayMs));
      const send = async () => this.noted(call, await this.forward(req, body));
      let answer: Answer;
      if (fault === 'resent-at-once') {
        answer = (await Promise.all([send(), send()]))[1]!;
      } else {
        if (fault === 'resent') await send();
        answer = await send();
      }
      if (call !== null) await this.meanwhile(call);
      if (fault === 'cut') return void req.socket.destroy();
      res.writeHead(answer.status, { 'content-type': answer.type });
      res.end(answer.body);
    } catch {
      req.socket.destroy();
    }
  }

  private noted(call: FunctionCall | null, answer: Answer): Answer {
    if (call?.requestId !== undefined) {
      const list = this.answers.get(call.requestId) ?? [];
      let body: unknown = answer.body.toString();
      try {
        body = JSON.parse(body as string);
      } catch {
        // kept as text
      }
      list.push({ status: answer.status, body });
      this.answers.set(call.requestId, list);
    }
    return answer;
  }

  private async forward(req: IncomingMessage, body: Buffer): Promise<Answer> {
    if (this.target === null) throw new Error('the cloud is down');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = String(value);
    }
    const method = req.method ?? 'GET';
    const answer = await fetch(`${this.target}${req.url}`, {
      method,
      headers,
      ...(method === 'GET' || method === 'HEAD' ? {} : { body: new Uint8Array(body) }),
    });
    const type = answer.headers.get('content-type') ?? 'application/json';
    return { status: answer.status, type, body: Buffer.from(await answer.arrayBuffer()) };
  }
}

/** The function call a request is, or null for the other services. */
function functionCall(url: string, body: Buffer): FunctionCall | null {
  const m = new RegExp(`^/[^/?]+/${FUNCTIONS_REGION}/([A-Za-z]+)$`).exec(url.split('?')[0]!);
  if (m === null) return null;
  let requestId: string | undefined;
  try {
    const id = (JSON.parse(body.toString()) as { data?: { requestId?: unknown } }).data?.requestId;
    if (typeof id === 'string') requestId = id;
  } catch {
    // not JSON: the cloud refuses it
  }
  return { name: m[1]!, requestId };
}

const proxy = new FaultProxy();
const dataDir = tempDataDir();
let cloud: TestCloud;
/** Tab A and tab B of one browser: two apps, each with its own sign-in. */
let tabs: [FirebaseServices, FirebaseServices];
let lines: string[];
let serverNow = SERVER_START;
/** Runs once, at the next reading of the server's clock: inside a step's transaction, its read done. */
let atNextClockRead: (() => void) | null = null;
let restoreClock: () => void;
let ownRecordsUrl: string | undefined;

const log = (line: string) => lines.push(line);
const helper = (tab: 0 | 1 = 0, options: HelperOptions = {}) =>
  new FirebaseAuthHelper(log, tabs[tab], STORE_TIMEOUT_MS, options);
let counter = 0;
const uniqueEmail = () => `user${Date.now().toString(36)}${++counter}@example.com`;

async function restartCloud(): Promise<void> {
  proxy.target = null;
  await cloud.stop();
  cloud = await startTestCloud(ENV, dataDir, { functions: FUNCTIONS });
  proxy.target = cloud.url;
}

beforeAll(async () => {
  await proxy.start();
  // the functions reach the records service through the proxy too, so they find it after a restart
  ownRecordsUrl = process.env.RECORDS_BASE_URL;
  process.env.RECORDS_BASE_URL = `${proxy.url}/v0/`;
  cloud = await startTestCloud(ENV, dataDir, { functions: FUNCTIONS });
  proxy.target = cloud.url;
  restoreClock = setClock(() => {
    const hook = atNextClockRead;
    atNextClockRead = null;
    hook?.();
    return serverNow;
  });
  const connect = (name: string) =>
    connectFirebase({
      config: { apiKey: API_KEY, projectId: cloud.config.projectId },
      localCloudUrl: proxy.url,
      name,
      persistence: inMemoryPersistence,
    });
  tabs = [await connect('helper-tab-a'), await connect('helper-tab-b')];
});

afterAll(async () => {
  restoreClock?.();
  for (const tab of tabs ?? []) await deleteApp(tab.auth.app);
  await cloud?.dispose();
  await proxy.stop();
  if (ownRecordsUrl === undefined) delete process.env.RECORDS_BASE_URL;
  else process.env.RECORDS_BASE_URL = ownRecordsUrl;
});

beforeEach(() => {
  lines = [];
});

afterEach(async () => {
  proxy.reset();
  await proxy.idle();
});

async function rawRecord(uid: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(tabs[0].db, 'users', uid))).data();
}

/** Whether anything of the account is left in the store: its record, journal or kept answers. */
function storedUnder(uid: string): number {
  const row = cloud.cloud.db
    .prepare('SELECT count(*) AS n FROM documents WHERE path = ? OR path LIKE ?')
    .get(`users/${uid}`, `users/${uid}/%`) as { n: number };
  return row.n;
}

/** Signs up in tab A through the helper and waits until its unawaited record write has completed. */
async function newAccount(name = 'Ann Lee'): Promise<{ email: string; uid: string }> {
  await signOut(tabs[0].auth);
  const email = uniqueEmail();
  const own: string[] = [];
  const status = await new FirebaseAuthHelper((l) => own.push(l), tabs[0]).createAccount(
    email,
    PASSWORD,
    name,
  );
  expect(status).toBe(AuthResultStatus.successful);
  await vi.waitFor(() => expect(own).toContain('success!'), { timeout: 5000 });
  return { email, uid: tabs[0].auth.currentUser!.uid };
}

/** A new account signed in in both tabs. */
async function inBothTabs(): Promise<{ email: string; uid: string }> {
  const account = await newAccount();
  await signInWithEmailAndPassword(tabs[1].auth, account.email, PASSWORD);
  return account;
}

type Step =
  | { readonly call: 'smallAd' | 'video' | 'checkIn' }
  | { readonly call: 'spin'; readonly prize: number };
const AD: Step = { call: 'smallAd' };
const VIDEO: Step = { call: 'video' };
const CHECK_IN: Step = { call: 'checkIn' };
const spin = (prize: number): Step => ({ call: 'spin', prize });
const KIND = { smallAd: 'small-ad', video: 'video', checkIn: 'check-in', spin: 'spin' } as const;
const rewardOf = (step: Step) =>
  step.call === 'spin'
    ? step.prize
    : { smallAd: SMALL_AD_REWARD, video: VIDEO_REWARD, checkIn: CHECK_IN_REWARD }[step.call];
const PAYING = new Set(['paid', 'claimed']);

/** A step as sent, under its id, and what the helper told last. */
interface Sent {
  readonly id: string;
  readonly step: Step;
  result: LedgerResult<string>;
}

/** The video claim the helper no longer offers, through its own step machinery. */
function claimVideo(h: FirebaseAuthHelper, uid: string, id: string): Promise<LedgerResult<string>> {
  const helper = h as unknown as {
    step(
      account: string,
      name: string,
      request: object,
      outcomes: readonly string[],
    ): Promise<LedgerResult<string>>;
  };
  return helper.step(uid, CALLABLE.video, { requestId: id }, ['paid', 'early']);
}

async function send(h: FirebaseAuthHelper, uid: string, step: Step, id = newRequestId()): Promise<Sent> {
  const call = () => {
    if (step.call === 'spin') return h.updateDatawithSpinLeft(uid, id, step.prize);
    if (step.call === 'smallAd') return h.updateDatawithLeft(uid, id);
    return step.call === 'video' ? claimVideo(h, uid, id) : h.updateDatawithDate(uid, id);
  };
  return { id, step, result: await call() };
}

const toldOf = (s: Sent) => (s.result.ok ? s.result.outcome : s.result.failure);

function tally(sent: readonly Sent[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const s of sent) counts[toldOf(s)] = (counts[toldOf(s)] ?? 0) + 1;
  return counts;
}

/** Every answer the cloud gave to this step's id is its first, and the helper told that one. */
/** The cloud's answers to one request id that came back 200, each as `{ outcome, record, today }`. */
function answersTo(id: string): Record<string, unknown>[] {
  // a call cut short by a stopping cloud may have been answered with a failure
  return (proxy.answers.get(id) ?? [])
    .filter((a) => a.status === 200)
    .map((a) => (a.body as { result: Record<string, unknown> }).result);
}

/** Every answer to the step's id tells its first outcome; the phone took one of them, record and all. */
function expectFirstAnswer(s: Sent): void {
  const answers = answersTo(s.id);
  expect(answers.length).toBeGreaterThan(0);
  const { outcome, today } = answers[0]!;
  for (const later of answers) expect(later).toMatchObject({ outcome, today });
  expect(s.result).toMatchObject({ ok: true, outcome, today });
  // an answer sent again carries the record as stored then, which later steps may have changed
  const told = s.result.ok ? s.result.record : null;
  expect(answers.map((a) => a.record)).toContainEqual(told);
}

/**
 * The journal holds exactly the paying steps confirmed, each once with its reward and the balance its
 * answer told; the stored coins are the sign-up coins plus the journal, and so for every account.
 */
function expectJournal(email: string, sent: readonly Sent[]): void {
  const journal = entries(cloud.cloud.db, email);
  // a spin that stopped on 0 is paid nothing, and leaves no entry
  const paying = sent.filter((s) => s.result.ok && PAYING.has(s.result.outcome) && rewardOf(s.step) > 0);
  const expected = paying.map((s) => ({
    requestId: s.id,
    kind: KIND[s.step.call],
    change: rewardOf(s.step),
    // the balance the step's first answer told
    balance: (answersTo(s.id)[0]?.record as { coins?: number } | undefined)?.coins ?? Number.NaN,
  }));
  const byId = (a: { requestId: string }, b: { requestId: string }) => a.requestId.localeCompare(b.requestId);
  expect(
    journal.map(({ requestId, kind, change, balance }) => ({ requestId, kind, change, balance })).sort(byId),
  ).toEqual(expected.sort(byId));
  expect(userRecord(cloud.cloud.db, email).coins).toBe(50 + journal.reduce((sum, e) => sum + e.change, 0));
  expect(audit(cloud.cloud.db).mismatches).toEqual([]);
}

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

  it('lets a read and a step made right after sign-up wait for the new record', async () => {
    await signOut(tabs[0].auth);
    const email = uniqueEmail();
    expect(await helper().createAccount(email, PASSWORD, 'Quick Reader')).toBe(AuthResultStatus.successful);
    const uid = tabs[0].auth.currentUser!.uid;
    const [data, step] = await Promise.all([helper().getCurrentUserData(), send(helper(), uid, CHECK_IN)]);
    expect(data).toEqual(['Quick Reader', email, 50, 250, 250, 10, 250, 10]);
    expect(step.result).toMatchObject({ ok: true, outcome: 'claimed' });
  });

  it('refuses an address that is already registered', async () => {
    const status = await helper().createAccount(email, PASSWORD, 'Someone Else');
    expect(status).toBe(AuthResultStatus.emailAlreadyExists);
    expect(lines).toContain('auth/email-already-in-use');
    expect(lines.some((l) => l.startsWith('Exception @createAccount: '))).toBe(true);
  });

  it('gives the status of the failure when the record write cannot even be started', async () => {
    await signOut(tabs[0].auth);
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
    await signOut(tabs[0].auth);
    const h = helper();
    expect(await h.login(email, PASSWORD)).toBe(AuthResultStatus.successful);
    expect(h.status).toBe(AuthResultStatus.successful);
    expect(h.isSignedIn()).toBe(true);
    expect(h.currentAccount()).toBe(uid);
    h.logout();
    await vi.waitFor(() => expect(helper().isSignedIn()).toBe(false));
  });

  it('makes a missing record with the sign-up values and the name given, and leaves one present alone', async () => {
    await signOut(tabs[0].auth);
    const bare = uniqueEmail();
    const bareUid = (await createUserWithEmailAndPassword(tabs[0].auth, bare, PASSWORD)).user.uid;
    expect(await helper().ensureRecord('Hal Roe')).toBe('recreated');
    expect(await rawRecord(bareUid)).toMatchObject({ full_name: 'Hal Roe', email: bare, coins: 50 });
    expect(await helper().ensureRecord('Someone Else')).toBe('present');
    expect(await rawRecord(bareUid)).toMatchObject({ full_name: 'Hal Roe' });
  });

  it('reads the record of the user signed in when the helper was made, not of a later sign-in', async () => {
    await signOut(tabs[0].auth);
    const madeSignedOut = helper();
    await signInWithEmailAndPassword(tabs[0].auth, email, PASSWORD);
    expect(await madeSignedOut.getCurrentUserData()).toBeNull();
    expect(lines).toHaveLength(1);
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
  const putRecord = (fields: Record<string, string | number>) =>
    writeFields(cloud.cloud.db, `users/${uid}`, fields, { replace: true });

  beforeAll(async () => {
    ({ uid } = await newAccount('Ed'));
  });

  // its coins were set outside the journal
  afterAll(() => {
    new DocumentStore(cloud.cloud.db).remove(['users', uid]);
  });

  it.each(Object.keys(FULL))('yields nothing, after one log line, for a record without "%s"', async (key) => {
    const { [key as keyof typeof FULL]: _dropped, ...rest } = FULL;
    putRecord(rest);
    expect(await helper().getCurrentUserData()).toBeNull();
    expect(lines).toHaveLength(1);
  });

  it('reads a record made before the newer keys existed', async () => {
    putRecord(FULL);
    expect(await helper().getCurrentUserData()).toEqual(['Ed', 'ed@example.com', 5, 1, 4, 6, 2, 3]);
    const read = await helper().readRecord(uid);
    expect(read).toMatchObject({ ok: true, record: { pendingDebit: 0, pendingWithdrawal: '', lastOp: '' } });
  });

  it('yields nothing for a signed-in user who has no record', async () => {
    await signOut(tabs[0].auth);
    await createUserWithEmailAndPassword(tabs[0].auth, uniqueEmail(), PASSWORD);
    expect(await helper().getCurrentUserData()).toBeNull();
    expect(lines).toHaveLength(1);
  });
});

describe('coin steps through the functions', () => {
  it('tells each step as the server decided it, by its day, with the record as stored after it', async () => {
    const { email, uid } = await newAccount();
    const sent: Sent[] = [];
    const cases: [Step, string, Record<string, unknown>][] = [
      [AD, 'renewed', { coins: 50, lastCheck: 5, left: SMALL_ADS_PER_DAY }],
      [AD, 'paid', { coins: 60, left: SMALL_ADS_PER_DAY - 1 }],
      [CHECK_IN, 'claimed', { coins: 80, todaycheckin: 5 }],
      [CHECK_IN, 'already', { coins: 80 }],
      [spin(3), 'renewed', { SpinDate: 5, SpinLeft: SPINS_PER_DAY }],
      [spin(3), 'paid', { coins: 83, SpinLeft: SPINS_PER_DAY - 1 }],
      [VIDEO, 'paid', { coins: 133 }],
      [VIDEO, 'early', { coins: 133 }],
    ];
    for (const [step, outcome, record] of cases) {
      const s = await send(helper(), uid, step);
      expect(s.result, `${step.call} → ${outcome}`).toMatchObject({ ok: true, outcome, today: 5, record });
      sent.push(s);
    }
    // the balance goes to the debug log after each step that moved it
    expect(lines).toEqual(['60', '80', '83', '133']);
    expect(await rawRecord(uid)).toMatchObject({ coins: 133, left: 19, SpinLeft: 4 });
    expectJournal(email, sent);

    const form = { service: 'JazzCash', number: '03001234567', coins: '100' } as const;
    expect(await helper().requestWithdrawal(uid, newRequestId(), form)).toMatchObject({
      ok: true,
      outcome: 'minimum',
      record: { coins: 133 },
    });
    publishNotification(cloud.cloud.db, 'Hello from the operator', '5 June');
    const notes = await helper().listNotifications();
    expect(notes.ok && notes.items.at(-1)).toEqual({
      Notification: 'Hello from the operator',
      Date: '5 June',
    });
  });

  it('sends nothing for an account other than the one signed in, nor when nobody is', async () => {
    const { email, uid } = await newAccount('Bo');
    const { uid: other } = await newAccount('Cy');
    const calls = proxy.calls;
    expect((await send(helper(), uid, VIDEO)).result).toEqual({ ok: false, failure: 'other-account' });
    expect(await helper().readRecord(uid)).toEqual({ ok: false, failure: 'other-account' });
    await signOut(tabs[0].auth);
    expect((await send(helper(), other, VIDEO)).result).toEqual({ ok: false, failure: 'signed-out' });
    expect(await helper().listNotifications()).toEqual({ ok: false, failure: 'signed-out' });
    expect(proxy.calls).toBe(calls);
    expect(entries(cloud.cloud.db, email)).toEqual([]);
  });

  it('answers "no-record" for an account without a readable record, and creates none', async () => {
    await signOut(tabs[0].auth);
    const bare = (await createUserWithEmailAndPassword(tabs[0].auth, uniqueEmail(), PASSWORD)).user.uid;
    expect((await send(helper(), bare, VIDEO)).result).toEqual({ ok: false, failure: 'no-record' });
    expect(await helper().readRecord(bare)).toEqual({ ok: false, failure: 'no-record' });
    expect(storedUnder(bare)).toBe(0);
  });

  it.each([
    ['a record read', (h: FirebaseAuthHelper, uid: string) => h.readRecord(uid)],
    ['a coin step', async (h: FirebaseAuthHelper, uid: string) => (await send(h, uid, VIDEO)).result],
  ])('%s of an account disabled while signed in answers "signed-out", signs out here and changes nothing', async (_name, act) => {
    const { email, uid } = await newAccount('Di');
    const before = userRecord(cloud.cloud.db, email);
    setAccountDisabled(cloud.cloud.db, email, true);
    expect(await act(helper(), uid)).toEqual({ ok: false, failure: 'signed-out' });
    expect(tabs[0].auth.currentUser).toBeNull();
    expect(userRecord(cloud.cloud.db, email)).toEqual(before);
  });

  it('keeps the API key off the console and the log when the cloud cannot be reached', async () => {
    const { uid } = await newAccount();
    const consoleLines: unknown[][] = [];
    for (const method of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, method).mockImplementation((...args) => consoleLines.push(args));
    proxy.target = null;
    try {
      expect(await helper().readRecord(uid)).toEqual({ ok: false, failure: 'offline' });
      // sent, and no answer: it may have arrived
      expect((await send(helper(0, FAST), uid, VIDEO)).result).toEqual({ ok: false, failure: 'unknown' });
    } finally {
      proxy.target = cloud.url;
      vi.restoreAllMocks();
    }
    expect(JSON.stringify(consoleLines.map((args) => args.map(String)))).not.toContain(API_KEY);
    expect(lines.join('\n')).not.toContain(API_KEY);
  });
});

describe('lost answers and repeated requests', () => {
  it.each<[string, Step[], Step, Step, string, string, Record<string, number>]>([
    ['a small ad', [AD], AD, AD, 'paid', 'paid', { coins: 70, left: 18 }],
    ['a video', [], VIDEO, CHECK_IN, 'paid', 'claimed', { coins: 120 }],
    ['a spin prize', [spin(0)], spin(4), spin(3), 'paid', 'paid', { coins: 57, SpinLeft: 3 }],
    ['a check-in', [], CHECK_IN, CHECK_IN, 'claimed', 'already', { coins: 70 }],
  ])('%s whose answer was lost while another tab made a step is asked again: stored once, told as first answered', async (_name, setup, step, other, outcome, otherOutcome, after) => {
    const { email, uid } = await inBothTabs();
    for (const s of setup) await send(helper(), uid, s);
    const id = newRequestId();
    let cuts = 1;
    proxy.fault = (call) => (call.requestId === id && cuts-- > 0 ? 'cut' : 'pass');
    let meanwhile: Promise<Sent> | undefined;
    proxy.meanwhile = async (call) => {
      if (call.requestId !== id) return;
      meanwhile ??= send(helper(1), uid, other);
      await meanwhile;
    };
    const first = await send(helper(), uid, step, id);
    const second = await meanwhile!;
    expect(first.result).toMatchObject({ ok: true, outcome });
    expect(second.result).toMatchObject({ ok: true, outcome: otherOutcome });
    expect(proxy.answers.get(id)).toHaveLength(2);
    expectFirstAnswer(first);
    expect(userRecord(cloud.cloud.db, email)).toMatchObject(after);
    expectJournal(email, [first, second]);
  });

  it.each<[string, Fault, Step, string]>([
    ['small ad', 'resent', AD, 'paid'],
    ['small ad', 'resent-at-once', AD, 'paid'],
    ['check-in', 'resent', CHECK_IN, 'claimed'],
    ['check-in', 'resent-at-once', CHECK_IN, 'claimed'],
  ])('a %s whose body reaches the cloud twice (%s) is applied once', async (_name, fault, step, outcome) => {
    const { email, uid } = await newAccount();
    if (step.call === 'smallAd') await send(helper(), uid, step);
    const id = newRequestId();
    proxy.fault = (call) => (call.requestId === id ? fault : 'pass');
    const sent = await send(helper(), uid, step, id);
    expect(sent.result).toMatchObject({ ok: true, outcome });
    expect(proxy.answers.get(id)).toHaveLength(2);
    expectFirstAnswer(sent);
    expectJournal(email, [sent]);
  });

  it.each<[string, Step, number, string, number, string, Record<string, number>]>([
    ['small ads', AD, 12, 'paid', SMALL_ADS_PER_DAY, 'limit', { left: 0 }],
    ['spins', spin(5), 4, 'paid', SPINS_PER_DAY, 'limit', { SpinLeft: 0 }],
    ['check-ins', CHECK_IN, 3, 'claimed', 1, 'already', { todaycheckin: 5 }],
    ['videos', VIDEO, 3, 'paid', 1, 'early', {}],
  ])('%s fired from two tabs at once keep the daily limit, each applied once', async (_name, step, perTab, paid, allowed, refused, after) => {
    const { email, uid } = await inBothTabs();
    if (step.call === 'smallAd' || step.call === 'spin') await send(helper(), uid, step); // the day's renewal
    const sent = await Promise.all(
      Array.from({ length: 2 * perTab }, (_, i) => send(helper(i % 2 === 0 ? 0 : 1), uid, step)),
    );
    expect(tally(sent)).toEqual({ [paid]: allowed, [refused]: 2 * perTab - allowed });
    expect(userRecord(cloud.cloud.db, email)).toMatchObject({
      ...after,
      coins: 50 + allowed * rewardOf(step),
    });
    for (const s of sent) expectFirstAnswer(s);
    expectJournal(email, sent);
  });

  // Runs last in this group: the cloud it leaves is a new one on the same data.
  it.each([
    ['while its function runs', 'function'],
    ['once the step is stored, before its answer leaves', 'answer'],
  ] as const)('the cloud stopped %s and started again: the retry applies the step exactly once and tells it truly', async (_name, when) => {
    const { email, uid } = await newAccount();
    await send(helper(), uid, AD);
    const id = newRequestId();
    let restarted: Promise<void> | undefined;
    if (when === 'function') {
      // not awaited there: the stop waits for this very call
      atNextClockRead = () => {
        restarted = restartCloud();
      };
    } else {
      let cuts = 1;
      proxy.fault = (call) => (call.requestId === id && cuts-- > 0 ? 'cut' : 'pass');
      proxy.meanwhile = async (call) => {
        if (call.requestId !== id) return;
        restarted ??= restartCloud();
        await restarted;
      };
    }
    const first = await send(helper(), uid, AD, id);
    expect(restarted).toBeDefined();
    await restarted;
    // either confirmed or told it may have been applied; never "not changed"
    expect(toldOf(first)).toMatch(/^(paid|unknown)$/);
    // the screen sends it again under its id until it hears
    const again = await send(helper(), uid, AD, id);
    expect(again.result).toMatchObject({ ok: true, outcome: 'paid', record: { coins: 60, left: 19 } });
    if (first.result.ok) expect(again.result).toEqual(first.result);
    expectFirstAnswer(again);
    expect(userRecord(cloud.cloud.db, email)).toMatchObject({ coins: 60, left: 19 });
    expectJournal(email, [again]);
  });
});

/** A seeded generator of numbers in [0, 1) (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const RUN_STEPS = 80;

/** The fault of one attempt of step `index`: the same for a seed, whatever the two tabs' timing. */
function faultOf(seed: number, index: number, attempt: number): Fault {
  const r = seeded(seed ^ (index * 7919 + attempt * 104_729))();
  if (r < 0.15) return 'drop';
  if (r < 0.3) return 'cut';
  if (r < 0.35) return 'resent';
  if (r < 0.38) return 'resent-at-once';
  // later than the helper waits: it gives up, and the request arrives after all
  if (r < 0.4) return { delayMs: 1_300 };
  if (r < 0.55) return { delayMs: Math.floor((r - 0.4) * 2_000) };
  return 'pass';
}

async function faultRun(seed: number): Promise<void> {
  const random = seeded(seed);
  const pick = (): Step => {
    const r = random();
    if (r < 0.45) return AD;
    if (r < 0.7) return spin(Math.floor(random() * 6));
    if (r < 0.85) return VIDEO;
    return CHECK_IN;
  };
  const plan = Array.from(
    { length: RUN_STEPS },
    () => ({ step: pick(), tab: random() < 0.5 ? 0 : 1 }) as const,
  );
  const ids = plan.map(() => newRequestId());
  const index = new Map(ids.map((id, i) => [id, i]));
  const attempts = new Map<string, number>();
  proxy.fault = (call) => {
    const i = call.requestId === undefined ? undefined : index.get(call.requestId);
    if (i === undefined) return 'pass';
    const attempt = attempts.get(call.requestId!) ?? 0;
    attempts.set(call.requestId!, attempt + 1);
    return faultOf(seed, i, attempt);
  };

  const { email, uid } = await inBothTabs();
  const sent: Sent[] = [];
  // each tab makes its steps one at a time, as its screens do; the two tabs run side by side
  await Promise.all(
    ([0, 1] as const).map(async (tab) => {
      for (const [i, { step, tab: own }] of plan.entries()) {
        if (own !== tab) continue;
        serverNow += 4_000; // time passes on the server: some videos come too early, some are paid
        sent[i] = await send(helper(tab, FAST), uid, step, ids[i]);
      }
    }),
  );
  // a step that may have arrived is never told it did not
  for (const s of sent) if (!s.result.ok) expect(s.result.failure).toBe('unknown');

  proxy.fault = () => 'pass';
  await proxy.idle();
  for (const s of sent) if (!s.result.ok) s.result = (await send(helper(0, FAST), uid, s.step, s.id)).result;
  for (const s of sent) expectFirstAnswer(s);

  // whatever the order, a fixed day allows one renewal each, then its limit, and one check-in
  const of = (call: Step['call']) => tally(sent.filter((s) => s.step.call === call));
  const ads = plan.filter((p) => p.step.call === 'smallAd').length;
  const spins = plan.filter((p) => p.step.call === 'spin').length;
  const checkIns = plan.filter((p) => p.step.call === 'checkIn').length;
  const nonZero = (counts: Record<string, number>) =>
    Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0));
  expect(of('smallAd')).toEqual(
    nonZero({
      renewed: Math.min(1, ads),
      paid: Math.max(0, Math.min(SMALL_ADS_PER_DAY, ads - 1)),
      limit: Math.max(0, ads - 1 - SMALL_ADS_PER_DAY),
    }),
  );
  expect(of('spin')).toEqual(
    nonZero({
      renewed: Math.min(1, spins),
      paid: Math.max(0, Math.min(SPINS_PER_DAY, spins - 1)),
      limit: Math.max(0, spins - 1 - SPINS_PER_DAY),
    }),
  );
  expect(of('checkIn')).toEqual(nonZero({ claimed: Math.min(1, checkIns), already: checkIns - 1 }));
  expectJournal(email, sent);
  const faults = [...attempts.values()].reduce((sum, n) => sum + n, 0) - RUN_STEPS;
  expect(faults, 'attempts beyond one per step').toBeGreaterThan(0);
}

describe('a seeded run with faults', () => {
  it(`${RUN_STEPS} steps from two tabs over lost requests, lost answers, resent bodies and delays keep the journal whole`, async () => {
    const seed = Number(process.env.VELMORA_FAULT_SEED ?? randomInt(2 ** 31));
    try {
      await faultRun(seed);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      throw new Error(`fault run with seed ${seed} (VELMORA_FAULT_SEED=${seed} replays it): ${text}`, {
        cause: error,
      });
    }
  });
});

describe('account deletion', () => {
  const hasAccount = (uid: string) =>
    cloud.cloud.db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid) !== undefined;

  it('removes the record, its journal and kept answers through the function, then the account', async () => {
    const { uid } = await newAccount('Di');
    await send(helper(), uid, CHECK_IN);
    expect(storedUnder(uid)).toBeGreaterThan(1);
    expect(await helper().deleteAccount(uid, PASSWORD)).toEqual({
      status: AuthResultStatus.successful,
      deleted: 'all',
    });
    expect(storedUnder(uid)).toBe(0);
    expect(hasAccount(uid)).toBe(false);
    expect(tabs[0].auth.currentUser).toBeNull();
  });

  it.each<[string, (attempt: number) => Fault, HelperOptions, 'all' | 'unconfirmed']>([
    ['lost once: asked again at once, and it finishes', (n) => (n === 0 ? 'cut' : 'pass'), {}, 'all'],
    ['lost every time: told as unconfirmed', () => 'cut', FAST, 'unconfirmed'],
    [
      'answered after the helper stopped waiting: told as unconfirmed',
      () => ({ delayMs: 800 }),
      { callTimeoutMs: 300 },
      'unconfirmed',
    ],
  ])('a record removal whose answer was %s; a retry finishes the deletion', async (_case, fault, options, deleted) => {
    const { uid } = await newAccount('Di');
    let attempt = 0;
    proxy.fault = (call) => (call.name === 'deleteRecord' ? fault(attempt++) : 'pass');
    const first = await helper(0, options).deleteAccount(uid, PASSWORD);
    await proxy.idle();
    expect(first).toEqual(
      deleted === 'all'
        ? { status: AuthResultStatus.successful, deleted }
        : { status: AuthResultStatus.networkRequestFailed, deleted },
    );
    expect(storedUnder(uid)).toBe(0); // the removal landed after all
    expect(hasAccount(uid)).toBe(deleted !== 'all');
    proxy.reset();
    if (deleted !== 'all') {
      expect(await helper().deleteAccount(uid, PASSWORD)).toEqual({
        status: AuthResultStatus.successful,
        deleted: 'all',
      });
    }
    expect(hasAccount(uid)).toBe(false);
    expect(tabs[0].auth.currentUser).toBeNull();
  });

  it('an account whose delete landed with its answer lost counts as deleted on a retry, and is signed out', async () => {
    const { uid } = await newAccount('Ev');
    // the first try's accounts:delete, which reached the cloud while the app stopped waiting
    const idToken = await tabs[0].auth.currentUser!.getIdToken();
    const lost = await cloud.cloud.app.inject({
      method: 'POST',
      url: `${IDENTITY_PREFIX}v1/accounts:delete?key=${API_KEY}`,
      payload: { idToken },
    });
    expect(lost.statusCode).toBe(200);
    expect(tabs[0].auth.currentUser?.uid).toBe(uid);
    expect(await helper().deleteAccount(uid, PASSWORD)).toEqual({
      status: AuthResultStatus.successful,
      deleted: 'all',
    });
    expect(tabs[0].auth.currentUser).toBeNull();
  });

  it.each([
    ['nobody is signed in', null, 'signed-out'],
    ['another account is signed in', 'other', 'other-account'],
  ] as const)('deletes nothing when %s', async (_case, who, unbound) => {
    const { uid } = await newAccount('Fay');
    const { uid: other } = await newAccount('Gus');
    if (who === null) await signOut(tabs[0].auth);
    const calls = proxy.calls;
    // the other account's password is the same: a delete "for the one signed in" would take it
    expect(await helper().deleteAccount(uid, PASSWORD)).toEqual({
      status: AuthResultStatus.undefined,
      deleted: 'nothing',
      unbound,
    });
    expect(proxy.calls).toBe(calls);
    expect([storedUnder(uid), storedUnder(other)]).toEqual([1, 1]);
    expect([hasAccount(uid), hasAccount(other)]).toEqual([true, true]);
  });
});
