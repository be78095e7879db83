import { createHash, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { drainRequest, jsonDepthWithin } from '../http';
import { FormulaError, parseFormula, passes } from './formula';
import {
  countBefore,
  cursorFor,
  GRID_VIEW,
  idFromCursor,
  insertRecords,
  RECORD_TABLES,
  type RowFilter,
  readPage,
  recordPosition,
  type StoredRecord,
} from './store';

export interface RecordsOptions {
  db: Database.Database;
  baseId: string;
  token: string;
}

/** Largest request body the records endpoints read (ten rows of long text fit easily). */
export const RECORDS_BODY_LIMIT = 1024 * 1024;
const MAX_RECORDS_PER_CREATE = 10;
const MAX_PAGE_SIZE = 100;

const MODEL_NOT_FOUND =
  'Invalid permissions, or the requested model was not found. Check that both your user and your token have ' +
  'the required permissions, and that the model names and/or ids are correct.';
const PARAMETER_VALIDATION_FAILED = 'Invalid request: parameter validation failed. Check your request data.';

/** An answer in Airtable's error shape; thrown by the checks and sent by the error handler. */
class RecordsError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

const badParameters = () => new RecordsError(422, 'INVALID_REQUEST_UNKNOWN', PARAMETER_VALIDATION_FAILED);

function sendError(reply: FastifyReply, status: number, type: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { type, message } });
}

const digest = (value: string) => createHash('sha256').update(value).digest();

/** True when the Authorization header carries the token as a bearer token; compared in constant time. */
function hasToken(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  if (match === null) return false;
  return timingSafeEqual(digest(match[1]!), expected);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as JSON; an empty body reads as {}. */
function parseBody(body: unknown): unknown {
  if (body === undefined || body === null || body === '') return {};
  const text = String(body);
  if (!jsonDepthWithin(text))
    throw new RecordsError(400, 'INVALID_REQUEST_BODY', 'Could not parse request body');
  try {
    return JSON.parse(text);
  } catch {
    throw new RecordsError(400, 'INVALID_REQUEST_BODY', 'Could not parse request body');
  }
}

function tableFields(
  request: FastifyRequest,
  options: RecordsOptions,
): { table: string; fields: readonly string[] } {
  const { base, table } = request.params as { base: string; table: string };
  const fields = RECORD_TABLES.get(table);
  if (base !== options.baseId || fields === undefined) {
    throw new RecordsError(403, 'INVALID_PERMISSIONS_OR_MODEL_NOT_FOUND', MODEL_NOT_FOUND);
  }
  return { table, fields };
}

/** Checks one row's fields against the table: known names, text values (numbers and booleans with typecast). */
function rowFields(raw: unknown, known: readonly string[], typecast: boolean): Record<string, string> {
  if (!isObject(raw)) throw badParameters();
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (!known.includes(name)) {
      throw new RecordsError(422, 'UNKNOWN_FIELD_NAME', `Unknown field name: ${JSON.stringify(name)}`);
    }
    if (typeof value === 'string') out[name] = value;
    else if (value === null) out[name] = '';
    else if (typecast && (typeof value === 'number' || typeof value === 'boolean')) out[name] = String(value);
    else {
      throw new RecordsError(
        422,
        'INVALID_VALUE_FOR_COLUMN',
        `Field ${JSON.stringify(name)} cannot accept the provided value`,
      );
    }
  }
  return out;
}

const CREATE_KEYS = new Set(['records', 'fields', 'typecast', 'returnFieldsByFieldId']);

/** The rows of a create request, checked; `single` when the body named one record by a top-level "fields". */
function createRequest(
  body: unknown,
  known: readonly string[],
): { rows: Record<string, string>[]; single: boolean } {
  if (!isObject(body)) throw badParameters();
  if (Object.keys(body).some((key) => !CREATE_KEYS.has(key))) throw badParameters();
  if (body.typecast !== undefined && typeof body.typecast !== 'boolean') throw badParameters();
  // Field ids are not served, so answers are always keyed by field name.
  if (body.returnFieldsByFieldId !== undefined && body.returnFieldsByFieldId !== false) throw badParameters();
  const typecast = body.typecast === true;
  if (body.records !== undefined && body.fields !== undefined) throw badParameters();
  if (body.fields !== undefined) return { rows: [rowFields(body.fields, known, typecast)], single: true };
  if (body.records === undefined) {
    throw new RecordsError(
      422,
      'INVALID_REQUEST_MISSING_FIELDS',
      'Could not find field "records" in the request body',
    );
  }
  if (!Array.isArray(body.records)) throw badParameters();
  const count = body.records.length;
  if (count === 0) {
    throw new RecordsError(422, 'INVALID_RECORDS', 'At least one record must be provided per request.');
  }
  if (count > MAX_RECORDS_PER_CREATE) {
    throw new RecordsError(
      422,
      'INVALID_RECORDS',
      `A maximum of ${MAX_RECORDS_PER_CREATE} records can be created per request but you have provided ${count}.`,
    );
  }
  const rows = body.records.map((record: unknown) => {
    if (!isObject(record) || Object.keys(record).some((key) => key !== 'fields')) throw badParameters();
    return rowFields(record.fields ?? {}, known, typecast);
  });
  return { rows, single: false };
}

