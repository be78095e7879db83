// The trusted coin functions against the local cloud: a video reward callable (one transaction: the
// record and the request id read, the record, its journal entry and the kept answer written) at 1, 16 and
// 64 connections, as calls/s and p50/p99, beside raw better-sqlite3 update transactions from the same run.
// Each connection is its own account, as phones are; the video gate is off so every call pays.
import http from 'node:http';
import { CALLABLE, FUNCTIONS_REGION } from '../src/ledger/calls';
import {
  type Figures,
  figures,
  post,
  rawBaseline,
  startServer,
  type User,
  usersWithRecords,
} from './server-ledger';

const PROJECT = 'velmora-bench';
const PHASE_MS = 3000;
const WARMUP_MS = 500;
const USERS = 64;

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

/** Sends video-reward calls on `connections` loops for `ms`; every answer must be a paid step. */
async function callLoad(port: number, users: User[], connections: number, ms: number): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const path = `/${PROJECT}/${FUNCTIONS_REGION}/${CALLABLE.video}`;
  const latencies: number[] = [];
  const end = performance.now() + ms;
  const start = performance.now();
  let serial = 0;
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const user = users[i % users.length] as User;
      while (performance.now() < end) {
        const body = JSON.stringify({
          data: { requestId: `bench-${process.pid}-${String(++serial).padStart(8, '0')}-${i}` },
        });
        const t0 = performance.now();
        const res = await post(agent, port, path, body, user.token);
        if (res.status !== 200 || !res.text.includes('"paid"')) {
          throw new Error(`the callable answered ${res.status}: ${res.text.slice(0, 200)}`);
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  agent.destroy();
  return figures(latencies, performance.now() - start);
}

export async function run(): Promise<void> {
  const raw = rawBaseline(PHASE_MS);
  console.log(
    `raw better-sqlite3 update tx (WAL, synchronous=FULL): ${f1(raw.rate)} tx/s, ` +
      `p50 ${f2(raw.p50)} ms, p99 ${f2(raw.p99)} ms`,
  );
  const server = await startServer({
    VELMORA_SCRYPT_N: '1024',
    VELMORA_VIDEO_MIN_SECONDS: '0',
    VELMORA_VIDEO_VERIFICATION: 'off',
  });
  try {
    const users = await usersWithRecords(server.port, 'callable', USERS);
    // the first call loads firebase-admin and the functions
    await callLoad(server.port, users, 1, 1);
    console.log('connections  calls/s  x raw tx/s   p50 ms   p99 ms');
    for (const connections of [1, 16, 64]) {
      await callLoad(server.port, users, connections, WARMUP_MS);
      const f = await callLoad(server.port, users, connections, PHASE_MS);
      console.log(
        `${String(connections).padStart(11)}  ${f1(f.rate).padStart(7)}  ${f2(f.rate / raw.rate).padStart(10)}` +
          `   ${f2(f.p50).padStart(6)}   ${f2(f.p99).padStart(6)}`,
      );
    }
  } finally {
    await server.stop();
  }
}
