// Client commits (an authenticated :commit on users/{uid}: a check that the record is there, the one commit
// the access rule still takes from a client again and again, with its commit time written and fsynced as
// any commit's) against the local cloud, as ratios to raw better-sqlite3 update transactions with the same
// pragmas, measured in the same run;
// then the same at 64 connections while 50 sign-ups and 50 sign-ins arrive at once, with the server's
// peak memory during that storm. The ceiling line is Node's own HTTP server answering the same requests with
// a fixed commit answer and no other work, driven by the same load in the same run: the most one thread that
// serves HTTP answers on this machine, which is what the cloud's HTTP thread (its documents run on a thread
// of their own) is measured against.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { cloudArgs } from '../scripts/cloud-bundle.mjs';
import { signUpRecord } from '../src/ledger/record';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROJECT = 'velmora-bench';
const DOCS = `projects/${PROJECT}/databases/(default)/documents`;
const PHASE_MS = 3000;
const WARMUP_MS = 500;
const STORM_SIGN_INS = 50;
const STORM_SIGN_UPS = 50;
const STORM_CONNECTIONS = 64;
const RSS_SAMPLE_MS = 5;
const RSS_ACCOUNTS = 10_000;
const RSS_SCRYPT_N = 1024;

export interface Server {
  child: ChildProcess;
  port: number;
  dir: string;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string>): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  // Started as `npm start` and `npm run serve` start it: from the bundle, with the same Node flags.
  const child = spawn(process.execPath, cloudArgs(ROOT), {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      VELMORA_DATA_DIR: dir,
      VELMORA_APP_DIR: join(dir, 'no-app'),
      VELMORA_PROJECT_ID: PROJECT,
      VELMORA_RECORDS_TOKEN: 'bench-records-token',
      VELMORA_SIGNUP_BURST_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Velmora local cloud: http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    exited.then(() => reject(new Error('the server exited before it was ready')));
  });
  return {
    child,
    port,
    dir,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts the kernel's peak-RSS count (VmHWM) afresh for `pid`; false where /proc does not allow it. */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** Samples the server's RSS every few ms until stopped; the kernel's own peak is read at the end too. */
function sampleRss(pid: number): () => number {
  const exact = resetPeak(pid);
  let max = rssMb(pid).rss;
  const timer = setInterval(() => {
    max = Math.max(max, rssMb(pid).rss);
  }, RSS_SAMPLE_MS);
  return () => {
    clearInterval(timer);
    const now = rssMb(pid);
    return Math.max(max, now.rss, exact ? now.peak : 0);
  };
}

export function rssMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export function post(agent: http.Agent, port: number, path: string, body: string, token?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          'content-type': path.startsWith('/v1/') ? 'text/plain' : 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface User {
  uid: string;
  token: string;
  email: string;
}

export async function signUp(agent: http.Agent, port: number, email: string): Promise<User> {
  const res = await post(
    agent,
    port,
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench',
    JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  );
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${res.text}`);
  const body = JSON.parse(res.text) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken, email };
}

/**
 * `count` accounts signed up as "<prefix>-<i>@example.com", each with its sign-up record created as the app
 * creates it (the one record write a client may make).
 */
export async function usersWithRecords(port: number, prefix: string, count: number): Promise<User[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const users: User[] = [];
  await pool(
    Array.from({ length: count }, (_, i) => i),
    8,
    async (i) => {
      const user = await signUp(agent, port, `${prefix}-${i}@example.com`);
      const fields = Object.fromEntries(
        Object.entries(signUpRecord('Bench', user.email)).map(([k, v]) => [
          k,
          typeof v === 'number' ? { integerValue: String(v) } : { stringValue: v },
        ]),
      );
      const res = await post(
        agent,
        port,
        `/v1/${DOCS}:commit?key=bench`,
        JSON.stringify({
          writes: [
            { update: { name: `${DOCS}/users/${user.uid}`, fields }, currentDocument: { exists: false } },
          ],
        }),
        user.token,
      );
      if (res.status !== 200) throw new Error(`record create answered ${res.status}: ${res.text}`);
      users.push(user);
    },
  );
  agent.destroy();
  return users;
}

export async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export interface Figures {
  rate: number;
  p50: number;
  p99: number;
  count: number;
}

export function figures(latencies: number[], elapsedMs: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    rate: (latencies.length / elapsedMs) * 1000,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    count: latencies.length,
  };
}

// Load comes from worker threads, so the load generator is not what limits the figures at 64 connections.
// Plain JS (no imports beyond node:) because workers are started from source text.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, users, connections, docs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let stop = false;
parentPort.on('message', () => { stop = true; });
function post(body, token) {
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: '127.0.0.1', port, path, method: 'POST', headers: {
      'content-type': 'text/plain', 'content-length': Buffer.byteLength(body), authorization: 'Bearer ' + token } },
      (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
    req.on('error', reject);
    req.end(body);
  });
}
// The record checked as there: parsed, read, ruled and committed (its commit time stored) like any commit.
function body(uid) {
  return JSON.stringify({ writes: [{ verify: docs + '/users/' + uid, currentDocument: { exists: true } }] });
}
(async () => {
  const latencies = [];
  let failures = 0;
  await Promise.all(Array.from({ length: connections }, async (_, i) => {
    const user = users[i % users.length];
    while (!stop) {
      const t0 = performance.now();
      const status = await post(body(user.uid), user.token);
      if (status === 200) latencies.push(performance.now() - t0); else failures += 1;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
})();
`;

/**
 * Runs `connections` loops of client commits (a check of the own record) until `ms` passed or `during`
 * finished; returns the figures.
 */
async function ledgerLoad(
  port: number,
  users: User[],
  connections: number,
  ms: number,
  during?: () => Promise<void>,
): Promise<Figures> {
  const threads = Math.min(4, connections);
  const workers = Array.from({ length: threads }, (_, t) => {
    const share = Math.floor(connections / threads) + (t < connections % threads ? 1 : 0);
    const mine = users.filter((_, i) => i % threads === t);
    return new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { port, path: `/v1/${DOCS}:commit?key=bench`, users: mine, connections: share, docs: DOCS },
    });
  });
  const results = workers.map(
    (w) =>
      new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  const start = performance.now();
  if (during) await during();
  else await new Promise((r) => setTimeout(r, ms));
  for (const w of workers) w.postMessage('stop');
  const done = await Promise.all(results);
  const elapsed = performance.now() - start;
  await Promise.all(workers.map((w) => w.terminate()));
  const failures = done.reduce((n, d) => n + d.failures, 0);
  if (failures > 0) throw new Error(`${failures} ledger commits failed`);
  return figures(
    done.flatMap((d) => d.latencies),
    elapsed,
  );
}

// Node's http module and nothing else: reads the body, parses it as the cloud would, answers a commit result.
const BARE_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => { body += chunk; });
  req.on('end', () => {
    JSON.parse(body);
    const time = new Date().toISOString();
    const text = JSON.stringify({ writeResults: [{ updateTime: time }], commitTime: time });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  });
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
`;

/** The same load against BARE_SERVER in its own process: the most one HTTP thread answers here. */
async function bareCeiling(users: User[], connections: number): Promise<Figures> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout?.once('data', (chunk: Buffer) =>
        resolve(Number(/port (\d+)/.exec(chunk.toString())?.[1])),
      );
      exited.then(() => reject(new Error('the bare server exited before it was ready')));
    });
    await ledgerLoad(port, users, connections, WARMUP_MS);
    return await ledgerLoad(port, users, connections, PHASE_MS);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** Raw better-sqlite3: one-row update transactions on the same table shape, WAL + synchronous FULL. */
export function rawBaseline(ms: number): Figures {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-raw-'));
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, fields TEXT NOT NULL, update_time TEXT NOT NULL)');
  const paths = Array.from({ length: 64 }, (_, i) => `users/u${i}`);
  const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?)');
  for (const p of paths) insert.run(p, '{}', new Date().toISOString());
  const update = db.prepare('UPDATE documents SET fields = ?, update_time = ? WHERE path = ?');
  const tx = db.transaction((path: string, n: number) => {
    update.run(JSON.stringify({ coins: { integerValue: String(n) } }), new Date().toISOString(), path);
  });
  const latencies: number[] = [];
  const warm = performance.now() + WARMUP_MS;
  let n = 0;
  while (performance.now() < warm) tx(paths[n++ % 64] as string, n);
  const start = performance.now();
  while (performance.now() - start < ms) {
    const t0 = performance.now();
    tx(paths[n++ % 64] as string, n);
    latencies.push(performance.now() - t0);
  }
  const result = figures(latencies, performance.now() - start);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return result;
}

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

export async function run(): Promise<void> {
  const raw = rawBaseline(PHASE_MS);
  console.log(
    `raw better-sqlite3 update tx (WAL, synchronous=FULL): ${f1(raw.rate)} tx/s, ` +
      `p50 ${f2(raw.p50)} ms, p99 ${f2(raw.p99)} ms`,
  );

  // Default (OWASP) scrypt cost here, so the sign-in storm below costs what it costs in use.
  const server = await startServer({});
  try {
    const users = await usersWithRecords(server.port, 'ledger', 64);

    console.log('connections  commits/s  ratio   p50 ms (x raw)   p99 ms (x raw)');
    for (const connections of [1, 16, 64]) {
      await ledgerLoad(server.port, users, connections, WARMUP_MS);
      const f = await ledgerLoad(server.port, users, connections, PHASE_MS);
      console.log(
        `${String(connections).padStart(11)}  ${f1(f.rate).padStart(9)}  ${f2(f.rate / raw.rate).padStart(5)}` +
          `   ${f2(f.p50).padStart(6)} (${f1(f.p50 / raw.p50).padStart(5)})` +
          `   ${f2(f.p99).padStart(6)} (${f1(f.p99 / raw.p99).padStart(5)})`,
      );
      if (connections === 64) {
        const ok = f.rate / raw.rate >= 2 && f.p99 < 10;
        console.log(`  target at 64: >= 2x raw and p99 < 10 ms: ${ok ? 'met' : 'NOT met'}`);
      }
    }
    const ceiling = await bareCeiling(users, 64);
    console.log(
      `ceiling, Node's HTTP server doing no work, 64 connections: ${f1(ceiling.rate)} answers/s ` +
        `(${f2(ceiling.rate / raw.rate)}x raw), p50 ${f2(ceiling.p50)} ms, p99 ${f2(ceiling.p99)} ms`,
    );

    // 50 sign-ups and 50 sign-ins at once (default scrypt cost) while 64 connections keep updating ledgers.
    const stormAgent = new http.Agent({ keepAlive: true, maxSockets: STORM_SIGN_INS + STORM_SIGN_UPS });
    const pid = server.child.pid as number;
    let stormMs = 0;
    let peakMb = 0;
    const idPath = '/identitytoolkit.googleapis.com/v1/accounts:';
    const expectOk = (res: { status: number; text: string }) => {
      if (res.status !== 200) throw new Error(`storm request answered ${res.status}: ${res.text}`);
    };
    await ledgerLoad(server.port, users, STORM_CONNECTIONS, WARMUP_MS);
    const beforeMb = rssMb(pid).rss;
    const storm = await ledgerLoad(server.port, users, STORM_CONNECTIONS, 0, async () => {
      await new Promise((r) => setTimeout(r, 200));
      const stopSampling = sampleRss(pid);
      const t0 = performance.now();
      await Promise.all([
        ...Array.from({ length: STORM_SIGN_INS }, (_, i) =>
          post(
            stormAgent,
            server.port,
            `${idPath}signInWithPassword?key=bench`,
            JSON.stringify({ email: (users[i % users.length] as User).email, password: 'secret1' }),
          ).then(expectOk),
        ),
        ...Array.from({ length: STORM_SIGN_UPS }, (_, i) =>
          post(
            stormAgent,
            server.port,
            `${idPath}signUp?key=bench`,
            JSON.stringify({ email: `storm-${i}@example.com`, password: 'secret1', returnSecureToken: true }),
          ).then(expectOk),
        ),
      ]);
      stormMs = performance.now() - t0;
      peakMb = stopSampling();
    });
    stormAgent.destroy();
    console.log(
      `${STORM_CONNECTIONS} connections during ${STORM_SIGN_UPS} sign-ups + ${STORM_SIGN_INS} sign-ins at once ` +
        `(${f1(stormMs)} ms for all): ledger p50 ${f2(storm.p50)} ms, p99 ${f2(storm.p99)} ms, ` +
        `${f1(storm.rate)} commits/s (${f2(storm.rate / raw.rate)}x raw); target p99 < 15 ms: ` +
        `${storm.p99 < 15 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `server RSS: ${f1(beforeMb)} MB before the storm, peak ${f1(peakMb)} MB during it; ` +
        `target peak < 150 MB: ${peakMb < 150 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await server.stop();
  }

  // Memory with many accounts; a low scrypt cost only to keep the run short (hashing memory is transient).
  const big = await startServer({ VELMORA_SCRYPT_N: String(RSS_SCRYPT_N) });
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    const t0 = performance.now();
    await pool(
      Array.from({ length: RSS_ACCOUNTS }, (_, i) => i),
      32,
      async (i) => {
        await signUp(agent, big.port, `many-${i}@example.com`);
      },
    );
    agent.destroy();
    const secs = (performance.now() - t0) / 1000;
    const mem = rssMb(big.child.pid as number);
    console.log(
      `${RSS_ACCOUNTS} sign-ups (scrypt N=${RSS_SCRYPT_N} for this run) in ${f1(secs)} s: server RSS ` +
        `${f1(mem.rss)} MB (peak ${f1(mem.peak)} MB); target < 200 MB: ${mem.rss < 200 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await big.stop();
  }
}
