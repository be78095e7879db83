// In-memory stand-ins for the menu, wallet, withdrawal and notification tests.
import type { AppEnv } from '../env';
import type { RecordsAnswer, RecordsClient } from '../services/records';
import { readSettings } from '../settings';
import { FakeLedger } from '../testing/fake-ledger';
import { LoadingOverlay } from '../toolkit/loading-overlay';
import { PageStack } from '../toolkit/page-stack';
import { Toaster } from '../toolkit/toast';

/**
 * Builds an app environment whose log lines, shares, opened links and bar changes land in arrays,
 * so a test acts through env and then reads what happened. fakeEnv hands out env with those same
 * collections, and takes a client from fakeRecords when a test needs its own answers. settle()
 * lets the promise work go on before the test asserts.
 */
export type RecordsCall = { kind: 'create' | 'list'; table: string; data: Readonly<Record<string, string>> };

/** A records client that records each call and answers with `respond` (a throw means no answer). */
export function fakeRecords(respond: (call: RecordsCall) => Promise<RecordsAnswer> | RecordsAnswer) {
  const calls: RecordsCall[] = [];
  const client: RecordsClient = {
    createRecord: async (table, data) => {
      const call: RecordsCall = { kind: 'create', table, data };
      // Recorded before respond runs, so a call that gets no answer still shows up in calls; the
      // async wrapper turns a synchronous throw into a rejection.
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

export function fakeEnv(parts: { records?: RecordsClient; canOpen?: boolean; store?: FakeLedger } = {}) {
  const store = parts.store ?? new FakeLedger();
  const log: string[] = [];
  const shared: string[] = [];
  const opened: string[] = [];
  const bars: string[] = [];
  const prefs = new Map<string, string>([['name', 'Ulvex']]);
  // The double cast switches off the check for missing members: one not listed here is undefined
  // at run time, so code that starts using it needs it added.
  const env = {
    settings: readSettings({ VITE_RECORDS_TOKEN: 'secret-token' }, 'http://cloud.test'),
    stack: new PageStack(),
    toast: new Toaster(),
    overlay: new LoadingOverlay(),
    auth: () => store.helper(),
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
  return { env, store, log, shared, opened, bars, prefs };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each await gives one microtask turn, so a chain up to ten deep can finish; setTimeout
  // callbacks do not run in here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
