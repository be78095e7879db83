// In-memory stand-ins for the menu, wallet, withdrawal and notification tests.
import type { AppEnv } from '../env';
import type { RecordsAnswer, RecordsClient } from '../services/records';
import { readSettings } from '../settings';
import { LoadingOverlay } from '../toolkit/loading-overlay';
import { PageStack } from '../toolkit/page-stack';
import { Toaster } from '../toolkit/toast';
import { FakeLedger } from './fake-ledger';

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

export function fakeEnv(parts: { records?: RecordsClient; canOpen?: boolean; store?: FakeLedger } = {}) {
  const store = parts.store ?? new FakeLedger();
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
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** What filing a row does: files it and answers, files it but the answer is lost, is lost unfiled, or answers this. */
export type FilingBehaviour = 'filed' | 'filed, answer lost' | 'lost' | RecordsAnswer;

/** The field equalities of an Airtable formula as the form writes it: `AND({Name}='value',...)`. */
function formulaFields(formula: string): [string, string][] {
  return [...formula.matchAll(/\{([^}]+)\}='((?:[^'\\]|\\.)*)'/g)].map(
    (m) => [m[1] ?? '', (m[2] ?? '').replace(/\\(.)/g, '$1')] as [string, string],
  );
}

/**
 * A payout table in memory behind a records client: a create files a row as `filing` says (after
 * `beforeFiling` has run and settled, when set); a list answers the rows matching its `filterByFormula`, `pageSize` at a time,
 * and lists from number `listsAnswered` on (0 = the first) get no answer.
 * @example const table = fakeTable(); table.filing = 'filed, answer lost';
 */
export function fakeTable(rows: Readonly<Record<string, string>>[] = []) {
  let lists = 0;
  const table = {
    rows: [...rows],
    filing: 'filed' as FilingBehaviour,
    beforeFiling: null as (() => void | Promise<void>) | null,
    pageSize: 100,
    listsAnswered: Number.POSITIVE_INFINITY,
  };
  const respond = async (call: RecordsCall): Promise<RecordsAnswer> => {
    if (call.kind === 'list') {
      if (lists++ >= table.listsAnswered) throw new TypeError('Failed to fetch');
      const wanted = formulaFields(call.data.filterByFormula ?? '');
      const matching = table.rows.filter((row) => wanted.every(([name, value]) => row[name] === value));
      const start = Number(call.data.offset ?? 0);
      const end = start + table.pageSize;
      const page = matching.slice(start, end).map((fields, i) => ({ id: `rec${start + i}`, fields }));
      return jsonAnswer(
        200,
        end < matching.length ? { records: page, offset: String(end) } : { records: page },
      );
    }
    if (table.beforeFiling) await table.beforeFiling();
    const filing = table.filing;
    if (filing === 'filed' || filing === 'filed, answer lost') table.rows.push(call.data);
    if (filing === 'filed') return jsonAnswer(200, { records: [{ id: 'recNew', fields: call.data }] });
    if (typeof filing === 'string') throw new TypeError('Failed to fetch');
    return filing;
  };
  return Object.assign(table, fakeRecords(respond));
}
