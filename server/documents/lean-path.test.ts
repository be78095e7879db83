/*
 * Sends the same raw HTTP requests to two clouds, one answering the hot Firestore RPCs on the lean
 * path and one leaving them to Fastify, and expects equal status, headers and body. The setup
 * signs up one account and stores its record through the lean cloud; the shared data folder makes
 * both valid on the other. A last test counts Fastify's handler events to prove that the two
 * clouds really take different paths, without which the comparisons would mean little.
 */
import diagnostics_channel from 'node:diagnostics_channel';
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpRecord } from '../../src/ledger/record';
import { startTestCloud, type TestCloud, tempDataDir } from '../test-support';

// Both clouds share one data folder, so one account, one token and one record answer on either.
const dataDir = tempDataDir();
let lean: TestCloud;
let framework: TestCloud;
/**
 * Filled in by beforeAll; until then they are empty, so the cases read them inside functions.
 */
let uid = '';
let token = '';

/**
 * The URL path of the RPCs; NAME is the same location without /v1, as documents are named inside
 * request bodies.
 */
const DOCS = '/v1/projects/velmora-test/databases/(default)/documents';
const NAME = 'projects/velmora-test/databases/(default)/documents';

/**
 * What the two clouds are compared on, so a header that only one of them sends fails the case.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on a fresh connection, answered in full; times and the date header are blanked. */