interface ListParams {
  view: string | undefined;
  pageSize: number;
  maxRecords: number | undefined;
  offset: string | undefined;
  fields: string[] | undefined;
  filter: RowFilter | undefined;
}

// List options of the real service that this base does not serve; asking for them is refused, not ignored.
const UNSERVED_OPTIONS = ['sort', 'recordMetadata'];
// Every key a listRecords body may carry; any other key is refused.
const LIST_BODY_KEYS = new Set([
  'view',
  'pageSize',
  'maxRecords',
  'offset',
  'fields',
  'cellFormat',
  'returnFieldsByFieldId',
  'timeZone',
  'userLocale',
  'filterByFormula',
  ...UNSERVED_OPTIONS,
]);

/** A whole number from 1 to max: digits in a query string, a JSON number in a body. */
function positiveInteger(value: unknown, max: number, fromQuery: boolean): number {
  let n = value;
  if (fromQuery) n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : Number.NaN;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > max) throw badParameters();
  return n;
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badParameters();
  return value;
}

/** The rows a `filterByFormula` keeps (none given or empty: all), or a 422 for a formula outside the subset. */
function rowFilter(raw: unknown, known: readonly string[]): RowFilter | undefined {
  const text = optionalText(raw);
  if (text === undefined || text === '') return undefined;
  try {
    const tests = parseFormula(text, known);
    return (fields) => passes(tests, fields);
  } catch (err) {
    if (!(err instanceof FormulaError)) throw err;
    throw new RecordsError(
      422,
      'INVALID_FILTER_BY_FORMULA',
      `The formula for filtering records is invalid: ${err.message}`,
    );
  }
}

/** Reads list options from a query string (texts, `fields[]` repeated) or a listRecords body (JSON values). */
function listParams(
  source: Record<string, unknown>,
  fromQuery: boolean,
  known: readonly string[],
): ListParams {
  for (const key of Object.keys(source)) {
    if (UNSERVED_OPTIONS.some((name) => key === name || key.startsWith(`${name}[`))) throw badParameters();
  }
  if (source.cellFormat !== undefined && source.cellFormat !== 'json') throw badParameters();
  // Only used by cellFormat "string"; taken as texts and otherwise ignored.
  optionalText(source.timeZone);
  optionalText(source.userLocale);
  const byId = source.returnFieldsByFieldId;
  if (byId !== undefined && byId !== false && byId !== 'false' && byId !== '0') throw badParameters();

  const rawFields = fromQuery ? (source['fields[]'] ?? source.fields) : source.fields;
  let fields: string[] | undefined;
  if (rawFields !== undefined) {
    const list = typeof rawFields === 'string' && fromQuery ? [rawFields] : rawFields;
    if (!Array.isArray(list) || list.some((f) => typeof f !== 'string')) throw badParameters();
    fields = list as string[];
    const unknown = fields.find((f) => !known.includes(f));
    if (unknown !== undefined) {
      throw new RecordsError(422, 'UNKNOWN_FIELD_NAME', `Unknown field name: ${JSON.stringify(unknown)}`);
    }
  }
  return {
    view: optionalText(source.view),
    pageSize:
      source.pageSize === undefined
        ? MAX_PAGE_SIZE
        : positiveInteger(source.pageSize, MAX_PAGE_SIZE, fromQuery),
    maxRecords:
      source.maxRecords === undefined ? undefined : positiveInteger(source.maxRecords, 1e9, fromQuery),
    offset: optionalText(source.offset),
    fields,
    filter: rowFilter(source.filterByFormula, known),
  };
}

