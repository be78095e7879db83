/*
 * Drives a running local cloud over real HTTP and checks what comes back: statuses, JSON error
 * shapes, CORS headers, refusals during shutdown, and the app's static files. One cloud and one
 * signed-up user are created before the tests run; the malformed-request and first CORS groups
 * share them, and send() adds that user's token to documents requests. Malformed requests are rows
 * of tables that are rebuilt inside each test, because their bodies need the uid and token from
 * sign-up. The other groups start clouds of their own, since they change settings or shut the
 * server down.
 */
import { once } from 'node:events';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { Agent, type ClientRequest, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud, tempDataDir } from './test-support';

/**
 * Shared by the tests that leave the server running with its default settings. A test that closes
 * a cloud or needs other settings must start its own, or it would break the tests after it.
 */
let cloud: TestCloud;
/**
 * Set by the sign-up below, so code that runs while tests are being collected must not rely on it
 * or on idToken.
 */
let uid = '';
let idToken = '';

const ID = '/identitytoolkit.googleapis.com/v1';
/**
 * The URL form, used as the request path. The next constant is the same location without `/v1/`,
 * as document names inside request bodies spell it.
 */
const DOCS = '/v1/projects/velmora-test/databases/(default)/documents';
const NAME = 'projects/velmora-test/databases/(default)/documents';

