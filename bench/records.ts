// Records endpoints over HTTP against the same work done straight on SQLite, as ratios measured in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCloud } from '../server/app';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db';
import { newRecordId } from '../server/records/store';

/**
 * Serves the record endpoints from this process on a free loopback port and sets a second SQLite
 * database, reached directly, beside them. Both live in one fresh temporary directory and get the
 * same synchronous setting, so neither side gains from weaker durability. Creates have to run
 * before lists on both sides, since the lists read the rows the creates left behind.
 */
const TOKEN = 'bench-records-token';
const BASE = 'appBenchRecords01';
const CREATES = 400;
const LISTS = 200;

function perSecond(count: number, ms: number): number {
  return (count / ms) * 1000;
}

/**
 * Up to 20 untimed calls warm the path up, then i starts at 0 again, so 400 creates leave 420
 * rows. Each call is awaited before the next: the rates are for one request at a time.
 */
async function timed(count: number, once: (i: number) => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < Math.min(20, count); i++) await once(i);
  const start = performance.now();
  for (let i = 0; i < count; i++) await once(i);
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-records-'));
  // The named keys follow process.env and so win over it, which keeps the run inside the temporary
  // directory.
  const config = loadConfig({
    ...process.env,
    VELMORA_DATA_DIR: join(dir, 'cloud'),
    VELMORA_APP_DIR: join(dir, 'app'),
    VELMORA_RECORDS_TOKEN: TOKEN,
    VELMORA_RECORDS_BASE_ID: BASE,
  });
  const cloud = await createCloud(config);
  const raw = openDatabase(join(dir, 'raw'), config.synchronous);
  try {
    const origin = await cloud.app.listen({ port: 0, host: '127.0.0.1' });
    const headers = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
    const table = `${origin}/v0/${BASE}/JazzCash`;

    const httpCreateMs = await timed(CREATES, async (i) => {
      const res = await fetch(table, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          records: [{ fields: { NumberorID: '03001234567', Coins: String(50000 + i) } }],
        }),
      });
      if (res.status !== 200) throw new Error(`create answered ${res.status}`);
      // Reading the body to its end counts the whole answer and frees the connection for the next
      // request.
      await res.arrayBuffer();
    });
    const insert = raw.prepare(
      'INSERT INTO records (id, table_name, fields, created_time) VALUES (?, ?, ?, ?)',
    );
    const rawInsertMs = await timed(CREATES, (i) => {
      const fields = JSON.stringify({ NumberorID: '03001234567', Coins: String(50000 + i) });
      // One transaction per row, so that every insert pays for its own commit, to match one row
      // per request.
      raw.transaction(() => insert.run(newRecordId(), 'JazzCash', fields, new Date().toISOString()))();
    });

    const httpListMs = await timed(LISTS, async () => {
      const res = await fetch(`${table}?pageSize=100`, { headers });
      const body = (await res.json()) as { records: unknown[] };
      if (body.records.length !== 100) throw new Error('list returned a short page');
    });
    const select = raw.prepare(
      'SELECT seq, id, fields, created_time FROM records WHERE table_name = ? AND seq >= ? ORDER BY seq LIMIT ?',
    );
    const rawListMs = await timed(LISTS, () => {
      // Takes one row more than the HTTP page holds and parses each one's fields.
      const rows = select.all('JazzCash', 0, 101) as { fields: string }[];
      for (const row of rows) JSON.parse(row.fields);
    });

    // The ratio is raw over HTTP: 10000/s raw against 2000/s over HTTP prints 5.00x, so lower is
    // better for the endpoint.
    const line = (name: string, http: number, base: number) =>
      `${name.padEnd(28)} ${http.toFixed(0).padStart(8)}/s  raw SQLite ${base.toFixed(0).padStart(8)}/s  ` +
      `ratio ${(base / http).toFixed(2)}x\n`;
    process.stdout.write(`synchronous=${config.synchronous}, ${CREATES} creates, ${LISTS} pages of 100\n`);
    process.stdout.write(
      line('create one row (HTTP)', perSecond(CREATES, httpCreateMs), perSecond(CREATES, rawInsertMs)),
    );
    process.stdout.write(
      line('list 100 rows (HTTP)', perSecond(LISTS, httpListMs), perSecond(LISTS, rawListMs)),
    );
  } finally {
    await cloud.close();
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
