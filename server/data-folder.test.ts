/*
 * Starts a cloud on a real folder and compares the permission bits of the folder and its files
 * with owner-only access. One case begins with no folder at all, the other with a folder and files
 * opened up on purpose. Both go through the same helper, which reads the modes while the database
 * is still open.
 */
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { startTestCloud, tempDataDir } from './test-support';

const mode = (path: string) => statSync(path).mode & 0o777;

/** Modes of the folder and of every file in it, after a write so the WAL and shared memory exist. */
async function modesAfterStart(dataDir: string): Promise<Record<string, number>> {
  // A blank token counts as unset, so the start has to read or create the records-token file that
  // the test expects to find.
  const cloud = await startTestCloud({ VELMORA_RECORDS_TOKEN: '' }, dataDir);
  try {
    cloud.cloud.db.prepare("INSERT INTO secrets (name, value) VALUES ('probe', x'00')").run();
    const modes: Record<string, number> = { '.': mode(dataDir) };
    for (const name of readdirSync(dataDir)) modes[name] = mode(join(dataDir, name));
    return modes;
  } finally {
    // Stopping comes after the modes are collected, since SQLite removes its -wal and -shm files
    // when the last connection closes.
    await cloud.stop();
  }
}

describe('the data folder', () => {
  it.each([
    ['a fresh folder', (_dir: string) => {}],
    [
      'an old folder with files open to everyone',
      (dir: string) => {
        mkdirSync(dir, { recursive: true });
        openDatabase(dir).close();
        writeFileSync(join(dir, 'records-token'), 'old-token\n');
        writeFileSync(join(dir, 'velmora.sqlite-wal'), '');
        // An explicit chmod is needed because the process umask could narrow a mode passed at
        // creation.
        for (const name of readdirSync(dir)) chmodSync(join(dir, name), 0o666);
        chmodSync(dir, 0o777);
      },
    ],
  ])('is private to its owner after start: %s', async (_label, prepare) => {
    const dir = join(tempDataDir(), 'data');
    try {
      prepare(dir);
      const modes = await modesAfterStart(dir);
      expect(Object.keys(modes)).toEqual(
        expect.arrayContaining([
          'records-token',
          'velmora.sqlite',
          'velmora.sqlite-wal',
          'velmora.sqlite-shm',
        ]),
      );
      for (const [name, m] of Object.entries(modes)) {
        expect([name, m.toString(8)]).toEqual([name, name === '.' ? '700' : '600']);
      }
    } finally {
      rmSync(join(dir, '..'), { recursive: true, force: true });
    }
  });
});