function send(
  cloud: TestCloud,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // node:http sends headers such as host, connection and access-control-request-method as given,
    // which the cases depend on.
    const req = request(
      { host: '127.0.0.1', port: cloud.port, method, path, headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => {
          // The date is dropped because the two answers may fall in different seconds; the other
          // headers stay in the comparison.
          const { date: _date, ...rest } = res.headers;
          resolve({
            status: res.statusCode ?? 0,
            headers: rest,
            // Both clouds add to one balance, so the balance a check leaves differs by design.
            body: text
              .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z/g, '<time>')
              .replace(/"transformResults":\[\{"integerValue":"\d+"\}\]/g, '"transformResults":[<balance>]'),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  lean = await startTestCloud({}, dataDir);
  framework = await startTestCloud({}, dataDir, { leanRpcs: false });
  const res = await fetch(`${lean.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'lean@example.com', password: 'secret1', returnSecureToken: true }),
  });
  const signed = (await res.json()) as { localId: string; idToken: string };
  uid = signed.localId;
  token = signed.idToken;
  // Firestore's JSON carries integers as strings, so a number 50 becomes {"integerValue":"50"} and
  // text becomes a stringValue.
  const record = JSON.stringify({
    writes: [
      {
        update: {
          name: `${NAME}/users/${uid}`,
          fields: Object.fromEntries(
            Object.entries(signUpRecord('Lean', 'lean@example.com')).map(([k, v]) => [
              k,
              typeof v === 'number' ? { integerValue: String(v) } : { stringValue: v },
            ]),
          ),
        },
      },
    ],
  });
  const made = await send(lean, 'POST', `${DOCS}:commit`, post(), record);
  // Stops the suite if the record was not stored; otherwise both clouds could refuse the good
  // requests alike and still compare equal.
  expect(made.status).toBe(200);
});
// The optional calls cover a setup that failed before both clouds were up. Both stop before the
// folder they share is deleted.
afterAll(async () => {
  await lean?.stop();
  await framework?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `extra` is spread last so that a case can replace a default, as the forged token does with
 * authorization. The token is read on each call.
 */
const post = (extra: Record<string, string> = {}): Record<string, string> => ({
  'content-type': 'text/plain',
  authorization: `Bearer ${token}`,
  ...extra,
});
// A commit the rule lets a client make on its stored record: a check that it is there.
const check = () =>
  JSON.stringify({ writes: [{ verify: `${NAME}/users/${uid}`, currentDocument: { exists: true } }] });

/**
 * Headers and body are functions because the token, the uid and the port are known only after the
 * setup. A preflight has no body function and is sent without a body.
 */
type Case = [
  label: string,
  method: string,
  path: string,
  headers: () => Record<string, string>,
  body?: () => string,
];

/**
 * Called once during collection for the labels and again in each test for the request. Anything
 * that needs the uid, the token or a port must stay inside a function, as none is set at
 * collection.
 */
const cases = (): Case[] => [
  [
    'a good commit',
    'POST',
    `${DOCS}:commit?key=k`,
    () => post({ origin: 'https://localhost', connection: 'keep-alive' }),
    check,
  ],
  [
    'a good batchGet',
    'POST',
    `${DOCS}:batchGet`,
    () => post({ origin: 'capacitor://localhost' }),
    () => JSON.stringify({ documents: [`${NAME}/users/${uid}`, `${NAME}/users/${uid}`] }),
  ],
  [
    'broken JSON',
    'POST',
    `${DOCS}:commit`,
    () => post({ origin: 'https://evil.example' }),
    () => '{"writes":[',
  ],
  ['an empty body', 'POST', `${DOCS}:batchGet`, () => post(), () => ''],
  [
    'a body over 1 MiB',
    'POST',
    `${DOCS}:commit`,
    () => post({ origin: 'https://localhost' }),
    () => 'x'.repeat(1024 * 1024 + 1),
  ],
  [
    'a write to another record',
    'POST',
    `${DOCS}:commit`,
    () => post(),
    () => JSON.stringify({ writes: [{ update: { name: `${NAME}/users/someone-else`, fields: {} } }] }),
  ],
  ['no token', 'POST', `${DOCS}:commit`, () => ({ 'content-type': 'text/plain; charset=utf-8' }), check],
  ['a forged token', 'POST', `${DOCS}:commit`, () => post({ authorization: 'Bearer a.b.c' }), check],
  [
    'a preflight from a foreign origin',
    'OPTIONS',
    `${DOCS}:commit?key=k`,
    () => ({
      origin: 'https://evil.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    }),
  ],
  [
    "a preflight from the app's origin",
    'OPTIONS',
    `${DOCS}:commit?key=k`,
    () => ({
      origin: `http://127.0.0.1:${lean.port}`,
      host: `127.0.0.1:${lean.port}`,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
      'access-control-request-private-network': 'true',
    }),
  ],
];

describe('the lean RPC path', () => {
  it.each(
    cases().map((c, i) => [c[0], i] as const),
  )('answers %s as the Fastify route does', async (_label, i) => {
    const [, method, path, headers, body] = cases()[i] as Case;
    // Both clouds get the same headers, even in the app-origin preflight, which names the lean
    // cloud's port to both.
    const viaLean = await send(lean, method, path, headers(), body?.());
    const viaFramework = await send(framework, method, path, headers(), body?.());
    expect(viaLean).toEqual(viaFramework);
    // `send` reports 0 when an answer has no status, and two zeros would otherwise pass as equal.
    expect(viaLean.status).toBeGreaterThan(0);
  });

  it('takes the hot RPCs itself, and leaves them to Fastify when told to', async () => {
    // Fastify announces every request its router hands to a route handler on this channel.
    const routed = diagnostics_channel.channel('tracing:fastify.request.handler:start');
    let reached = 0;
    const count = (): void => {
      reached += 1;
    };
    // The channel belongs to the whole process and both clouds run in it, so one counter sees
    // either; it is set back to 0 before each request.
    routed.subscribe(count);
    try {
      const seen: [number, number][] = [];
      for (const cloud of [lean, framework]) {
        reached = 0;
        const res = await send(cloud, 'POST', `${DOCS}:commit`, post(), check());
        seen.push([res.status, reached]);
      }
      // Both commits succeed, but only the second reaches a Fastify handler: 0 events on the lean
      // cloud, 1 on the other.
      expect(seen).toEqual([
        [200, 0],
        [200, 1],
      ]);
    } finally {
      // Unsubscribed even on failure, so the counter does not outlive the test.
      routed.unsubscribe(count);
    }
  });
});
