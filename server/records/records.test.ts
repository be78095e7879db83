/*
 * Drives the local records API over HTTP: creating rows, paging through them, filtering by
 * formula, and the exact shape of its errors. Most tests go through `call`, which sends a request
 * with the valid token and returns status and parsed body, while larger sets of rows are inserted
 * straight into the same database. That database lives for the whole run and is never emptied, so
 * the blocks depend on their order: later ones find the rows of earlier ones, and exact listings
 * hold only while no earlier test has added to the table. The storage failure test alone builds a
 * separate server with its own database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quoted } from '../../functions/src/records';
import { type Cloud, createCloud } from '../app';
import { loadConfig } from '../config';
import { recordsPlugin } from './routes';
import { insertRecords, migrateRecords } from './store';

const TOKEN = 'records-test-token';
const BASE = 'appRecordsTest01';

let cloud: Cloud;
/**
 * The server's own database handle, so rows inserted through it are visible to the next HTTP
 * request.
 */
let db: Database.Database;
let origin: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-records-'));
  cloud = await createCloud(
    loadConfig({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: join(dataDir, 'app'),
      VELMORA_RECORDS_TOKEN: TOKEN,
      VELMORA_RECORDS_BASE_ID: BASE,
    }),
  );
  db = cloud.db;
  origin = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The cloud is closed before its directory is removed, so the database file is no longer in use
  // when it goes.
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Sends one request and parses the answer. `headers` is spread last, so a case can replace the
 * token, and an empty Authorization stands for having none. A string body goes out untouched,
 * which lets a case send malformed JSON or an empty text; other bodies are serialised. An empty
 * answer becomes null, as JSON.parse would throw on it.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(`${origin}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${TOKEN}`,
      ...(body === undefined ? {} : { 'Content-Type': 'Application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

/**
 * `offset` is present only when more rows follow, so its absence marks the last page.
 */
type Listed = {
  records: { id: string; createdTime: string; fields: Record<string, string> }[];
  offset?: string;
};

/** Follows the offset chain; returns each page's size and every row's "Notification" text. */
async function listAll(query: string): Promise<{ pages: number[]; texts: string[] }> {
  const pages: number[] = [];
  const texts: string[] = [];
  let offset: string | undefined;
  // Sends the same query again with each offset, because page size and maxRecords are parameters
  // of the single request. The limit of 20 pages stops a chain that never ends; the longest one
  // expected here has three.
  do {
    // The offset contains a slash, so it is encoded before going into the query.
    const suffix = offset === undefined ? '' : `&offset=${encodeURIComponent(offset)}`;
    const { status, body } = await call('GET', `/v0/${BASE}/Notification?${query}${suffix}`);
    expect(status).toBe(200);
    const page = body as Listed;
    pages.push(page.records.length);
    texts.push(...page.records.map((r) => r.fields.Notification ?? ''));
    offset = page.offset;
  } while (offset !== undefined && pages.length < 20);
  return { pages, texts };
}

describe('creating rows', () => {
  it('stores a batch and answers with ids, created times and the non-empty fields', async () => {
    const { status, body } = await call('POST', `/v0/${BASE}/JazzCash`, {
      records: [
        { fields: { NumberorID: '03001234567', Coins: '50000' } },
        { fields: { NumberorID: '', Coins: '7' } },
      ],
    });
    expect(status).toBe(200);
    const { records } = body as Listed;
    // The second row was sent with an empty NumberorID, and the answer leaves that key out instead
    // of returning ''.
    expect(records.map((r) => r.fields)).toEqual([
      { NumberorID: '03001234567', Coins: '50000' },
      { Coins: '7' },
    ]);
    for (const r of records) {
      expect(r.id).toMatch(/^rec[A-Za-z0-9]{14}$/);
      expect(r.createdTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(records[0]!.id).not.toBe(records[1]!.id);

    const listed = (await call('GET', `/v0/${BASE}/JazzCash`)).body as Listed;
    // Equality with just `records` shows two things: the listing repeats the ids and times given
    // at creation, and there is no offset. It needs JazzCash to have been empty before this test.
    expect(listed).toEqual({ records });
  });

  it('answers a single top-level "fields" with the record itself, turning numbers and booleans into text on typecast', async () => {
    // %50 is the letter P, so the path names EasyPaisa only after decoding, and the trailing slash
    // must not matter. The answer is the bare record, without the `records` list a batch gets.
    // With typecast, 3001234567 is stored as '3001234567' and true as 'true'.
    const { status, body } = await call('POST', `/v0/${BASE}/Easy%50aisa/`, {
      fields: { NumberorID: 3001234567, Coins: true },
      typecast: true,
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: expect.stringMatching(/^rec/),
      fields: { NumberorID: '3001234567', Coins: 'true' },
    });
  });

  // The first row is valid and the second names an unknown field. Had rows been written one by
  // one, the listing would have grown by one before the refusal. Comparing lengths works because
  // the table still fits on one page.
  it('writes nothing when one row of a batch is refused', async () => {
    const before = ((await call('GET', `/v0/${BASE}/EasyPaisa`)).body as Listed).records.length;
    const { status } = await call('POST', `/v0/${BASE}/EasyPaisa`, {
      records: [{ fields: { Coins: '1' } }, { fields: { Amount: '2' } }],
    });
    expect(status).toBe(422);
    expect(((await call('GET', `/v0/${BASE}/EasyPaisa`)).body as Listed).records).toHaveLength(before);
  });
});

describe('listing rows', () => {
  const TOTAL = 123;
  // Inserts directly because a request may carry 10 records at most. Even rows get a Date and odd
  // rows an empty one, which the fields[] test relies on. The order checks expect 'note 0' to be
  // the table's first row, so nothing may be added to Notification earlier.
  beforeAll(() => {
    const rows = Array.from({ length: TOTAL }, (_, i) => ({
      Notification: `note ${i}`,
      Date: i % 2 ? '' : `day ${i}`,
    }));
    insertRecords(db, 'Notification', rows);
  });
  const inOrder = Array.from({ length: TOTAL }, (_, i) => `note ${i}`);

  // With 123 rows, the default page of 100 leaves 23, and pages of 50 leave 23 after two. 41
  // divides the table exactly: the third page is full and must still carry no offset, or a fourth,
  // empty page would appear in the list.
  it.each([
    ['no parameters: pages of 100', '', [100, 23]],
    ['the grid view, pages of 50', 'view=Grid%20view&pageSize=50', [50, 50, 23]],
    ['a page size that divides the table evenly', 'pageSize=41', [41, 41, 41]],
  ])('follows the offset chain in creation order (%s)', async (_name, query, pages) => {
    const all = await listAll(query);
    expect(all.pages).toEqual(pages);
    expect(all.texts).toEqual(inOrder);
  });

  // maxRecords limits the whole chain, not one page. With 25 at 10 a page, the third request must
  // know that 20 rows were already handed out and return 5. With 20 at 10, the second page ends
  // the chain although the table has more rows. A limit of 500 simply ends at row 123.
  it.each([
    ['below one page', 'maxRecords=7', [7]],
    ['across pages', 'maxRecords=25&pageSize=10', [10, 10, 5]],
    ['a whole number of pages', 'maxRecords=20&pageSize=10', [10, 10]],
    ['beyond the table', 'maxRecords=500', [100, 23]],
  ])('stops at maxRecords (%s)', async (_name, query, pages) => {
    const all = await listAll(query);
    expect(all.pages).toEqual(pages);
    expect(all.texts).toEqual(
      inOrder.slice(
        0,
        pages.reduce((a, b) => a + b),
      ),
    );
  });

  // Row 1 has an empty Date, so asking for Date alone gives it an empty `fields` while the row
  // itself stays in the list. The brackets are sent once encoded and once plain, and both must
  // work.
  it('returns only the asked fields[] and leaves out empty ones', async () => {
    const page = (await call('GET', `/v0/${BASE}/Notification?pageSize=2&fields%5B%5D=Date`)).body as Listed;
    expect(page.records.map((r) => r.fields)).toEqual([{ Date: 'day 0' }, {}]);
    const both = (
      await call('GET', `/v0/${BASE}/Notification?pageSize=2&fields[]=Date&fields[]=Notification`)
    ).body as Listed;
    expect(both.records.map((r) => r.fields)).toEqual([
      { Notification: 'note 0', Date: 'day 0' },
      { Notification: 'note 1' },
    ]);
  });

  it('answers POST listRecords like the GET with the same parameters', async () => {
    const viaGet = (
      await call('GET', `/v0/${BASE}/Notification?pageSize=3&maxRecords=5&fields[]=Notification`)
    ).body as Listed;
    const viaPost = (
      await call('POST', `/v0/${BASE}/Notification/listRecords`, {
        pageSize: 3,
        maxRecords: 5,
        fields: ['Notification'],
      })
    ).body as Listed;
    // The comparison includes the offset, so both routes must hand out the same cursor for the
    // same position.
    expect(viaPost).toEqual(viaGet);
    // Three of the five allowed rows are used up, so this page holds two, 'note 3' and 'note 4',
    // and ends the chain although 123 rows exist.
    const next = (
      await call('POST', `/v0/${BASE}/Notification/listRecords`, {
        pageSize: 3,
        maxRecords: 5,
        offset: viaPost.offset,
      })
    ).body as Listed;
    expect(next.records.map((r) => r.fields.Notification)).toEqual(['note 3', 'note 4']);
    expect(next.offset).toBeUndefined();
  });

  // The cursor is a position in the table, not a snapshot of it. A page of one row gets an offset
  // only because the first creation test left two rows in JazzCash; with a single row there would
  // be nothing to follow.
  it('continues into rows added after the cursor was handed out', async () => {
    const first = (await call('GET', `/v0/${BASE}/JazzCash?pageSize=1`)).body as Listed;
    insertRecords(db, 'JazzCash', [{ NumberorID: 'late', Coins: '1' }]);
    const rest = (await call('GET', `/v0/${BASE}/JazzCash?offset=${encodeURIComponent(first.offset!)}`))
      .body as Listed;
    expect(rest.records.at(-1)!.fields.NumberorID).toBe('late');
  });
});

describe('filterByFormula', () => {
  const PAGED = 'formula-pages';
  beforeAll(() => {
    // Of the nine generated rows, the even ones carry PAGED with Coins 0, 2, 4, 6 and 8, and the
    // odd ones 'other'. The table already holds the typecast row, whose '3001234567' lacks the
    // leading zero and so matches none of the numbers asked for below.
    insertRecords(db, 'EasyPaisa', [
      { NumberorID: '03001234567', Coins: '50000' },
      { NumberorID: '03001234567', Coins: '60000' },
      { NumberorID: '03009999999', Coins: '50000' },
      { NumberorID: "O'Brien \\ Co", Coins: '50000' },
      { NumberorID: '', Coins: '70000' },
      ...Array.from({ length: 9 }, (_, i) => ({ NumberorID: i % 2 ? 'other' : PAGED, Coins: `${i}` })),
    ]);
  });
  const list = async (formula: string, extra = '') =>
    call('GET', `/v0/${BASE}/EasyPaisa?filterByFormula=${encodeURIComponent(formula)}${extra}`);
  // A field left out of the answer prints as 'undefined', which is how the row with an empty
  // number comes to read 'undefined/70000'.
  const rows = (body: unknown) =>
    (body as Listed).records.map((r) => `${r.fields.NumberorID}/${r.fields.Coins}`);

  // String.raw keeps the backslashes, so the formula really contains \' and \\ and must match a
  // stored text with one quote and one backslash. The last case builds its text with the
  // functions' own `quoted`, tying what they write to what this parser reads. '0300123456' is one
  // digit short of a stored number and must find nothing, since equality is of the full text.
  it.each([
    ['both fields match', "AND({NumberorID}='03001234567',{Coins}='50000')", ['03001234567/50000']],
    ['one comparison in AND', "AND({NumberorID}='03001234567')", ['03001234567/50000', '03001234567/60000']],
    ['one comparison alone, with spaces', " {Coins} = '60000' ", ['03001234567/60000']],
    [
      'spaces between arguments',
      "AND( {NumberorID}='03009999999' , {Coins}='50000' )",
      ['03009999999/50000'],
    ],
    ['no row', "AND({NumberorID}='03001234567',{Coins}='50001')", []],
    ['a number is text, not a prefix', "{NumberorID}='0300123456'", []],
    ['escaped quote and backslash', String.raw`{NumberorID}='O\'Brien \\ Co'`, ["O'Brien \\ Co/50000"]],
    ['an empty field equals empty text', "{NumberorID}=''", ['undefined/70000']],
    [
      "the functions' quoting",
      `AND({NumberorID}=${quoted("O'Brien \\ Co")},{Coins}='50000')`,
      ["O'Brien \\ Co/50000"],
    ],
  ])('keeps the rows it matches: %s', async (_name, formula, expected) => {
    const { status, body } = await list(formula);
    expect(status).toBe(200);
    expect(rows(body)).toEqual(expected);
  });

  // Five rows match, with Coins 0, 2, 4, 6 and 8. Two pages of two use up maxRecords=4, so the
  // chain ends at 6 although 8 matches as well. If paging came before the filter, rows of other
  // numbers would use up the places.
  it('filters before pageSize, offset and maxRecords, by GET and by listRecords', async () => {
    const formula = `{NumberorID}='${PAGED}'`;
    const first = await list(formula, '&pageSize=2&maxRecords=4');
    expect(rows(first.body)).toEqual([`${PAGED}/0`, `${PAGED}/2`]);
    // Follows an offset obtained by GET through the POST route, so the cursor must mean the same
    // to both.
    const second = await call('POST', `/v0/${BASE}/EasyPaisa/listRecords`, {
      filterByFormula: formula,
      pageSize: 2,
      maxRecords: 4,
      offset: (first.body as Listed).offset,
    });
    // Exact equality with `records` alone shows that the second page hands out no further offset.
    expect(second.body).toEqual({ records: expect.any(Array) });
    expect(rows(second.body)).toEqual([`${PAGED}/4`, `${PAGED}/6`]);
  });

  const invalid = (detail: string) => ({
    error: {
      type: 'INVALID_FILTER_BY_FORMULA',
      message: `The formula for filtering records is invalid: ${detail}`,
    },
  });
  const SYNTAX = 'Invalid formula. Please check your formula text.';
  // In parseFormula, 'AND()' passes the opening token and then fails because a comparison must
  // begin with a brace; 'and(' and 'OR(' never match that token and fail at the same brace check.
  // Text after a complete comparison is caught by the final atEnd. In the last case Amount appears
  // twice but is named once, because unknown names are collected in a set.
  it.each([
    ['double quotes', '{Coins}="50000"', SYNTAX],
    ['a bare number', '{Coins}=50000', SYNTAX],
    ['another function', "OR({Coins}='1',{Coins}='2')", SYNTAX],
    ['AND of nothing', 'AND()', SYNTAX],
    ['lower-case and', "and({Coins}='1')", SYNTAX],
    ['an unclosed AND', "AND({Coins}='1'", SYNTAX],
    ['an unterminated text', "{Coins}='5", SYNTAX],
    ["an escape other than \\' and \\\\", String.raw`{Coins}='\n'`, SYNTAX],
    ['text after the formula', "{Coins}='1' & 'x'", SYNTAX],
    ['a comparison other than =', "{Coins}!='1'", SYNTAX],
    ['an empty field name', "{}='1'", SYNTAX],
    ['a lone value', "'1'", SYNTAX],
    ['a field the table lacks', "AND({Amount}='1',{Coins}='1',{Amount}='2')", 'Unknown field names: Amount'],
  ])('refuses %s with 422', async (_name, formula, detail) => {
    expect(await list(formula)).toEqual({ status: 422, body: invalid(detail) });
  });

  // Only a JSON body can carry the number 1 here; in a query string the same value would arrive as
  // text.
  it('refuses a formula that is not text in a listRecords body', async () => {
    const { status } = await call('POST', `/v0/${BASE}/EasyPaisa/listRecords`, { filterByFormula: 1 });
    expect(status).toBe(422);
  });
});

describe('errors', () => {
  const unknownField = { error: { type: 'UNKNOWN_FIELD_NAME', message: 'Unknown field name: "Amount"' } };
  const badParams = {
    error: {
      type: 'INVALID_REQUEST_UNKNOWN',
      message: 'Invalid request: parameter validation failed. Check your request data.',
    },
  };
  // Each case lists name, method, path, body, extra headers, expected status and expected body.
  // The expected body is a subset: an empty object leaves only the status to be checked, and a
  // type without a message leaves the wording open. The unknown base appears twice, giving 401
  // without a token and 403 with one, so the token is checked before the base. Each request must
  // be refused, so the table adds no rows that later tests would have to allow for.
  const cases: [string, string, string, unknown, Record<string, string>, number, unknown][] = [
    [
      'no token',
      'GET',
      `/v0/${BASE}/Notification`,
      undefined,
      { Authorization: '' },
      401,
      { error: { type: 'AUTHENTICATION_REQUIRED', message: 'Authentication required' } },
    ],
    [
      'a wrong token',
      'POST',
      `/v0/${BASE}/JazzCash`,
      { fields: {} },
      { Authorization: 'Bearer nope' },
      401,
      {},
    ],
    [
      'the token in the query',
      'GET',
      `/v0/${BASE}/Notification?api_key=${TOKEN}`,
      undefined,
      { Authorization: '' },
      401,
      {},
    ],
    [
      'no token for an unknown base',
      'GET',
      '/v0/appOther/Notification',
      undefined,
      { Authorization: '' },
      401,
      {},
    ],
    [
      'an unknown base',
      'GET',
      '/v0/appOther/Notification',
      undefined,
      {},
      403,
      {
        error: {
          type: 'INVALID_PERMISSIONS_OR_MODEL_NOT_FOUND',
          message:
            'Invalid permissions, or the requested model was not found. Check that both your user and your token ' +
            'have the required permissions, and that the model names and/or ids are correct.',
        },
      },
    ],
    ['an unknown table', 'POST', `/v0/${BASE}/Bank`, { fields: {} }, {}, 403, {}],
    ['a prototype key as table', 'GET', `/v0/${BASE}/__proto__`, undefined, {}, 403, {}],
    ['an unknown route', 'GET', '/v0/', undefined, {}, 404, { error: 'NOT_FOUND' }],
    ['an unknown method', 'DELETE', `/v0/${BASE}/JazzCash`, undefined, {}, 404, { error: 'NOT_FOUND' }],
    [
      'a record path',
      'GET',
      `/v0/${BASE}/JazzCash/recAAAAAAAAAAAAAA`,
      undefined,
      {},
      404,
      { error: 'NOT_FOUND' },
    ],
    [
      'an unknown field',
      'POST',
      `/v0/${BASE}/JazzCash`,
      { records: [{ fields: { Amount: '1' } }] },
      {},
      422,
      unknownField,
    ],
    [
      'an unknown field in fields[]',
      'GET',
      `/v0/${BASE}/JazzCash?fields[]=Amount`,
      undefined,
      {},
      422,
      unknownField,
    ],
    [
      'eleven records',
      'POST',
      `/v0/${BASE}/JazzCash`,
      { records: Array.from({ length: 11 }, () => ({ fields: {} })) },
      {},
      422,
      {
        error: {
          type: 'INVALID_RECORDS',
          message: 'A maximum of 10 records can be created per request but you have provided 11.',
        },
      },
    ],
    [
      'no records',
      'POST',
      `/v0/${BASE}/JazzCash`,
      { records: [] },
      {},
      422,
      { error: { type: 'INVALID_RECORDS' } },
    ],
    [
      'a number without typecast',
      'POST',
      `/v0/${BASE}/JazzCash`,
      { fields: { Coins: 50000 } },
      {},
      422,
      {
        error: {
          type: 'INVALID_VALUE_FOR_COLUMN',
          message: 'Field "Coins" cannot accept the provided value',
        },
      },
    ],
    [
      'an object with typecast',
      'POST',
      `/v0/${BASE}/JazzCash`,
      { fields: { Coins: { n: 1 } }, typecast: true },
      {},
      422,
      { error: { type: 'INVALID_VALUE_FOR_COLUMN' } },
    ],
    [
      'neither records nor fields',
      'POST',
      `/v0/${BASE}/JazzCash`,
      {},
      {},
      422,
      { error: { type: 'INVALID_REQUEST_MISSING_FIELDS' } },
    ],
    [
      'an empty body',
      'POST',
      `/v0/${BASE}/JazzCash`,
      '',
      {},
      422,
      { error: { type: 'INVALID_REQUEST_MISSING_FIELDS' } },
    ],
    ['a body that is an array', 'POST', `/v0/${BASE}/JazzCash`, [], {}, 422, badParams],
    ['records that is not an array', 'POST', `/v0/${BASE}/JazzCash`, { records: 'x' }, {}, 422, badParams],
    ['a null record', 'POST', `/v0/${BASE}/JazzCash`, { records: [null] }, {}, 422, badParams],
    ['fields that is an array', 'POST', `/v0/${BASE}/JazzCash`, { fields: ['Coins'] }, {}, 422, badParams],
    ['an unknown body key', 'POST', `/v0/${BASE}/JazzCash`, { fields: {}, upsert: true }, {}, 422, badParams],
    [
      'a typecast that is text',
      'POST',
      `/v0/${BASE}/JazzCash`,
      { fields: {}, typecast: 'yes' },
      {},
      422,
      badParams,
    ],
    ['pageSize 500', 'GET', `/v0/${BASE}/JazzCash?pageSize=500`, undefined, {}, 422, badParams],
    ['pageSize 0', 'GET', `/v0/${BASE}/JazzCash?pageSize=0`, undefined, {}, 422, badParams],
    [
      'maxRecords that is not a number',
      'GET',
      `/v0/${BASE}/JazzCash?maxRecords=ten`,
      undefined,
      {},
      422,
      badParams,
    ],
    ['a repeated view', 'GET', `/v0/${BASE}/JazzCash?view=a&view=b`, undefined, {}, 422, badParams],
    [
      'a sort, which is not served',
      'GET',
      `/v0/${BASE}/JazzCash?sort%5B0%5D%5Bfield%5D=Coins`,
      undefined,
      {},
      422,
      badParams,
    ],
    [
      'a pageSize text in listRecords',
      'POST',
      `/v0/${BASE}/JazzCash/listRecords`,
      { pageSize: '5' },
      {},
      422,
      badParams,
    ],
    [
      'an unknown key in listRecords',
      'POST',
      `/v0/${BASE}/JazzCash/listRecords`,
      { pageSize: 5, upsert: true },
      {},
      422,
      badParams,
    ],
    [
      'a timeZone that is a number',
      'POST',
      `/v0/${BASE}/JazzCash/listRecords`,
      { timeZone: 1 },
      {},
      422,
      badParams,
    ],
    [
      'a made-up offset',
      'GET',
      `/v0/${BASE}/JazzCash?offset=itrAAAAAAAAAAAAAA%2FrecAAAAAAAAAAAAAA`,
      undefined,
      {},
      422,
      {
        error: {
          type: 'INVALID_OFFSET_VALUE',
          message: 'The value of offset itrAAAAAAAAAAAAAA/recAAAAAAAAAAAAAA is invalid',
        },
      },
    ],
    [
      'an offset that is a number',
      'GET',
      `/v0/${BASE}/JazzCash?offset=10`,
      undefined,
      {},
      422,
      { error: { type: 'INVALID_OFFSET_VALUE' } },
    ],
    [
      'an unknown view',
      'GET',
      `/v0/${BASE}/Notification?view=Grid%20View`,
      undefined,
      {},
      422,
      { error: { type: 'VIEW_NAME_NOT_FOUND', message: 'View Grid View not found' } },
    ],
    [
      'malformed JSON',
      'POST',
      `/v0/${BASE}/JazzCash`,
      '{"records": [',
      {},
      400,
      { error: { type: 'INVALID_REQUEST_BODY', message: 'Could not parse request body' } },
    ],
    [
      'an oversized body',
      'POST',
      `/v0/${BASE}/JazzCash`,
      { fields: { Coins: 'x'.repeat(1_100_000) } },
      {},
      413,
      { error: { type: 'INVALID_REQUEST_TOO_LARGE' } },
    ],
  ];

  // toMatchObject ignores extra keys in an object but compares plain values exactly, so a route
  // error must be the bare string 'NOT_FOUND', not an object with a type.
  it.each(cases)('answers %s', async (_name, method, path, body, headers, status, expected) => {
    const answer = await call(method, path, body, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(expected as object);
  });

  it('refuses an offset handed out for another table', async () => {
    // Two rows make sure that a page of one leaves something over, so an offset is handed out. The
    // formula tests need these rows to come later: having no number, they would also match the
    // empty-text case.
    insertRecords(db, 'EasyPaisa', [{ Coins: '1' }, { Coins: '2' }]);
    const page = (await call('GET', `/v0/${BASE}/EasyPaisa?pageSize=1`)).body as Listed;
    const other = await call('GET', `/v0/${BASE}/JazzCash?offset=${encodeURIComponent(page.offset!)}`);
    expect(other.status).toBe(422);
    expect(other.body).toMatchObject({ error: { type: 'INVALID_OFFSET_VALUE' } });
  });

  // A browser sends the preflight without the token. If the records routes asked for one here, the
  // answer would be 401 and the browser would never send the real request.
  it('leaves the CORS preflight to the app', async () => {
    const res = await fetch(`${origin}/v0/${BASE}/Notification`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });

  it('answers a storage failure with 503 in the records shape, logging no token', async () => {
    const broken = new Database(':memory:');
    // The tables are created and the plugin registered while the database is open, so that
    // start-up succeeds. Closing it afterwards makes the next statement throw, which gives the
    // request a storage failure.
    migrateRecords(broken);
    const app = Fastify();
    await app.register(recordsPlugin, { db: broken, baseId: BASE, token: TOKEN });
    broken.close();
    // Replacing the write both keeps the expected error out of the test output and records what
    // would have been logged.
    const logged = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // inject hands the request to this app in-process, so it needs no port and leaves the shared
      // cloud alone.
      const res = await app.inject({
        method: 'POST',
        url: `/v0/${BASE}/JazzCash`,
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        payload: { fields: { Coins: '1' } },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ error: { type: 'SERVICE_UNAVAILABLE' } });
      // Joining the recorded calls gives one text, so the token is looked for in everything
      // written during the request.
      expect(logged.mock.calls.join('')).not.toContain(TOKEN);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave stderr silenced for whatever
      // runs next.
      logged.mockRestore();
      await app.close();
    }
  });
});
