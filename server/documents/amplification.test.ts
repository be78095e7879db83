import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpRecord } from '../../src/ledger/record';
import { startTestCloud, type TestCloud } from '../test-support';
import { writeFields } from './store';

const ROOT = 'projects/velmora-test/databases/(default)/documents';
const RPC = '/v1/projects/velmora-test/databases/(default)/documents';
const MB = 1024 * 1024;
// Generous bounds: the faults they catch took seconds and gigabytes.
const QUICK_MS = 3000;
const BOUNDED_GROWTH_BYTES = 256 * MB;

let cloud: TestCloud;
let uid = '';
let token = '';

async function call(rpc: string, body: unknown, authorization = `Bearer ${token}`, type = 'text/plain') {
  const res = await fetch(`${cloud.url}${RPC}:${rpc}?key=k`, {
    method: 'POST',
    headers: { 'content-type': type, authorization },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  const res = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'big@example.com', password: 'secret1', returnSecureToken: true }),
  });
  ({ localId: uid, idToken: token } = (await res.json()) as { localId: string; idToken: string });
});
afterAll(() => cloud.dispose());

describe('requests that ask for far more than they send', () => {
  it.each([
    // [label, stored full_name bytes, status, entries answered]; records from before the name's cap
    // may be this large, so they are stored outside the rule
    ['a 0.9 MB record asked for 1,000 times is answered once', 0.9 * MB, 200, 1],
    ['a 5 MB record (over the answer budget) is refused', 5 * MB, 400, 0],
  ])('%s', async (_label, size, status, entries) => {
    writeFields(cloud.cloud.db, `users/${uid}`, {
      ...signUpRecord('x'.repeat(Math.floor(size)), 'big@example.com'),
    });
    const before = process.memoryUsage().rss;
    const started = performance.now();
    const documents = Array(1000).fill(`${ROOT}/users/${uid}`);
    // Eight at once, as an attacker would send them.
    const answers = await Promise.all(Array.from({ length: 8 }, () => call('batchGet', { documents })));
    const elapsed = performance.now() - started;
    expect(process.memoryUsage().rss - before).toBeLessThan(BOUNDED_GROWTH_BYTES);
    expect(elapsed).toBeLessThan(QUICK_MS);
    for (const answer of answers) {
      expect(answer.status).toBe(status);
      if (status === 200) expect((answer.body as unknown[]).length).toBe(entries);
      else expect(answer.body).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } });
    }
  });

  it('applies 500 writes on one large record in order, each seeing the ones before, quickly', async () => {
    writeFields(cloud.cloud.db, `users/${uid}`, { full_name: 'y'.repeat(0.9 * MB), coins: 0 });
    const writes = Array.from({ length: 500 }, () => ({
      update: { name: `${ROOT}/users/${uid}`, fields: {} },
      updateMask: { fieldPaths: [] },
      updateTransforms: [{ fieldPath: 'coins', increment: { integerValue: '50' } }],
    }));
    // Only the server changes a stored record: the commit comes from its functions' admin.
    const admin = String((await cloud.cloud.adminSettings()).customHeaders?.Authorization);
    const started = performance.now();
    // JSON, as firebase-admin sends it (the app's text bodies take the lean path, which knows no admin).
    const answer = await call('commit', { writes }, admin, 'application/json');
    expect(performance.now() - started).toBeLessThan(QUICK_MS);
    expect(answer.status).toBe(200);
    const results = (answer.body as { writeResults: { transformResults: unknown[] }[] }).writeResults;
    expect(results.map((r) => r.transformResults[0])).toEqual(
      Array.from({ length: 500 }, (_, i) => ({ integerValue: String(50 * (i + 1)) })),
    );
  });
});
