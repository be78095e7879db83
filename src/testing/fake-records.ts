// In-memory records clients: one that records each call, and a payout table behind one.
import { type RecordsAnswer, type RecordsClient, RecordsTimeout } from '../services/records';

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

/**
 * What filing a row does: files it and answers, files it but the answer is lost, is lost unfiled,
 * times out (with the row filed, or still on its way), or answers this.
 */
export type FilingBehaviour =
  | 'filed'
  | 'filed, answer lost'
  | 'lost'
  | 'filed, timed out'
  | 'timed out'
  | RecordsAnswer;

/** The field equalities of an Airtable formula as the form writes it: `AND({Name}='value',...)`. */
function formulaFields(formula: string): [string, string][] {
  return [...formula.matchAll(/\{([^}]+)\}='((?:[^'\\]|\\.)*)'/g)].map(
    (m) => [m[1] ?? '', (m[2] ?? '').replace(/\\(.)/g, '$1')] as [string, string],
  );
}

/**
 * A payout table in memory behind a records client: a create files a row as `filing` says (after
 * `beforeFiling` has run and settled, when set); a list answers the rows matching its `filterByFormula`, `pageSize` at a time,
 * after `beforeListing` has run with its number (0 = the first), and lists from number `listsAnswered` on get no answer.
 * @example const table = fakeTable(); table.filing = 'filed, answer lost';
 */
export function fakeTable(rows: Readonly<Record<string, string>>[] = []) {
  let lists = 0;
  const table = {
    rows: [...rows],
    filing: 'filed' as FilingBehaviour,
    beforeFiling: null as (() => void | Promise<void>) | null,
    beforeListing: null as ((index: number) => void) | null,
    pageSize: 100,
    listsAnswered: Number.POSITIVE_INFINITY,
  };
  const respond = async (call: RecordsCall): Promise<RecordsAnswer> => {
    if (call.kind === 'list') {
      const index = lists++;
      if (index >= table.listsAnswered) throw new TypeError('Failed to fetch');
      table.beforeListing?.(index);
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
    if (filing === 'filed' || filing === 'filed, answer lost' || filing === 'filed, timed out') {
      table.rows.push(call.data);
    }
    if (filing === 'filed') return jsonAnswer(200, { records: [{ id: 'recNew', fields: call.data }] });
    if (filing === 'filed, timed out' || filing === 'timed out')
      throw new RecordsTimeout('no answer in time');
    if (typeof filing === 'string') throw new TypeError('Failed to fetch');
    return filing;
  };
  return Object.assign(table, fakeRecords(respond));
}
