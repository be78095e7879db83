/*
 * Checks that a token which could read a document gets a 401 on the very next request once its
 * account is disabled, deleted or has its sessions ended, also when the change is made on a
 * database connection other than the server's. One test cloud serves every test, and each test
 * signs up its own account over HTTP, so they share a database but not the accounts they change.
 * The last test calls the verifier directly on a traced connection and counts its reads of the
 * accounts table.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../db';
import { setDisabled } from '../identity/accounts';
import { bearerVerifier } from '../identity/routes';
import { startTestCloud, type TestCloud } from '../test-support';
import { writeFields } from './store';

const RPC = '/v1/projects/velmora-test/databases/(default)/documents:batchGet?key=k';
const ROOT = 'projects/velmora-test/databases/(default)/documents';

let cloud: TestCloud;
/**
 * Keeps the emails distinct, since all sign-ups land in the same database.
 */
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

/**
 * Gives back the bare status: `fetch` resolves on a 401 too, so a refusal can be compared like any
 * other result.
 */
async function read(uid: string, token: string): Promise<number> {
  const res = await fetch(`${cloud.url}${RPC}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
    body: JSON.stringify({ documents: [`${ROOT}/users/${uid}`] }),
  });
  return res.status;
}

/** Runs `fn` on a connection of its own, as the operator CLI does, and closes it. */
function onOwnConnection(fn: (db: Database.Database) => void): void {
  const db = openDatabase(cloud.config.dataDir);
  try {
    fn(db);
  } finally {
    db.close();
  }
}

describe('document requests of a disabled account', () => {
  it.each([
    ['by this process', (fn: (db: Database.Database) => void) => fn(cloud.cloud.db)],
    ['by the operator CLI on its own connection', onOwnConnection],
  ])('are refused on the next request after a disable %s', async (_label, onConnection) => {
    const { uid, token, email } = await signUp();
    // Twice, so the token and the account state are remembered before the disable.
    expect([await read(uid, token), await read(uid, token)]).toEqual([200, 200]);
    // Depending on the row, this runs on the server's own connection or on a fresh one, closed
    // again before the next read.
    onConnection((db) => setDisabled(db, email, true));
    expect(await read(uid, token)).toBe(401);
  });
});

describe('document requests after an account change on another connection', () => {
  it.each([
    [
      'the account was deleted',
      (db: Database.Database, uid: string) => {
        db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      },
    ],
    // Sessions ended now: the token was issued before, in this second or an earlier one.
    [
      'its sessions were ended',
      (db: Database.Database, uid: string) => {
        db.prepare('UPDATE accounts SET valid_since_ms = ? WHERE uid = ?').run(Date.now(), uid);
      },
    ],
  ])('refuse the old token on the next request once %s', async (_label, change) => {
    const { uid, token } = await signUp();
    expect([await read(uid, token), await read(uid, token)]).toEqual([200, 200]);
    onOwnConnection((db) => change(db, uid));
    expect(await read(uid, token)).toBe(401);
  });
});

describe('account states kept by the verifier', () => {
  it('are not read again after document writes from another connection, only after an account change', async () => {
    const { uid, token, email } = await signUp();
    // SQLite's trace of this connection: every statement it runs that reads the accounts table.
    const accountReads: unknown[] = [];
    // better-sqlite3 takes `verbose` only when a connection is opened, so this one is not made
    // through `openDatabase`. Statements on other connections never reach the counter.
    const db = new Database(join(cloud.config.dataDir, DATABASE_FILE), {
      verbose: (sql) => {
        if (/\bFROM accounts\b/.test(String(sql))) accountReads.push(sql);
      },
    });
    // The other steps here are synchronous; without this wait they would all run in one turn of
    // the event loop.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    try {
      const verify = bearerVerifier(db, cloud.config.projectId);
      expect(verify(token)).toMatchObject({ uid });
      await nextTurn();
      writeFields(cloud.cloud.db, `users/${uid}`, { coins: 5 });
      onOwnConnection((other) => writeFields(other, `users/${uid}`, { coins: 6 }));
      await nextTurn();
      expect(verify(token)).toMatchObject({ uid });
      // One read for two `verify` calls: the first looked the account up, the second reused that
      // despite both writes.
      expect(accountReads).toHaveLength(1);

      setDisabled(cloud.cloud.db, email, true);
      await nextTurn();
      // The verifier returns a refusal rather than throwing; `documentsService` turns it into the
      // 401. Noticing the disable costs one more read, from 1 to 2.
      expect(verify(token)).toEqual({ refused: 'INVALID' });
      expect(accountReads).toHaveLength(2);
    } finally {
      db.close();
    }
  });
});
