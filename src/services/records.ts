// The Airtable v0 REST client. The app holds no records token and never imports it: it serves the trusted
// side, which files withdrawal rows and lists notifications, and the tests of the local cloud's endpoints.

/** Where the records service answers, and its token (a secret: never shown, never logged). */
export interface RecordsSettings {
  /** Ends with "/v0/". */
  readonly recordsBaseUrl: string;
  readonly recordsBaseId: string;
  readonly recordsApiKey: string;
}

/** The answer of the records service: any status, with its body as text and as JSON (null when not JSON). */
export interface RecordsAnswer {
  readonly status: number;
  readonly text: string;
  readonly body: unknown;
}

/** How long one request may take, answer body included; the same as the document store's limit. */
export const RECORDS_TIMEOUT_MS = 10_000;

/** A request given up after its time: unlike a failed connection, it may still arrive and be applied. */
export class RecordsTimeout extends Error {
  override readonly name = 'RecordsTimeout';
}

/** The Airtable v0 REST client (create rows, list a table). */
export interface RecordsClient {
  /**
   * POSTs one row; resolves with the answer whatever its status; rejects only when no answer came
   * (with a RecordsTimeout when none came in time).
   */
  createRecord(table: string, fields: Readonly<Record<string, string>>): Promise<RecordsAnswer>;
  /** GETs the first page of a table; resolves with the answer whatever its status; rejects when none came. */
  listRecords(table: string, query: Readonly<Record<string, string>>): Promise<RecordsAnswer>;
}

/** The error an answer carries: Airtable sends `{"error":{"type","message"}}` or a bare `{"error":"TYPE"}`. */
export interface RecordsError {
  readonly type: string;
  readonly message: string;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

async function answerOf(response: Response): Promise<RecordsAnswer> {
  const text = await response.text();
  return { status: response.status, text, body: parseJson(text) };
}

/**
 * A query string in the given order, with spaces as %20 (URLSearchParams writes "+", and encodes
 * a literal "+" as %2B, so every "+" left stands for a space).
 */
function queryString(query: Readonly<Record<string, string>>): string {
  return new URLSearchParams(Object.entries(query)).toString().replace(/\+/g, '%20');
}

/** Runs one request with a signal that aborts it after `ms`; a request cut off so rejects with a RecordsTimeout. */
async function withDeadline<T>(ms: number, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new RecordsTimeout(`no answer from the records service in ${ms} ms`)),
    ms,
  );
  try {
    return await request(controller.signal);
  } catch (error) {
    // some fetch implementations reject with their own AbortError rather than the reason given
    if (controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Talks to `recordsBaseUrl` + `recordsBaseId` + "/" + table with the token as a bearer header.
 * The token goes in the Authorization header only: never in the URL, never to the log.
 *
 * @example
 * const records = createRecordsClient({ recordsBaseUrl, recordsBaseId, recordsApiKey });
 * const answer = await records.createRecord('JazzCash', { NumberorID: '03001234567', Coins: '50000' });
 */
export function createRecordsClient(
  settings: RecordsSettings,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = RECORDS_TIMEOUT_MS,
): RecordsClient {
  const tableUrl = (table: string) =>
    `${settings.recordsBaseUrl}${settings.recordsBaseId}/${encodeURIComponent(table)}`;
  const authorization = () => `Bearer ${settings.recordsApiKey}`;

  return {
    createRecord: (table, fields) =>
      withDeadline(timeoutMs, async (signal) => {
        const response = await fetchImpl(tableUrl(table), {
          method: 'POST',
          headers: {
            Authorization: authorization(),
            Accept: 'Application/json',
            'Content-Type': 'Application/json',
          },
          body: JSON.stringify({ records: [{ fields: { ...fields } }] }),
          signal,
        });
        return answerOf(response);
      }),
    listRecords: (table, query) =>
      withDeadline(timeoutMs, async (signal) => {
        const search = queryString(query);
        const response = await fetchImpl(`${tableUrl(table)}${search === '' ? '' : `?${search}`}`, {
          method: 'GET',
          headers: { Authorization: authorization() },
          signal,
        });
        return answerOf(response);
      }),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The error of a refused answer (status outside 200–299), read from either Airtable shape;
 * null for an accepted answer. A refusal without a readable error gets type "UNEXPECTED_ERROR".
 *
 * @example recordsErrorOf({ status: 404, text: '{"error":"NOT_FOUND"}', body: { error: 'NOT_FOUND' } })
 *   // → { type: 'NOT_FOUND', message: '' }
 */
export function recordsErrorOf(answer: RecordsAnswer): RecordsError | null {
  if (answer.status >= 200 && answer.status <= 299) return null;
  const error = isObject(answer.body) ? answer.body.error : undefined;
  if (typeof error === 'string') {
    const message = isObject(answer.body) ? answer.body.message : undefined;
    return { type: error, message: typeof message === 'string' ? message : '' };
  }
  if (isObject(error)) {
    return {
      type: typeof error.type === 'string' ? error.type : 'UNEXPECTED_ERROR',
      message: typeof error.message === 'string' ? error.message : '',
    };
  }
  return { type: 'UNEXPECTED_ERROR', message: '' };
}

/**
 * A `filterByFormula` that keeps the rows whose fields equal all the given texts, written as Airtable
 * reads it (and the local cloud serves): texts in single quotes, `\` and `'` escaped with a backslash.
 * @example fieldsFormula({ NumberorID: '03001234567', Coins: '50000' }) // → AND({NumberorID}='03001234567',{Coins}='50000')
 */
export function fieldsFormula(fields: Readonly<Record<string, string>>): string {
  const tests = Object.entries(fields).map(([name, value]) => {
    // A field name cannot hold "}" inside braces, and AND() of nothing is no formula.
    if (name === '' || name.includes('}'))
      throw new RangeError(`field name not usable in a formula: ${name}`);
    return `{${name}}='${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;
  });
  if (tests.length === 0) throw new RangeError('a formula needs at least one field');
  return `AND(${tests.join(',')})`;
}
