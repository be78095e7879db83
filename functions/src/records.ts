// The records service (Airtable's v0 REST API) as the functions reach it, with the token only they hold.
import { type RecordsEndpoint, recordsEndpoint } from './settings';

/**
 * How long one request to the records service may take, answer included: a filing and its lookup both
 * fit in the phone's wait for the withdrawal's answer (15 s).
 */
export const RECORDS_TIMEOUT_MS = 6_000;

export interface RecordsAnswer {
  readonly status: number;
  readonly body: unknown;
}

function tableUrl(endpoint: RecordsEndpoint, table: string): string {
  return `${endpoint.baseUrl}${encodeURIComponent(endpoint.baseId)}/${encodeURIComponent(table)}`;
}

async function send(url: string, init: RequestInit, endpoint: RecordsEndpoint): Promise<RecordsAnswer> {
  const response = await fetch(url, {
    ...init,
    headers: {
      Authorization: `Bearer ${endpoint.token}`,
      Accept: 'application/json',
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    signal: AbortSignal.timeout(RECORDS_TIMEOUT_MS),
  });
  const text = await response.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // a proxy's error page: the status says enough
  }
  return { status: response.status, body };
}

/**
 * POSTs one row; resolves with the answer whatever its status, rejects when no answer came (cut off,
 * refused, or past RECORDS_TIMEOUT_MS), when the row may or may not have been made.
 */
export function createRow(
  table: string,
  fields: Readonly<Record<string, string>>,
  endpoint = recordsEndpoint(),
): Promise<RecordsAnswer> {
  return send(
    tableUrl(endpoint, table),
    { method: 'POST', body: JSON.stringify({ records: [{ fields }] }) },
    endpoint,
  );
}

/** GETs one page of a table with the given query parameters (view, pageSize, offset, filterByFormula). */
export function listRows(
  table: string,
  query: Readonly<Record<string, string>>,
  endpoint = recordsEndpoint(),
): Promise<RecordsAnswer> {
  const params = new URLSearchParams(query);
  return send(`${tableUrl(endpoint, table)}?${params}`, { method: 'GET' }, endpoint);
}

/** A formula text: single quotes, with \ and ' escaped as the records service reads them. */
export function quoted(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The rows of an answer's body, each with its fields; [] when the body has none. */
export function rowsOf(body: unknown): { id: string; fields: Record<string, unknown> }[] {
  if (typeof body !== 'object' || body === null) return [];
  const records = (body as { records?: unknown }).records;
  if (!Array.isArray(records)) return [];
  return records.flatMap((row: unknown) => {
    if (typeof row !== 'object' || row === null) return [];
    const { id, fields } = row as { id?: unknown; fields?: unknown };
    if (typeof id !== 'string' || typeof fields !== 'object' || fields === null) return [];
    return [{ id, fields: fields as Record<string, unknown> }];
  });
}
