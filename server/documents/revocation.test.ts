import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { setDisabled } from '../identity/accounts';
import { startTestCloud, type TestCloud } from '../test-support';

const RPC = '/v1/projects/velmora-test/databases/(default)/documents:batchGet?key=k';
const ROOT = 'projects/velmora-test/databases/(default)/documents';

let cloud: TestCloud;
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.dispose());

async function signUp(): Promise<{ uid: string; token: string; email: string }> {
  const email = `revoked-${++seq}@example.com`;
  const res = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken, email };
}

async function read(uid: string, token: string): Promise<number> {
  const res = await fetch(`${cloud.url}${RPC}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
    body: JSON.stringify({ documents: [`${ROOT}/users/${uid}`] }),
  });
  return res.status;
}

describe('document requests of a disabled account', () => {
  it.each([
    ['by this process', (fn: (db: Database.Database) => void) => fn(cloud.cloud.db)],
    [
      'by the operator CLI on its own connection',
      (fn: (db: Database.Database) => void) => {
        const db = openDatabase(cloud.config.dataDir);
        try {
          fn(db);
        } finally {
          db.close();
        }
      },
    ],
  ])('are refused on the next request after a disable %s', async (_label, onConnection) => {
    const { uid, token, email } = await signUp();
    // Twice, so the token and the account state are remembered before the disable.
    expect([await read(uid, token), await read(uid, token)]).toEqual([200, 200]);
    onConnection((db) => setDisabled(db, email, true));
    expect(await read(uid, token)).toBe(401);
  });
});