function pick(record: StoredRecord, fields: readonly string[] | undefined): StoredRecord {
  if (fields === undefined) return record;
  const chosen: Record<string, string> = {};
  for (const [name, value] of Object.entries(record.fields)) if (fields.includes(name)) chosen[name] = value;
  return { ...record, fields: chosen };
}

function listPage(db: Database.Database, table: string, params: ListParams) {
  if (params.view !== undefined && params.view !== GRID_VIEW) {
    throw new RecordsError(422, 'VIEW_NAME_NOT_FOUND', `View ${params.view} not found`);
  }
  let from = 0;
  if (params.offset !== undefined) {
    const id = idFromCursor(table, params.offset);
    const position = id === undefined ? undefined : recordPosition(db, table, id);
    if (position === undefined) {
      const shown = params.offset.length > 200 ? `${params.offset.slice(0, 200)}...` : params.offset;
      throw new RecordsError(422, 'INVALID_OFFSET_VALUE', `The value of offset ${shown} is invalid`);
    }
    from = position;
  }
  // Rows are only ever appended, so the rows before the cursor are exactly the rows already handed out.
  const remaining =
    params.maxRecords === undefined
      ? Number.POSITIVE_INFINITY
      : params.maxRecords - countBefore(db, table, from, params.filter);
  const limit = Math.min(params.pageSize, remaining);
  if (limit <= 0) return { records: [] };
  const page = readPage(db, table, from, limit, params.filter);
  const records = page.records.map((r) => pick(r, params.fields));
  const more = page.nextId !== undefined && limit < remaining;
  return more ? { records, offset: cursorFor(table, page.nextId!) } : { records };
}

/**
 * The Airtable v0 endpoints of the records base: create rows, list a table (GET or POST listRecords).
 * Register without a prefix: the routes carry their full `/v0/` paths.
 * @example await app.register(recordsPlugin, { db, baseId: config.recordsBaseId, token: config.recordsToken });
 */
export const recordsPlugin: FastifyPluginAsync<RecordsOptions> = async (app, options) => {
  const expected = digest(options.token);
  const tokenSet = options.token !== '';

  // Bodies are read as text and parsed here, so every content type and every parse failure gets the same answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: RECORDS_BODY_LIMIT },
    (_request, body, done) => {
      done(null, body);
    },
  );

  app.setErrorHandler(async (error: FastifyError | RecordsError, request, reply) => {
    if (error instanceof RecordsError) return sendError(reply, error.status, error.type, error.message);
    if (error.statusCode === 413) {
      await drainRequest(request.raw);
      return sendError(reply, 413, 'INVALID_REQUEST_TOO_LARGE', 'Request body is too large');
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, 400, 'INVALID_REQUEST_BODY', 'Could not parse request body');
    }
    // The stack only: bodies and headers (the token) stay out of the log.
    process.stderr.write(`Velmora local cloud: records request failed: ${error.stack ?? error.message}\n`);
    return sendError(
      reply,
      503,
      'SERVICE_UNAVAILABLE',
      'The records service is unavailable. Try again later.',
    );
  });

  const notFound = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ error: 'NOT_FOUND' });
  const unknownMethods = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
  app.route({ method: [...unknownMethods], url: '/v0', handler: notFound });
  app.route({ method: [...unknownMethods], url: '/v0/*', handler: notFound });

  await app.register(async (api) => {
    api.addHook('onRequest', async (request, reply) => {
      if (!tokenSet || !hasToken(request.headers.authorization, expected)) {
        return sendError(reply, 401, 'AUTHENTICATION_REQUIRED', 'Authentication required');
      }
    });

    const create = async (request: FastifyRequest) => {
      const { table, fields } = tableFields(request, options);
      const { rows, single } = createRequest(parseBody(request.body), fields);
      const created = insertRecords(options.db, table, rows);
      return single ? created[0] : { records: created };
    };
    api.post('/v0/:base/:table', create);
    api.post('/v0/:base/:table/', create);

    const list = async (request: FastifyRequest) => {
      const { table, fields } = tableFields(request, options);
      return listPage(options.db, table, listParams(request.query as Record<string, unknown>, true, fields));
    };
    api.get('/v0/:base/:table', list);
    api.get('/v0/:base/:table/', list);
    api.post('/v0/:base/:table/listRecords', async (request) => {
      const { table, fields } = tableFields(request, options);
      const body = parseBody(request.body);
      if (!isObject(body) || Object.keys(body).some((key) => !LIST_BODY_KEYS.has(key))) throw badParameters();
      return listPage(options.db, table, listParams(body, false, fields));
    });
  });
};