beforeAll(async () => {
  cloud = await startTestCloud();
  // The `key` parameter matters: the same call without one is expected to be refused with 403 in
  // the identity table.
  const res = await fetch(`${cloud.url}${ID}/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'shape@example.com', password: 'secret1', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  uid = body.localId;
  idToken = body.idToken;
});
afterAll(() => cloud.dispose());

/**
 * `extra` headers are laid over the defaults that send() picks, so a row can replace the bearer
 * token, or drop it by giving an empty `authorization`.
 */
type Case = [label: string, path: string, body: string, status: number, extra?: Record<string, string>];

const json = (v: unknown) => JSON.stringify(v);
/**
 * Spreads `w` beside an update of the user's own document. With `updateMask` or `currentDocument`
 * that refines the update; with `delete` it makes one write holding two operations, which is what
 * the two-operations row needs.
 */
const write = (w: object) =>
  json({ writes: [{ update: { name: `${NAME}/users/${uid}`, fields: {} }, ...w }] });
/**
 * `fields` is unknown rather than a typed map so that rows can pass values the API must refuse,
 * such as a bare `5` where a typed value belongs.
 */
const withFields = (fields: unknown) =>
  json({ writes: [{ update: { name: `${NAME}/users/${uid}`, fields } }] });
/**
 * Wraps an integer in `n` maps: deep(1) is `{ mapValue: { fields: { a: { integerValue: '1' } } }
 * }`. A map costs three JSON levels, so deep(30) inside withFields nests 5 + 90 + 1 = 96 levels.
 * That stays under MAX_JSON_DEPTH (100), so the 400 must come from the limit on value nesting;
 * deep(32) would reach 102 and be caught by the JSON bound instead.
 */
const deep = (n: number): unknown =>
  n === 0 ? { integerValue: '1' } : { mapValue: { fields: { a: deep(n - 1) } } };
/**
 * 1,048,586 ASCII characters, one byte apiece, so this field alone takes the body past 1 MiB
 * whatever surrounds it.
 */
const HUGE = 'x'.repeat(1024 * 1024 + 10);

// Bodies are built lazily: uid and token exist only after sign-up.
const identityCases = (): Case[] => [
  ['signUp: broken JSON', `${ID}/accounts:signUp?key=k`, '{"email":', 400],
  ['signUp: a JSON array', `${ID}/accounts:signUp?key=k`, '[1,2]', 400],
  [
    'signUp: unknown field',
    `${ID}/accounts:signUp?key=k`,
    json({ email: 'a@b.co', password: 'secret1', admin: true }),
    400,
  ],
  ['signUp: email as a number', `${ID}/accounts:signUp?key=k`, json({ email: 5, password: 'secret1' }), 400],
  ['signUp: no API key', `${ID}/accounts:signUp`, json({ email: 'a@b.co', password: 'secret1' }), 403],
  ['signUp: neither email nor password', `${ID}/accounts:signUp?key=k`, '{}', 400],
  ['signUp: a body over 1 MiB', `${ID}/accounts:signUp?key=k`, json({ email: HUGE }), 413],
  [
    'signIn: password as an object',
    `${ID}/accounts:signInWithPassword?key=k`,
    json({ email: 'a@b.co', password: {} }),
    400,
  ],
  ['signIn: empty body', `${ID}/accounts:signInWithPassword?key=k`, '', 400],
  ['lookup: no token', `${ID}/accounts:lookup?key=k`, '{}', 400],
  ['lookup: token as a list', `${ID}/accounts:lookup?key=k`, json({ idToken: ['a'] }), 400],
  ['unknown accounts method', `${ID}/accounts:update?key=k`, json({ idToken }), 404],
  ['token: no grant type', '/securetoken.googleapis.com/v1/token?key=k', 'refresh_token=abc', 400],
  [
    'token: wrong grant type',
    '/securetoken.googleapis.com/v1/token?key=k',
    'grant_type=password&refresh_token=a',
    400,
  ],
  ['token: no refresh token', '/securetoken.googleapis.com/v1/token?key=k', 'grant_type=refresh_token', 400],
];

/**
 * Near-miss values sit right at the limits: 9223372036854775808 is one more than the largest
 * int64. The access rows differ on purpose in status: a valid write without a token is 403, a
 * token that is present but unusable is 401, another project is 403, and another database of this
 * project is 404.
 */
const documentCases = (): Case[] => [
  ['commit: broken JSON', `${DOCS}:commit`, '{"writes":[', 400],
  ['commit: writes not a list', `${DOCS}:commit`, json({ writes: {} }), 400],
  ['commit: unknown top-level field', `${DOCS}:commit`, json({ writes: [], mode: 1 }), 400],
  ['commit: a transaction id', `${DOCS}:commit`, json({ writes: [], transaction: 'abc' }), 400],
  ['commit: two operations in one write', `${DOCS}:commit`, write({ delete: `${NAME}/users/${uid}` }), 400],
  ['commit: no operation', `${DOCS}:commit`, json({ writes: [{ currentDocument: { exists: true } }] }), 400],
  [
    'commit: integer that is not one',
    `${DOCS}:commit`,
    withFields({ coins: { integerValue: '12abc' } }),
    400,
  ],
  [
    'commit: integer past int64',
    `${DOCS}:commit`,
    withFields({ coins: { integerValue: '9223372036854775808' } }),
    400,
  ],
  [
    'commit: value with two kinds',
    `${DOCS}:commit`,
    withFields({ coins: { integerValue: '1', stringValue: 'a' } }),
    400,
  ],
  ['commit: unknown value kind', `${DOCS}:commit`, withFields({ coins: { bigValue: '1' } }), 400],
  ['commit: bare JSON value', `${DOCS}:commit`, withFields({ coins: 5 }), 400],
  [
    'commit: timestamp with no zone',
    `${DOCS}:commit`,
    withFields({ t: { timestampValue: '2024-01-01T00:00:00' } }),
    400,
  ],
  [
    'commit: array inside array',
    `${DOCS}:commit`,
    withFields({ a: { arrayValue: { values: [{ arrayValue: {} }] } } }),
    400,
  ],
  ['commit: nesting 30 deep', `${DOCS}:commit`, withFields({ a: deep(30) }), 400],
  ['commit: reserved field name', `${DOCS}:commit`, withFields({ __name__: { integerValue: '1' } }), 400],
  [
    'commit: an update time that is not a time',
    `${DOCS}:commit`,
    json({ writes: [{ update: { name: `${NAME}/users/${uid}`, fields: {}, createTime: {} } }] }),
    400,
  ],
  ['commit: bad field path in mask', `${DOCS}:commit`, write({ updateMask: { fieldPaths: ['a..b'] } }), 400],
  [
    'commit: unknown server value',
    `${DOCS}:commit`,
    write({ updateTransforms: [{ fieldPath: 'coins', setToServerValue: 'NOW' }] }),
    400,
  ],
  [
    'commit: increment by text',
    `${DOCS}:commit`,
    write({ updateTransforms: [{ fieldPath: 'coins', increment: { stringValue: '1' } }] }),
    400,
  ],
  [
    'commit: both preconditions',
    `${DOCS}:commit`,
    write({ currentDocument: { exists: true, updateTime: '2024-01-01T00:00:00Z' } }),
    400,
  ],
  ['commit: odd document path', `${DOCS}:commit`, json({ writes: [{ delete: `${NAME}/users` }] }), 400],
  [
    'commit: another project',
    `${DOCS}:commit`,
    json({ writes: [{ delete: 'projects/x/databases/(default)/documents/users/u' }] }),
    403,
  ],
  [
    'commit: another database',
    `${DOCS}:commit`,
    json({ writes: [{ delete: 'projects/velmora-test/databases/db2/documents/users/u' }] }),
    404,
  ],
  ['commit: a body over 1 MiB', `${DOCS}:commit`, withFields({ full_name: { stringValue: HUGE } }), 413],
  ['commit: no token for a valid write', `${DOCS}:commit`, withFields({}), 403, { authorization: '' }],
  ['commit: token not Bearer', `${DOCS}:commit`, withFields({}), 401, { authorization: `Basic ${idToken}` }],
  ['commit: forged token', `${DOCS}:commit`, withFields({}), 401, { authorization: 'Bearer a.b.c' }],
  ['batchGet: documents not a list', `${DOCS}:batchGet`, json({ documents: 'users/u' }), 400],
  ['batchGet: a name that is a number', `${DOCS}:batchGet`, json({ documents: [7] }), 400],
  ['batchGet: a relative name', `${DOCS}:batchGet`, json({ documents: [`users/${uid}`] }), 400],
  [
    'URL of another project',
    '/v1/projects/other/databases/(default)/documents:commit',
    json({ writes: [] }),
    403,
  ],
  ['URL with a broken escape', '/v1/projects/velmora-test/databases/%E0%A4%A/documents:commit', '{}', 400],
  ['unknown method', `${DOCS}:frobnicate`, '{}', 404],
  ['commit on a document path', `${DOCS}/users/${uid}:commit`, '{}', 404],
  ['no method at all', `${DOCS}/users/${uid}`, '{}', 404],
];

/**
 * Posts a body as the path's service would receive it from a client, and parses the answer as
 * JSON, so an answer that is not JSON fails the test here, before any expectation runs.
 */
async function send(path: string, body: string, headers: Record<string, string> = {}) {
  const isToken = path.startsWith('/securetoken');
  // Identity paths also contain `/v1`, but not at the start, so they do not match. Records paths
  // begin with `/v0/` and get no default token; a caller has to pass one.
  const isDocs = path.startsWith('/v1/');
  // The order of the spreads is the rule: the defaults come first, so a caller's header of the
  // same lower-case name wins.
  const h: Record<string, string> = {
    'content-type': isToken
      ? 'application/x-www-form-urlencoded'
      : isDocs
        ? 'text/plain'
        : 'application/json',
    ...(isDocs ? { authorization: `Bearer ${idToken}` } : {}),
    ...headers,
  };
  // Merging can replace the default token but not remove it, so an empty value stands for sending
  // no such header at all.
  if (h.authorization === '') delete h.authorization;
  const res = await fetch(`${cloud.url}${path}`, { method: 'POST', headers: h, body });
  return { res, body: (await res.json()) as { error: Record<string, unknown> } };
}

describe('malformed requests get a 4xx JSON error in the service shape', () => {
  // Vitest needs the labels while it collects tests, before beforeAll has signed up. Just the
  // label and index are kept from this build of the table.
  it.each(identityCases().map((c, i) => [c[0], i] as const))('identity: %s', async (_label, i) => {
    // Builds the table again, now with the real uid and token, and takes the same row by index.
    // This works as long as the table returns its rows in a fixed order.
    const [, path, body, status, headers] = identityCases()[i] as Case;
    const { res, body: answer } = await send(path, body, headers);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.error.code).toBe(status);
    expect(typeof answer.error.message).toBe('string');
    // The 403 row, a call without an API key, is not held to the `errors` list that the 4xx rows
    // around it must carry.
    if (status !== 403) expect(answer.error.errors).toEqual([expect.objectContaining({ reason: 'invalid' })]);
  });

  it.each(documentCases().map((c, i) => [c[0], i] as const))('documents: %s', async (_label, i) => {
    const [, path, body, status, headers] = documentCases()[i] as Case;
    const { res, body: answer } = await send(path, body, headers);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // Compares the whole error object, so an additional key such as the identity shape's `errors`
    // would fail, not just a wrong code.
    expect(answer.error).toEqual({ code: status, message: expect.any(String), status: expect.any(String) });
  });

  it('names an unknown identity field even when it is called like an Object method', async () => {
    // These names are inherited by ordinary objects. A check that looked the field up in a plain
    // object, or used `in`, would find them and take them for known fields.
    for (const name of ['toString', 'constructor', 'hasOwnProperty']) {
      const { res, body } = await send(`${ID}/accounts:signUp?key=k`, json({ [name]: 'x' }));
      // The name is part of the compared value so that a failure shows which round of the loop it
      // came from.
      expect([name, res.status, body.error.message]).toEqual([
        name,
        400,
        `INVALID_ARGUMENT : Invalid JSON payload received. Unknown name "${name}".`,
      ]);
    }
  });

  it('reads an oversized body to its end before answering 413', async () => {
    // Closing the connection while the client still sends makes it see EPIPE instead of the 413.
    const readBeforeAnswer: boolean[] = [];
    // Runs beside the server's own request handling. `finish` fires once the answer has been
    // handed over for sending, and `req.complete` tells whether the whole request had been
    // received by then.
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      res.on('finish', () => readBeforeAnswer.push(req.complete));
    };
    cloud.cloud.app.server.on('request', onRequest);
    try {
      // 4 MiB is well over the 1 MiB that the tables show being refused, yet below the 16 MiB
      // after which drainRequest stops reading. A body above that limit could be answered before
      // its end, and `complete` would then be false.
      const big = 'x'.repeat(4 * 1024 * 1024);
      // One target for each of identity, documents, token and records paths, as these need not
      // share one body parser. The records path is given its token here because send() adds none.
      const targets: [string, Record<string, string>][] = [
        [`${ID}/accounts:signUp?key=k`, {}],
        [`${DOCS}:commit`, {}],
        ['/securetoken.googleapis.com/v1/token?key=k', {}],
        ['/v0/appVelmoraLocal01/JazzCash', { authorization: 'Bearer test-records-token' }],
      ];
      for (const [path, headers] of targets) {
        expect([path, (await send(path, big, headers)).res.status]).toEqual([path, 413]);
      }
      // Four entries also prove that the listener saw all four requests; an empty list would
      // otherwise hide a listener that never ran.
      expect(readBeforeAnswer).toEqual([true, true, true, true]);
    } finally {
      // The cloud is shared, so the listener has to go even when an expectation above throws.
      cloud.cloud.app.server.off('request', onRequest);
    }
  });

  it('answers unsupported queries as unimplemented, and unknown GETs as JSON 404s', async () => {
    const q = await send(`${DOCS}:runAggregationQuery`, json({ structuredAggregationQuery: {} }));
    expect([q.res.status, q.body.error.status]).toEqual([501, 'UNIMPLEMENTED']);
    // The paths belong to families whose error body carries a numeric `code`. A `/v0/` path would
    // not fit this loop, as its 404 body is `{ error: 'NOT_FOUND' }`. The last path exists for
    // POST, and a GET to it is a plain 404.
    for (const path of ['/nothing/here', '/v1/projects', `${ID}/accounts:signUp`]) {
      const res = await fetch(`${cloud.url}${path}`);
      expect([path, res.status]).toEqual([path, 404]);
      expect(((await res.json()) as { error: { code: number } }).error.code).toBe(404);
    }
  });
});

describe('CORS', () => {
  // The preflight is answered in the onRequest hook, ahead of any handler, which is why paths
  // without a route, such as `/v0/anything`, give 204 as well.
  it('answers preflights on any path with the asked-for headers', async () => {
    for (const path of [`${ID}/accounts:signUp?key=k`, `${DOCS}:commit?key=k`, '/v0/anything', '/']) {
      const res = await fetch(`${cloud.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,x-goog-api-client,content-type',
          'access-control-request-private-network': 'true',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      // The requested list comes back unchanged; the fixed list in installHttpBasics is for
      // preflights that name no headers.
      expect(res.headers.get('access-control-allow-headers')).toBe(
        'authorization,x-goog-api-client,content-type',
      );
      expect(res.headers.get('access-control-allow-methods')).toBe('GET,POST,OPTIONS');
      expect(res.headers.get('access-control-allow-private-network')).toBe('true');
      // A header that is absent reads as null, which converts to 0, so this fails for a missing
      // value as well as for a zero one.
      expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThan(0);
    }
  });

  // Without the grant on a failure, a browser would hide the answer from the app, which could then
  // not tell a wrong password from a network fault. The three bodies fail at different stages:
  // credentials, JSON parsing and the size limit.
  it('puts the origin on error answers too', async () => {
    for (const [path, body] of [
      [`${ID}/accounts:signInWithPassword?key=k`, json({ email: 'nobody@example.com', password: 'secret1' })],
      [`${DOCS}:commit`, '{bad'],
      [`${ID}/accounts:signUp?key=k`, json({ email: HUGE })],
    ] as const) {
      const res = await fetch(`${cloud.url}${path}`, {
        method: 'POST',
        headers: { origin: 'https://localhost', 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    }
  });
});

describe('CORS grants', () => {
  let named: TestCloud;
  beforeAll(async () => {
    // The space after the comma is part of the test: the second origin is expected to be granted,
    // so the setting must be split and trimmed.
    named = await startTestCloud({ VELMORA_CORS_ORIGINS: 'http://192.168.1.20:5173, https://admin.example' });
  });
  afterAll(() => named.dispose());

  // [origin, granted]; the app's own origin is the one the server was asked for (its Host).
  const cases = (): [string, boolean][] => [
    [`http://127.0.0.1:${named.port}`, true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['capacitor://localhost', true],
    ['http://192.168.1.20:5173', true],
    ['https://admin.example', true],
    ['https://evil.example', false],
    ['http://localhost:3000', false],
    ['https://localhost.evil.example', false],
    [`http://127.0.0.1:${named.port}.evil.example`, false],
    ['null', false],
  ];

  it('grants the app, its WebViews and the named origins, and no other web page', async () => {
    for (const [origin, granted] of cases()) {
      const preflight = await fetch(`${named.url}/v0/appVelmoraLocal01/JazzCash`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
          'access-control-request-private-network': 'true',
        },
      });
      // A real request next to the preflight. Its credentials are wrong, but what matters is the
      // headers, which have to follow the same grant on an error answer.
      const post = await fetch(`${named.url}${ID}/accounts:signInWithPassword?key=k`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: json({ email: 'nobody@example.com', password: 'secret1' }),
      });
      const seen = [preflight, post].map((res) => [
        res.headers.get('access-control-allow-origin'),
        res.headers.get('access-control-allow-private-network'),
        res.headers.get('vary')?.includes('Origin'),
      ]);
      // Refused origins get no grant headers, yet `Vary` names Origin for them too; otherwise a
      // cache could hand an answer stored for one origin to another. The private-network header
      // belongs to preflights, so the POST expects null even when granted.
      expect([origin, ...seen]).toEqual([
        origin,
        [granted ? origin : null, granted ? 'true' : null, true],
        [granted ? origin : null, null, true],
      ]);
    }
  });
});

