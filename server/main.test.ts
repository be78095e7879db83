/*
 * Runs the bundled server as a child process and checks it from the outside: by HTTP, by signals
 * and exit codes, and at the end by reading its database file. startServer gives back a usable
 * address once the child has printed it, or fails with the exit code and stderr when the child
 * ends first. The crash test starts two servers in turn on one data folder, so what the second one
 * answers can come from nowhere but the disk.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { CLOUD_NODE_FLAGS, ROOT } from '../scripts/cloud-bundle.mjs';
import { signUpRecord } from '../src/ledger/record';
import { DATABASE_FILE } from './db';
import { documentsWorker, tempDataDir } from './test-support';

/**
 * Goes both into the child's environment and into the document paths below; the two must name the
 * same project.
 */
const PROJECT = 'velmora-crash';
const DOCS = `projects/${PROJECT}/databases/(default)/documents`;
const dirs: string[] = [];

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * Resolves for a normal exit and for a kill alike: a signal leaves code null, a normal exit
   * leaves signal null.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

// Started as `npm start` starts it: from the bundle (built once by documentsWorker()), with its flags.
const BUNDLE = join(documentsWorker(), '..', 'main.mjs');

/**
 * The fixed settings come after process.env, so the developer's own shell cannot change them, and
 * env comes last so that a test can.
 */
function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, [...CLOUD_NODE_FLAGS, BUNDLE], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: join(dataDir, 'no-app'),
      VELMORA_SCRYPT_N: '1024',
      VELMORA_PROJECT_ID: PROJECT,
      VELMORA_RECORDS_TOKEN: 'crash-records-token',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output arrives in chunks that may split a line, so it is gathered and matched as a whole.
  let stdout = '';
  let stderr = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>(
    (resolve) => {
      child.on('exit', (code, signal) => resolve({ code, signal, stderr }));
    },
  );
  // Reading the pipe also keeps it from filling up, which would block the child.
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The closing line break matters: without it a chunk ending in "localhost:80" would be taken
      // for the address before the rest of "8081" came.
      const m = /^Velmora local cloud: (http:\/\/localhost:\d+)\n/.exec(stdout);
      if (m) resolve({ child, url: (m[1] as string).replace('localhost', '127.0.0.1'), exited });
    });
    // After the address has resolved the promise this reject does nothing, so a later stop or kill
    // is harmless. A bad setting gives "(1)"; a killed child has a null code and shows the
    // signal's name.
    exited.then((e) => reject(new Error(`server exited early (${e.code ?? e.signal}): ${e.stderr}`)));
  });
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the assertions.
async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function signUp(url: string, email: string): Promise<{ uid: string; token: string }> {
  const res = await post(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    email,
    password: 'secret1',
    returnSecureToken: true,
  });
  return { uid: res.body.localId, token: res.body.idToken };
}

// A new account's record, exactly the sign-up values: the one write a client makes.
const recordOf = (uid: string) => ({
  writes: [
    {
      update: {
        name: `${DOCS}/users/${uid}`,
        fields: Object.fromEntries(
          Object.entries(signUpRecord('Crash Test', '')).map(([k, v]) => [
            k,
            typeof v === 'number' ? { integerValue: String(v) } : { stringValue: v },
          ]),
        ),
      },
      currentDocument: { exists: false },
    },
  ],
});

describe('the server process', () => {
  it('prints its address, and stops cleanly with exit code 0 on SIGTERM', async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const server = await startServer(dir);
    expect((await fetch(`${server.url}/`)).status).toBe(200);
    server.child.kill('SIGTERM');
    // Code 0 with a null signal shows that the process handled SIGTERM and ended by itself; an
    // unhandled one would give a null code and "SIGTERM".
    expect(await server.exited).toMatchObject({ code: 0, signal: null });
  });

  it('refuses to start on a bad setting with a clear message and exit code 1', async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    // The rejection is turned into its message. Had the server started, this would be a Running
    // object and the checks below would fail.
    const failed = await startServer(dir, { VELMORA_SCRYPT_N: 'lots' }).catch((e: Error) => e.message);
    expect(failed).toContain('server exited early (1)');
    expect(failed).toContain('VELMORA_SCRYPT_N must be a whole number');
  });

  it('keeps every acknowledged write through a kill -9, with an intact database', async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const first = await startServer(dir, { VELMORA_SIGNUP_BURST_LIMIT: '100000' });
    const commit = `${first.url}/v1/${DOCS}:commit`;
    const acked: { uid: string; token: string }[] = [];

    let killed = false;
    // Four writers, each making accounts and their records one after another, each record acknowledged.
    const writers = [0, 1, 2, 3].map(async (w) => {
      for (let n = 1; !killed; n += 1) {
        try {
          const user = await signUp(first.url, `crash-${w}-${n}@example.com`);
          const res = await post(commit, recordOf(user.uid), user.token);
          if (res.status !== 200) throw new Error(`commit answered ${res.status}`);
          // Reached after a 200, so a request cut off by the kill, whose write may or may not be
          // stored, is not counted.
          acked.push(user);
        } catch (err) {
          // Once killed is set, a broken request is the expected end of a writer; before that it
          // is a real failure.
          if (killed) return;
          throw err;
        }
      }
    });
    await new Promise((r) => setTimeout(r, 400));
    // Must be set before the kill, or a writer whose request breaks at once would report it as an
    // error.
    killed = true;
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    await Promise.all(writers);
    // Guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(acked.length).toBeGreaterThan(3);

    const second = await startServer(dir);
    try {
      // The tokens come from the first server, so this also needs sign-ins to outlive the crash.
      for (const { uid, token } of acked) {
        const res = await post(
          `${second.url}/v1/${DOCS}:batchGet`,
          { documents: [`${DOCS}/users/${uid}`] },
          token,
        );
        expect(res.body[0].found?.fields.full_name).toEqual({ stringValue: 'Crash Test' });
      }
    } finally {
      second.child.kill('SIGTERM');
      // Waits for the process to be gone before its file is opened here.
      await second.exited;
    }
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });
});
