/*
 * Checks the committer on a fresh in-memory SQLite database for each test: which connections share
 * one, and what remains when submitted work throws. The work inserts rows, and the surviving keys
 * are read back as one sorted, comma-joined string.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupCommitter } from './group-commit';

let db: Database.Database;

beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
});

afterEach(() => db.close());

const put = (k: string, v: number) => db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(k, v);
const keys = () => (db.prepare('SELECT k FROM t ORDER BY k').pluck().all() as string[]).join(',');

describe('GroupCommitter', () => {
  it('gives every service on a connection the same committer, and another connection its own', () => {
    const other = new Database(':memory:');
    try {
      expect(GroupCommitter.for(db)).toBe(GroupCommitter.for(db));
      expect(GroupCommitter.for(other)).not.toBe(GroupCommitter.for(db));
    } finally {
      other.close();
    }
  });

  it('undoes a lone commit that fails after writing, with its own error, and commits the next one', async () => {
    const committer = GroupCommitter.for(db);
    const refused = new Error('refused');
    await expect(
      committer.submit(() => {
        put('a', 1);
        throw refused;
      }),
    ).rejects.toBe(refused);
    expect(keys()).toBe('');
    // A transaction left open here would make the next BEGIN IMMEDIATE fail.
    expect(db.inTransaction).toBe(false);
    await expect(committer.submit(() => put('b', 2).changes)).resolves.toBe(1);
    expect(keys()).toBe('b');
  });

  it('keeps the other commits of a turn when one of them fails', async () => {
    const committer = GroupCommitter.for(db);
    // All three are submitted before the scheduled flush can run, so they form one batch and take
    // the savepoint path, not the lone-commit one. Row b is inserted and then rolled back to its
    // savepoint, which leaves a,c.
    const outcomes = await Promise.allSettled([
      committer.submit(() => put('a', 1)),
      committer.submit(() => {
        put('b', 2);
        throw new Error('refused');
      }),
      committer.submit(() => put('c', 3)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(keys()).toBe('a,c');
  });
});