describe('while the cloud closes', () => {
  // Must match the detail text in closingError word for word, since the refusals below are
  // compared whole.
  const CLOSING = 'The local cloud is closing; try again.';
  const documentsRefusal = { error: { code: 503, message: CLOSING, status: 'UNAVAILABLE' } };
  const records = { authorization: 'Bearer test-records-token' };
  // Filled by the tests as they open things, so whatever was opened is released even if an
  // expectation fails halfway.
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list before anything runs, so a cleanup that throws is not run again
    // after the next test. Reverse order releases the newest resource first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** The answer to a request on its way, read in full. */
  async function answer(req: ClientRequest) {
    // Has to be listening before the response arrives: Node discards a response nobody listens
    // for. Callers therefore call answer() right after `end()`. once() also rejects if the request
    // emits an error.
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    let text = '';
    res.setEncoding('utf8');
    // Reading to the end does more than collect the text: a keep-alive agent takes the socket back
    // for reuse after the response has been consumed.
    for await (const chunk of res) text += chunk;
    return { res, body: JSON.parse(text) as unknown };
  }

  /**
   * Begins closing `subject` while a records request's body is still arriving on `held`'s connection,
   * and finishes that request once closing has shut a connection left idle on `idle`.
   * Returns the request's answer (given after closing began) and the close itself.
   */
  async function closeWithRequestInFlight(subject: TestCloud, held: Agent, idle: Agent) {
    const target = { host: '127.0.0.1', port: subject.port };
    // This request exists to leave a connection behind. Once its 404 has been read, the keep-alive
    // agent holds the socket open with nothing on it.
    const earlier = request({ ...target, agent: idle, path: '/v0/nothing' });
    const idleSocket = once(earlier, 'socket') as Promise<[Socket]>;
    earlier.end();
    expect((await answer(earlier)).res.statusCode).toBe(404);
    const [idleConnection] = await idleSocket;

    // Listening starts before the request is written, so the event cannot be missed. Waiting for
    // it below guarantees the server took the request before closing begins; otherwise the request
    // could be refused as a late one.
    const arrived = once(subject.cloud.app.server, 'request');
    const inFlight = request({
      ...target,
      agent: held,
      method: 'POST',
      path: '/v0/appVelmoraLocal01/JazzCash/listRecords',
      headers: { ...records, 'content-type': 'application/json', 'content-length': '2' },
    });
    // One byte of the two that `content-length` declares, so the server has the headers and must
    // keep waiting for the body.
    inFlight.write('{');
    await arrived;
    // The server shutting the idle connection is the visible sign that closing has begun. The
    // listener has to be in place before close() is called.
    const shut = once(idleConnection, 'close');
    // Not awaited here: closing is expected to wait for the held request, whose last byte is sent
    // further down, so awaiting now could stall both.
    const closed = subject.cloud.close();
    await shut;
    inFlight.end('}');
    // `closed` travels inside an object because an async function that returned the promise itself
    // would wait for it to settle.
    return { first: await answer(inFlight), closed };
  }

  // A request sent after closing has begun, on a connection that is already open.
  interface Late {
    method: string;
    path: string;
    headers: Record<string, string>;
    body: string;
  }
  // Carries no token, and the refusal expected for it is still 503 rather than 403: closing is
  // decided before access is.
  const leanCommit: Late = {
    method: 'POST',
    path: `${DOCS}:commit`,
    headers: { 'content-type': 'text/plain' },
    body: json({ writes: [] }),
  };
  const asJson = { 'content-type': 'application/json' };
  // `from` chooses the Origin header: `app` is the server's own address and expects a CORS grant
  // on the refusal, `elsewhere` is a foreign page and expects the same 503 body without one.
  const rows: [label: string, late: Late, refusal: unknown, from: 'app' | 'elsewhere'][] = [
    ['a documents :commit on the lean path', leanCommit, documentsRefusal, 'app'],
    ['a documents :commit from a foreign page', leanCommit, documentsRefusal, 'elsewhere'],
    [
      'a documents :batchGet as JSON, through Fastify',
      { method: 'POST', path: `${DOCS}:batchGet`, headers: asJson, body: json({ documents: [] }) },
      documentsRefusal,
      'app',
    ],
    [
      'an identity sign-up',
      {
        method: 'POST',
        path: `${ID}/accounts:signUp?key=k`,
        headers: asJson,
        body: json({ email: 'late@example.com', password: 'secret1' }),
      },
      {
        error: {
          code: 503,
          message: `UNAVAILABLE : ${CLOSING}`,
          errors: [{ message: `UNAVAILABLE : ${CLOSING}`, reason: 'invalid', domain: 'global' }],
        },
      },
      'app',
    ],
    [
      'a records list',
      { method: 'GET', path: '/v0/appVelmoraLocal01/JazzCash', headers: records, body: '' },
      { error: { type: 'SERVICE_UNAVAILABLE', message: CLOSING } },
      'app',
    ],
    [
      'a callable function',
      {
        method: 'POST',
        path: '/velmora-test/us-central1/checkIn',
        headers: asJson,
        body: json({ data: {} }),
      },
      { error: { status: 'UNAVAILABLE', message: CLOSING } },
      'app',
    ],
  ];

  it.each(rows)('refuses %s with 503 in its service shape', async (_label, late, refusal, from) => {
    // A fresh cloud for each row, because the row closes it.
    const subject = await startTestCloud();
    // One connection kept open for the held request and the late one; another left idle, which the
    // server shuts once closing has begun.
    const held = new Agent({ keepAlive: true, maxSockets: 1 });
    const idle = new Agent({ keepAlive: true });
    // Registered before the first request so that a failure later on still frees the connections.
    // The agents go first, which leaves dispose() no client sockets held open by them.
    cleanups.push(async () => {
      held.destroy();
      idle.destroy();
      await subject.dispose();
    });
    const target = { host: '127.0.0.1', port: subject.port };
    const origin = from === 'app' ? `http://127.0.0.1:${subject.port}` : 'https://evil.example';

    const { first } = await closeWithRequestInFlight(subject, held, idle);
    // A request accepted before closing began is served normally, even though its body was
    // completed afterwards.
    expect([first.res.statusCode, first.body]).toEqual([200, { records: [] }]);

    const { method, path, headers, body } = late;
    // With `maxSockets: 1`, the agent has one socket to this server, free again because the first
    // answer was read to its end, so the late request travels on it.
    const sent = request({ ...target, agent: held, method, path, headers: { ...headers, origin } });
    sent.end(body);
    const { res, body: refused } = await answer(sent);
    // On the connection the server kept open, so it reached the closing server.
    expect(sent.reusedSocket).toBe(true);
    // `connection: close` tells the client not to reuse the socket, which lets the shutdown move
    // on after the refusal.
    expect([
      res.statusCode,
      refused,
      res.headers['access-control-allow-origin'],
      res.headers['content-type'],
      res.headers.connection,
    ]).toEqual([
      503,
      refusal,
      from === 'app' ? origin : undefined,
      'application/json; charset=utf-8',
      'close',
    ]);
  });
  // Three points at which a client can stall: before any byte, inside the headers, and inside a
  // body, where 5 of the 100 declared bytes are sent.
  it.each([
    ['sends nothing', ''],
    [
      'stops in the middle of its headers',
      'POST /v0/appVelmoraLocal01/JazzCash HTTP/1.1\r\nHost: localhost\r\nContent-',
    ],
    [
      'stops in the middle of a commit body',
      `POST ${DOCS}:commit HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{"wri`,
    ],
  ])('finishes closing while a connection %s', async (_label, sent) => {
    const subject = await startTestCloud();
    const server = subject.cloud.app.server;
    // Waiting for the server to accept the socket puts the connection in place before close() is
    // called; a connection still being made would not test the cut.
    const accepted = once(server, 'connection');
    const socket = connect(subject.port, '127.0.0.1');
    cleanups.push(async () => {
      socket.destroy();
      await subject.dispose();
    });
    await accepted;
    // A blank line ends the HTTP headers, and the server emits `request` just after that. The
    // other two rows never get that far, so waiting for the event there would hang.
    if (sent.includes('\r\n\r\n')) {
      const arrived = once(server, 'request');
      socket.write(sent);
      await arrived;
    } else if (sent !== '') socket.write(sent);
    // Watches the client's end of the connection, set up before closing so that the event is not
    // missed.
    const ended = once(socket, 'close');
    // Would wait for as long as the client keeps the connection open, without a cut after the grace time.
    await subject.cloud.close();
    await ended;
  });

  it('finishes closing when a connection answered after closing began is then left idle', async () => {
    const subject = await startTestCloud();
    const held = new Agent({ keepAlive: true, maxSockets: 1 });
    const idle = new Agent({ keepAlive: true });
    cleanups.push(async () => {
      held.destroy();
      idle.destroy();
      await subject.dispose();
    });
    // Neither agent is destroyed until the cleanup after the test, so the client does not help:
    // the server has to end the answered connection itself for `closed` to settle.
    const { first, closed } = await closeWithRequestInFlight(subject, held, idle);
    expect(first.res.statusCode).toBe(200);
    // The agent keeps that connection open and sends nothing more: left to its keep-alive timeout, the
    // server would take 72 s to close.
    await closed;
  });
});

