/*
 * Tests the write path directly on a `DocumentStore` over a temporary database, without HTTP or
 * the group committer. Raw REST-style writes go through `parseWrite` and then `commitWrites`, and
 * the stored result is read back as plain values. The tests share one store, so each takes new
 * document names from `fresh`. Together they cover masks, preconditions, all-or-nothing commits,
 * commit times and field transforms.
 */
import { rmSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { tempDataDir } from '../test-support';
import { documentsRoot, parseDocumentName } from './paths';
import { type Access, commitWrites, DocumentStore, parseWrite } from './store';
import { fromValue, type ValueContext } from './values';

const PROJECT = 'p1';
const ROOT = documentsRoot(PROJECT);
const ctx: ValueContext = { documentsRoot: `${ROOT}/` };
/**
 * Lets every write through, so a refusal in these tests comes from parsing or the commit itself
 * unless a test passes its own `Access`.
 */
const allowAll: Access = { checkPath() {}, checkResult() {} };

let dir: string;
let db: Database.Database;
let store: DocumentStore;

beforeAll(() => {
  dir = tempDataDir();
  db = openDatabase(dir, 'FULL');
  store = new DocumentStore(db);
});
// The database is closed before its directory is removed, so no open file is deleted under it.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

let seq = 0;
const fresh = () => `${ROOT}/c/d${++seq}`;

/**
 * Parses every write before any is applied, so a malformed one throws before `commitWrites` is
 * called.
 */
function commit(writes: unknown[], access = allowAll) {
  const parsed = writes.map((w, i) =>
    parseWrite(w, ctx, (n) => parseDocumentName(n, PROJECT), `writes[${i}]`),
  );
  return commitWrites(store, parsed, access);
}

/**
 * Wraps the stored fields as one map value so that `fromValue` decodes the whole document at once;
 * a missing document gives null, distinct from an empty one.
 */
function plain(name: string) {
  const d = store.read(parseDocumentName(name, PROJECT));
  return d ? fromValue({ mapValue: { fields: d.fields } }) : null;
}

/**
 * An error without `httpStatus` yields undefined, which matches no expected status, so an
 * unexpected crash still fails the test.
 */
function statusOf(fn: () => unknown): number | 'ok' {
  try {
    fn();
    return 'ok';
  } catch (err) {
    return (err as { httpStatus: number }).httpStatus;
  }
}

/**
 * Integers travel as decimal strings in Firestore's JSON, which keeps 64-bit values exact.
 */
const int = (n: number) => ({ integerValue: String(n) });

describe('commit', () => {
  it('replaces without a mask, and with a mask sets listed paths, deletes absent ones, keeps the rest', () => {
    const name = fresh();
    commit([
      {
        update: {
          name,
          fields: { a: int(1), m: { mapValue: { fields: { x: int(1), y: int(2) } } }, z: int(9) },
        },
      },
    ]);
    // `a` becomes 2 and `m.x` becomes 5 while `m.y` stays 2. `z` is listed but not supplied, so it
    // is deleted; `n.deep` is absent on both sides and must not leave an empty `n`; `ignored` is
    // supplied but not listed, so it is dropped.
    commit([
      {
        update: { name, fields: { a: int(2), m: { mapValue: { fields: { x: int(5) } } }, ignored: int(0) } },
        updateMask: { fieldPaths: ['a', 'm.x', 'z', 'n.deep'] },
      },
    ]);
    expect(plain(name)).toEqual({ a: 2, m: { x: 5, y: 2 } });
    commit([{ update: { name, fields: { b: int(1) } } }]);
    expect(plain(name)).toEqual({ b: 1 });
  });

  it('checks preconditions with the errors Firestore uses, comparing update times by value', () => {
    const name = fresh();
    expect(
      statusOf(() => commit([{ update: { name, fields: {} }, currentDocument: { exists: true } }])),
    ).toBe(404);
    const first = commit([{ update: { name, fields: { a: int(1) } }, currentDocument: { exists: false } }]);
    expect(
      statusOf(() => commit([{ update: { name, fields: {} }, currentDocument: { exists: false } }])),
    ).toBe(409);

    const t = first.commitTime; // e.g. 2026-12-20T22:00:02.714313000Z
    // Dropping trailing zeros, as in .714313000Z to .714313Z, changes the text but not the
    // instant, so the precondition must still hold.
    const shortForm = t.replace(/0+Z$/, 'Z');
    // One hour later on the clock, paired with +01:00, names the same instant: 22:00Z is
    // 23:00+01:00.
    const hourAhead = `${String(Number(t.slice(11, 13)) + 1).padStart(2, '0')}`;
    const asOffset = `${t.slice(0, 11)}${hourAhead}${t.slice(13, -1)}+01:00`;
    const truncated = `${t.slice(0, 19)}Z`;
    expect(statusOf(() => commit([{ verify: name, currentDocument: { updateTime: shortForm } }]))).toBe('ok');
    // At 23:00 UTC the shifted hour would be 24 and need the next day's date, so the case is
    // skipped.
    if (hourAhead !== '24') {
      expect(statusOf(() => commit([{ verify: name, currentDocument: { updateTime: asOffset } }]))).toBe(
        'ok',
      );
    }
    expect(statusOf(() => commit([{ verify: name, currentDocument: { updateTime: truncated } }]))).toBe(400);
    // Succeeds because `verify` left the update time alone; this write then moves it on, making
    // `t` stale.
    commit([{ update: { name, fields: { a: int(2) } }, currentDocument: { updateTime: t } }]);
    // The version read before the last write is stale now.
    expect(
      statusOf(() => commit([{ update: { name, fields: {} }, currentDocument: { updateTime: t } }])),
    ).toBe(400);
  });

  it('applies all writes of a commit or none', () => {
    const a = fresh();
    const b = fresh();
    commit([{ update: { name: b, fields: { v: int(1) } } }]);
    // The third write must see the second's delete, so its `exists: true` fails with 404. That
    // failure has to undo the delete as well as the creation of `a`.
    const status = statusOf(() =>
      commit([
        { update: { name: a, fields: { v: int(1) } } },
        { delete: b },
        { update: { name: b, fields: {} }, currentDocument: { exists: true } },
      ]),
    );
    expect(status).toBe(404);
    expect([plain(a), plain(b)]).toEqual([null, { v: 1 }]);
    // Refuses only the second write, so `a` staying absent shows that a denial also discards the
    // permitted write ahead of it.
    const denyB: Access = {
      checkPath() {},
      checkResult(w) {
        if (w.name === b) throw Object.assign(new Error('no'), { httpStatus: 403 });
      },
    };
    expect(statusOf(() => commit([{ update: { name: a, fields: {} } }, { delete: b }], denyB))).toBe(403);
    expect(plain(a)).toBeNull();
  });

  it('gives every commit a later time than the one before, in 9-digit UTC form', () => {
    const times = Array.from(
      { length: 50 },
      () => commit([{ update: { name: fresh(), fields: {} } }]).commitTime,
    );
    for (const t of times) expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/);
    // The fixed-width form makes text order equal time order. Sorting alone would let equal times
    // pass, so the set's size checks that they are distinct.
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
  });

  // Each row gives the starting value, the transform and the decoded result. The saturated maximum
  // is a bigint because a number cannot hold it exactly. In the union row, double 1 equals the
  // stored integer 1 and the repeated 2 counts once, giving [1, 2].
  it.each([
    ['int + int stays an integer', int(5), { increment: int(3) }, 8],
    ['int + double becomes a double', int(5), { increment: { doubleValue: 0.5 } }, 5.5],
    ['a missing field takes the operand', undefined, { increment: int(3) }, 3],
    ['a text field takes the operand', { stringValue: 'x' }, { increment: int(3) }, 3],
    [
      'integer overflow saturates',
      { integerValue: '9223372036854775807' },
      { increment: int(1) },
      9223372036854775807n,
    ],
    ['maximum keeps the larger', int(5), { maximum: int(3) }, 5],
    ['minimum takes the smaller', int(5), { minimum: { doubleValue: 1.5 } }, 1.5],
    [
      'union appends missing elements once',
      { arrayValue: { values: [int(1)] } },
      { appendMissingElements: { values: [{ doubleValue: 1 }, int(2), int(2)] } },
      [1, 2],
    ],
    [
      'remove drops every equal element',
      { arrayValue: { values: [int(1), int(2), int(1)] } },
      { removeAllFromArray: { values: [int(1)] } },
      [2],
    ],
  ])('transform: %s', (_name, start, transform, expected) => {
    const name = fresh();
    const fields = start ? { f: start } : {};
    commit([{ update: { name, fields } }]);
    // An empty mask with empty fields touches no field, so only the transform can change `f`;
    // without the mask the update would first replace the document and lose the starting value.
    const res = commit([
      {
        update: { name, fields: {} },
        updateMask: { fieldPaths: [] },
        updateTransforms: [{ fieldPath: 'f', ...transform }],
      },
    ]);
    expect(plain(name)).toEqual({ f: expected });
    expect(res.writeResults[0]?.transformResults).toHaveLength(1);
  });

  it('sets REQUEST_TIME to the commit time and reports it', () => {
    const name = fresh();
    // Backticks quote the segment because of its hyphen, and the dot after them starts a nested
    // field, so the value lands in `at` inside a map named `odd-key`.
    const res = commit([
      {
        update: { name, fields: {} },
        updateTransforms: [{ fieldPath: '`odd-key`.at', setToServerValue: 'REQUEST_TIME' }],
      },
    ]);
    expect(res.writeResults[0]).toEqual({
      updateTime: res.commitTime,
      transformResults: [{ timestampValue: res.commitTime }],
    });
    expect(plain(name)).toEqual({ 'odd-key': { at: res.commitTime } });
  });
});
