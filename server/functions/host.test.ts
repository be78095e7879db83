/*
 * Runs the functions host end to end: one local cloud is started with the fixture module, one
 * account is signed up, and the tests then post to the callables over HTTP. The cloud, the ID
 * token and the uid are shared by the whole suite, so data written by one test stays for the next.
 * Answers are checked as a client sees them, and the stored balance is read straight from the
 * cloud's database.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FUNCTIONS_REGION } from '../../src/ledger/calls';
import { readDocument } from '../documents/store';
import { startTestCloud, type TestCloud } from '../test-support';

const FIXTURE = fileURLToPath(new URL('./fixture-functions.ts', import.meta.url));

describe('the callable functions host', () => {
  let cloud: TestCloud;
  let token = '';
  let uid = '';
  // A string body goes out verbatim, which lets a test send malformed JSON; anything else is
  // stringified. The caller's headers are spread last, so they can replace the content type. The
  // JSON is read here, so `res` is left for its headers only.
  const call = async (name: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${cloud.url}/${cloud.config.projectId}/${FUNCTIONS_REGION}/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown>, res };
  };

  beforeAll(async () => {
    cloud = await startTestCloud({}, undefined, { functions: FIXTURE });
    const res = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'caller@example.com', password: 'secret1', returnSecureToken: true }),
    });
    ({ localId: uid, idToken: token } = (await res.json()) as { localId: string; idToken: string });
  });
  afterAll(() => cloud.dispose());

  it('runs a callable for the verified caller, its writes made as the admin', async () => {
    const first = await call('addFifty', { data: { n: 1 } }, { authorization: `Bearer ${token}` });
    expect(first).toMatchObject({
      status: 200,
      body: { result: { coins: 50, email: 'caller@example.com', echo: { n: 1 } } },
    });
    // Null data passes the body check, which refuses only undefined. The first call found no coins
    // and wrote 0 + 50; this one reads 50 and writes 100, stored as a decimal string in
    // `integerValue`.
    await call('addFifty', { data: null }, { authorization: `Bearer ${token}` });
    expect(readDocument(cloud.cloud.db, `users/${uid}`)?.fields.coins).toEqual({ integerValue: '100' });
  });

  // The headers are functions because this table is built before `beforeAll` has set the token and
  // the cloud.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no token', async () => ({})],
    ['a forged token', async () => ({ authorization: `Bearer ${token.slice(0, -3)}abc` })],
    [
      'the admin secret',
      async () => ({
        authorization: String((await cloud.cloud.adminSettings()).customHeaders?.Authorization),
      }),
    ],
  ])('runs a callable with %s as signed out', async (_name, headers) => {
    // The host does not refuse these itself: `authOf` yields undefined, the function still runs,
    // and its own HttpsError becomes the 401.
    const answer = await call('addFifty', { data: {} }, await headers());
    expect(answer).toMatchObject({
      status: 401,
      body: { error: { status: 'UNAUTHENTICATED', message: 'Sign in first.' } },
    });
  });

  it('answers an HttpsError with its status and details, and any other fault as INTERNAL in one log line', async () => {
    expect(await call('refuses', { data: {} })).toMatchObject({
      status: 400,
      body: { error: { status: 'FAILED_PRECONDITION', message: 'Not today.', details: { day: 3 } } },
    });
    // The spy must be in place before the call, and it also keeps the expected fault out of the
    // test output.
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const broken = await call('breaks', { data: {} });
      expect(broken).toMatchObject({
        status: 500,
        body: { error: { status: 'INTERNAL', message: 'INTERNAL' } },
      });
      expect(JSON.stringify(broken.body)).not.toContain('secret detail');
      expect(log.mock.calls.map(([line]) => String(line)).filter((l) => l.includes('breaks'))).toHaveLength(
        1,
      );
    } finally {
      // Restored even when an expectation throws, or stderr would stay muted for later tests.
      log.mockRestore();
    }
  });

  // The body is checked before the name is looked up, so the 404 rows need a valid body. In the
  // last row 1,048,576 characters plus 11 bytes of JSON around them pass 1 MiB.
  it.each([
    ['an unknown function', 'nothing', { data: {} }, {}, 404, 'NOT_FOUND'],
    ['an export that is no callable', 'helper', { data: {} }, {}, 404, 'NOT_FOUND'],
    ['a body without data', 'refuses', { other: 1 }, {}, 400, 'INVALID_ARGUMENT'],
    ['a body that is no JSON', 'refuses', '{"data":', {}, 400, 'INVALID_ARGUMENT'],
    ['a text body', 'refuses', { data: {} }, { 'content-type': 'text/plain' }, 400, 'INVALID_ARGUMENT'],
    ['a body over 1 MiB', 'refuses', { data: 'x'.repeat(1024 * 1024) }, {}, 413, 'INVALID_ARGUMENT'],
  ])('refuses %s in the callable shape', async (_name, fn, body, headers, status, rpcStatus) => {
    const answer = await call(fn, body, headers);
    expect([answer.status, answer.body.error]).toEqual([
      status,
      { status: rpcStatus, message: expect.any(String) },
    ]);
  });

  it('grants the app’s origins CORS, preflights included', async () => {
    const url = `${cloud.url}/${cloud.config.projectId}/${FUNCTIONS_REGION}/addFifty`;
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([
      204,
      'capacitor://localhost',
    ]);
    // A foreign origin still gets its answer, only without the header that would let a browser
    // page read it.
    const answer = await call('refuses', { data: {} }, { origin: 'https://evil.example' });
    expect(answer.res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