describe('the app', () => {
  it('is served from the app folder, with a plain page when it has not been built, under the app policy', async () => {
    const dir = tempDataDir();
    const appDir = join(dir, 'app');
    // The folder does not exist yet at this point, which is the not-built case the first request
    // checks.
    const withApp = await startTestCloud({ VELMORA_APP_DIR: appDir }, dir);
    // Condenses a response into a comparable row, with the URL first to identify a failure. An
    // absent policy header becomes an empty text and so gives false instead of throwing.
    const guarded = (res: Response) => {
      const policy = res.headers.get('content-security-policy') ?? '';
      return [
        res.url,
        policy.includes("script-src 'self'") && policy.includes("frame-ancestors 'none'"),
        res.headers.get('x-content-type-options'),
        res.headers.get('referrer-policy'),
      ];
    };
    try {
      const before = await fetch(`${withApp.url}/`);
      expect(before.status).toBe(200);
      expect(guarded(before)).toEqual([before.url, true, 'nosniff', 'no-referrer']);
      expect(await before.text()).toContain('npm start');

      // Written while the server is running: the page and script must be picked up without a
      // restart.
      mkdirSync(join(appDir, 'assets'), { recursive: true });
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
      writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
      const page = await fetch(`${withApp.url}/`);
      expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([
        200,
        'text/html; charset=utf-8',
        '<!doctype html><title>Velmora</title>',
      ]);
      const script = await fetch(`${withApp.url}/assets/app.js`);
      expect([script.status, await script.text()]).toEqual([200, 'console.log(1)']);
      for (const res of [page, script])
        expect(guarded(res)).toEqual([res.url, true, 'nosniff', 'no-referrer']);
      expect((await fetch(`${withApp.url}/assets/missing.js`)).status).toBe(404);
      expect((await fetch(`${withApp.url}/../../etc/passwd`)).status).toBe(404);
    } finally {
      await withApp.dispose();
    }
  });

  it('sends text files compressed and hashed files cached for a year, and revalidates the page', async () => {
    const dir = tempDataDir();
    const appDir = join(dir, 'app');
    // Everything is put in place before the cloud starts, since that is when the compressed copies
    // are made.
    mkdirSync(join(appDir, 'assets', 'icons'), { recursive: true });
    const page = `<!doctype html><title>Velmora</title>${'<p>welcome</p>'.repeat(200)}`;
    // Highly repetitive, so it compresses well. It is 3,016 characters long, which makes the size
    // bound on the brotli copy at the end 754 bytes.
    const script = `console.log(${JSON.stringify('coins '.repeat(500))});`;
    writeFileSync(join(appDir, 'index.html'), page);
    writeFileSync(join(appDir, 'assets', 'index-D5BV5M8X.js'), script);
    // Bytes of value 7 decode to the same text in both directions, so the image's body can be
    // compared as a string like the others.
    writeFileSync(join(appDir, 'assets', 'icons', 'logo.png'), Buffer.alloc(600, 7));
    const served = await startTestCloud({ VELMORA_APP_DIR: appDir }, dir);
    try {
      // 365 × 86,400 seconds. `immutable` fits a name with a hash in it, because changed content
      // gets a new name; the page keeps its name and so must be revalidated.
      const YEAR = 'public, max-age=31536000, immutable';
      // A null encoding means the file is sent as it is. That is expected when the client accepts
      // just `identity`, and for the PNG even though the client accepts gzip and brotli.
      const cases: [path: string, accept: string, encoding: string | null, cache: string, body: string][] = [
        ['/', 'gzip, deflate, br', 'br', 'no-cache', page],
        ['/index.html', 'gzip', 'gzip', 'no-cache', page],
        ['/assets/index-D5BV5M8X.js', 'br;q=1, gzip;q=0.5', 'br', YEAR, script],
        ['/assets/index-D5BV5M8X.js', 'gzip', 'gzip', YEAR, script],
        ['/assets/index-D5BV5M8X.js', 'identity', null, YEAR, script],
        ['/assets/icons/logo.png', 'gzip, br', null, 'public, max-age=3600', Buffer.alloc(600, 7).toString()],
      ];
      for (const [path, accept, encoding, cache, body] of cases) {
        const res = await fetch(`${served.url}${path}`, { headers: { 'accept-encoding': accept } });
        expect([
          path,
          accept,
          res.status,
          res.headers.get('content-encoding'),
          res.headers.get('cache-control'),
        ]).toEqual([path, accept, 200, encoding, cache]);
        // Required on the uncompressed answers too, or a cache could give a client an encoding it
        // did not ask for.
        expect(res.headers.get('vary')).toContain('Accept-Encoding');
        // fetch undoes the content encoding while leaving its header readable, so the text must
        // equal the source file for all the encodings.
        expect(await res.text()).toBe(body);
      }
      // The compressed copies are made once, at start.
      expect(statSync(join(appDir, 'assets', 'index-D5BV5M8X.js.br')).size).toBeLessThan(script.length / 4);
    } finally {
      await served.dispose();
    }
  });
});
