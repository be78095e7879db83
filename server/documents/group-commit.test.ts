import { rmSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db';
import { tempDataDir } from '../test-support';
import { GroupCommitter } from './group-commit';

// Each datasync of the WAL waits until the test lets it finish (or fail).
const syncs: { path: string; finish: (error?: Error) => void }[] = [];
vi.mock('node:fs/promises', async (original) => ({
  ...(await original<typeof import('node:fs/promises')>()),
  open: async (path: string) => ({
    datasync: () =>
      new Promise<void>((resolve, reject) => {
        syncs.push({ path, finish: (error) => (error ? reject(error) : resolve()) });
      }),
    close: async () => {},
  }),
}));

const tick = () => new Promise((r) => setTimeout(r, 20));

describe('group commit on a FULL connection', () => {
  let dir: string;
  let db: Database.Database;
  beforeEach(() => {
    syncs.length = 0;
    dir = tempDataDir();
    db = openDatabase(dir, 'FULL');
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = (name: string) => () =>
    db.prepare("INSERT INTO secrets (name, value) VALUES (?, x'01')").run(name).changes;

  it('answers a batch only after its WAL sync, and later batches after the next one', async () => {
    const committer = new GroupCommitter(db);
    const settled: string[] = [];
    const first = committer.submit(insert('a')).then(() => settled.push('a'));
    await tick();
    const second = committer.submit(insert('b')).then(() => settled.push('b'));
    await tick();
    // Both are committed, the connection is FULL again, one sync runs and nothing is answered yet.
    expect(db.prepare('SELECT count(*) AS n FROM secrets WHERE name IN (?, ?)').get('a', 'b')).toEqual({
      n: 2,
    });
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect([syncs.length, settled]).toEqual([1, []]);
    expect(syncs[0]?.path).toBe(`${db.name}-wal`);
    syncs[0]?.finish();
    await first;
    await tick();
    expect([syncs.length, settled]).toEqual([2, ['a']]);
    syncs[1]?.finish();
    await second;
    expect(settled).toEqual(['a', 'b']);
  });

  it('refuses the writes of a batch whose sync failed, as unavailable', async () => {
    const committer = new GroupCommitter(db);
    const answer = committer.submit(insert('c')).catch((e: { httpStatus: number }) => e.httpStatus);
    await tick();
    syncs[0]?.finish(new Error('EIO'));
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(await answer).toBe(503);
    stderr.mockRestore();
  });

  it('leaves the sync to SQLite on a NORMAL connection', async () => {
    db.pragma('synchronous = NORMAL');
    expect(await new GroupCommitter(db).submit(insert('d'))).toBe(1);
    expect([syncs, db.pragma('synchronous', { simple: true })]).toEqual([[], 1]);
  });
});
