// In-memory stand-ins for the menu, wallet, withdrawal and notification tests.
import type { AppEnv } from '../env';
import type { RecordsAnswer, RecordsClient } from '../services/records';
import type { AuthHelper, UserData } from '../services/types';
import { readSettings } from '../settings';
import { LoadingOverlay } from '../toolkit/loading-overlay';
import { PageStack } from '../toolkit/page-stack';
import { Toaster } from '../toolkit/toast';

export interface FakeAuth {
  signedIn: boolean;
  /** What getCurrentUserData resolves with; a promise keeps the read pending. */
  userData: UserData | null | Promise<UserData | null>;
  /** Every call made on any helper, as [name, ...args]. */
  readonly calls: unknown[][];
  /** How many helpers were made. */
  made: number;
}

export function userWithCoins(coins: number): UserData {
  return ['Ayla Noor', 'ayla@example.com', coins, 250, 250, 20, 250, 5];
}

function fakeHelper(state: FakeAuth): AuthHelper {
  const record = (name: string, ...args: unknown[]) => state.calls.push([name, ...args]);
  const update =
    (name: string) =>
    (...args: number[]): string => {
      if (!state.signedIn) throw new Error('No user is signed in');
      record(name, ...args);
      return 'Coins Added Sucessfull';
    };
  return {
    login: async () => {
      throw new Error('not used');
    },
    createAccount: async () => {
      throw new Error('not used');
    },
    logout: () => {
      record('logout');
      state.signedIn = false;
    },
    isSignedIn: () => state.signedIn,
    getCurrentUserData: () => {
      record('getCurrentUserData');
      return Promise.resolve(state.userData);
    },
    updateData: update('updateData'),
    updateDatawithDate: update('updateDatawithDate'),
    updateDatawithLeft: update('updateDatawithLeft'),
    updateDatawithSpinLeft: update('updateDatawithSpinLeft'),
    updateDatawithLeftandDate: update('updateDatawithLeftandDate'),
    updateDatawithLeftandDateinSpin: update('updateDatawithLeftandDateinSpin'),
  };
}

export type RecordsCall = { kind: 'create' | 'list'; table: string; data: Readonly<Record<string, string>> };

/** A records client that records each call and answers with `respond` (a throw means no answer). */
export function fakeRecords(respond: (call: RecordsCall) => Promise<RecordsAnswer> | RecordsAnswer) {
  const calls: RecordsCall[] = [];
  const client: RecordsClient = {
    createRecord: async (table, data) => {
      const call: RecordsCall = { kind: 'create', table, data };
      calls.push(call);
      return respond(call);
    },
    listRecords: async (table, data) => {
      const call: RecordsCall = { kind: 'list', table, data };
      calls.push(call);
      return respond(call);
    },
  };
  return { client, calls };
}

export function jsonAnswer(status: number, body: unknown): RecordsAnswer {
  const text = JSON.stringify(body);
  return { status, text, body };
}

export function fakeEnv(parts: { records?: RecordsClient; canOpen?: boolean } = {}) {
  const auth: FakeAuth = { signedIn: true, userData: null, calls: [], made: 0 };
  const log: string[] = [];
  const shared: string[] = [];
  const opened: string[] = [];
  const bars: string[] = [];
  const prefs = new Map<string, string>([['name', 'Ulvex']]);
  const env = {
    settings: readSettings({ VITE_RECORDS_TOKEN: 'secret-token' }, 'http://cloud.test'),
    stack: new PageStack(),
    toast: new Toaster(),
    overlay: new LoadingOverlay(),
    auth: () => {
      auth.made += 1;
      return fakeHelper(auth);
    },
    records: parts.records ?? fakeRecords(() => jsonAnswer(200, { records: [] })).client,
    prefs: {
      get: async (key: string) => prefs.get(key) ?? null,
      set: async (key: string, value: string) => void prefs.set(key, value),
      remove: async (key: string) => void prefs.delete(key),
    },
    urls: {
      canOpen: async () => parts.canOpen ?? true,
      open: async (url: string) => void opened.push(url),
    },
    share: { share: async (text: string) => void shared.push(text) },
    systemBars: {
      hide: async () => void bars.push('hide'),
      show: async () => void bars.push('show'),
    },
    log: (line: string) => void log.push(line),
  } as unknown as AppEnv;
  return { env, auth, log, shared, opened, bars, prefs };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
