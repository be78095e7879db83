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
import { type DocumentData, doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthResultStatus } from '../src/enums/auth-result-status';
import { connectFirebase, type FirebaseServices } from '../src/services/firebase';
import { FirebaseAuthHelper } from '../src/services/firebase-auth-helper';
import { type Cloud, createCloud } from './app';
import { loadConfig } from './config';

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

/** Unawaited writes land a moment later: poll the stored record until it matches. */
async function recordBecomes(uid: string, expected: DocumentData): Promise<void> {
  await vi.waitFor(async () => expect(await rawRecord(uid)).toEqual(expected), {
    timeout: 5000,
    interval: 20,
  });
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
    h.logout();
    await vi.waitFor(() => expect(helper().isSignedIn()).toBe(false));
  });

  it('reads the record of the user signed in when the helper was made, not of a later sign-in', async () => {
    await signOut(services.auth);
    const madeSignedOut = helper();
    await signIn(email);
    expect(await madeSignedOut.getCurrentUserData()).toBeNull();
    expect(lines).toHaveLength(1);
  });

  it('refuses a ledger update while nobody is signed in', async () => {
    await signIn(email);
    const madeSignedIn = helper();
    await signOut(services.auth);
    expect(() => madeSignedIn.updateData(0, 999)).toThrow();
    expect(lines).toEqual([]);
    await signIn(email);
    expect((await rawRecord(uid))?.coins).not.toBe(999);
  });
});

describe('ledger updates', () => {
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
  let uid: string;
  let email: string;

  beforeAll(async () => {
    ({ email, uid } = await newAccount('Bo'));
  });

  beforeEach(async () => {
    await signIn(email);
    await setDoc(doc(services.db, 'users', uid), BASE);
  });

  type Update = (h: FirebaseAuthHelper) => string;
  it.each<[string, Update, Partial<typeof BASE>, string[]]>([
    ['updateData(0, x) stores x', (h) => h.updateData(0, 123), { coins: 123 }, ['123']],
    ['updateData adds the reward', (h) => h.updateData(50, 100), { coins: 150 }, ['150']],
    ['updateDatawithDate', (h) => h.updateDatawithDate(70, 12), { coins: 90, todaycheckin: 12 }, ['90']],
    ['updateDatawithLeft', (h) => h.updateDatawithLeft(70, 19), { coins: 80, left: 19 }, ['80']],
    ['updateDatawithSpinLeft', (h) => h.updateDatawithSpinLeft(5, 70, 1), { coins: 75, SpinLeft: 1 }, ['75']],
    [
      'updateDatawithLeftandDate',
      (h) => h.updateDatawithLeftandDate(12, 18),
      { lastCheck: 12, left: 18 },
      [],
    ],
    [
      'updateDatawithLeftandDateinSpin',
      (h) => h.updateDatawithLeftandDateinSpin(12, 5),
      { SpinDate: 12, SpinLeft: 5 },
      [],
    ],
  ])('%s writes only its fields', async (_name, update, changed, logged) => {
    expect(update(helper())).toBe('Coins Added Sucessfull');
    expect(lines).toEqual(logged);
    await recordBecomes(uid, { ...BASE, ...changed });
  });

  it('writes to the user signed in at the call, even on a helper made while nobody was', async () => {
    await signOut(services.auth);
    const madeSignedOut = helper();
    const { uid: other } = await newAccount('Cy');
    expect(madeSignedOut.updateData(0, 4321)).toBe('Coins Added Sucessfull');
    await vi.waitFor(async () => expect((await rawRecord(other))?.coins).toBe(4321), { timeout: 5000 });
  });

  it('keeps a burst of writes in call order, and a read started after them sees the last', async () => {
    for (let coins = 100; coins < 130; coins++) helper().updateData(0, coins);
    const data = await helper().getCurrentUserData();
    expect(data?.[2]).toBe(129);
    expect((await rawRecord(uid))?.coins).toBe(129);
  });

  it('reports "Coins Added Sucessfull" for a user without a record, creates none, and keeps the key off the console', async () => {
    const consoleLines: unknown[][] = [];
    for (const method of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, method).mockImplementation((...args) => consoleLines.push(args));
    try {
      await signOut(services.auth);
      const bare = (await createUserWithEmailAndPassword(services.auth, uniqueEmail(), PASSWORD)).user.uid;
      expect(helper().updateData(0, 10)).toBe('Coins Added Sucessfull');
      expect(helper().updateDatawithLeftandDate(3, 20)).toBe('Coins Added Sucessfull');
      // A record read waits for every write queued before it.
      expect(await helper().getCurrentUserData()).toBeNull();
      expect(await rawRecord(bare)).toBeUndefined();
      expect(JSON.stringify(consoleLines.map((args) => args.map(String)))).not.toContain(API_KEY);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('reports "Coins Added UnSucessfull" for a write the store refuses at once, and writes nothing', async () => {
    expect(helper().updateDatawithLeft(70, undefined as unknown as number)).toBe('Coins Added UnSucessfull');
    expect(helper().updateDatawithLeftandDate(12, 20)).toBe('Coins Added Sucessfull');
    await helper().getCurrentUserData();
    expect(await rawRecord(uid)).toEqual({ ...BASE, lastCheck: 12, left: 20 });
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
    await setDoc(doc(services.db, 'users', uid), rest);
    expect(await helper().getCurrentUserData()).toBeNull();
    expect(lines).toHaveLength(1);
  });

  it('yields nothing for a signed-in user who has no record', async () => {
    await signOut(services.auth);
    await createUserWithEmailAndPassword(services.auth, uniqueEmail(), PASSWORD);
    expect(await helper().getCurrentUserData()).toBeNull();
    expect(lines).toHaveLength(1);
  });
});
