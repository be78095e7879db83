/*
 * Tables of cases pin down how raw values are normalized or refused, how field paths split, and
 * how values of different kinds sort. The ordering part takes one ascending list and compares its
 * entries pairwise, holding compareValues to the list positions and orderKey to the result of
 * compareValues.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, normalizeValue, orderKey, parseFieldPath, type Value } from './values';

/**
 * The root ends in a slash, so what follows splits into path segments: users/u gives two and is a
 * document, users gives one and is refused.
 */
const ctx = { documentsRoot: 'projects/p/databases/(default)/documents/' };

describe('values are stored in the one form the SDK reads back', () => {
  it.each([
    [{ integerValue: 7 }, { integerValue: '7' }],
    [{ integerValue: '-007' }, { integerValue: '-7' }],
    [{ doubleValue: '1.5' }, { doubleValue: 1.5 }],
    [{ doubleValue: 'NaN' }, { doubleValue: 'NaN' }],
    [{ doubleValue: -0 }, { doubleValue: '-0' }],
    [{ nullValue: null }, { nullValue: 'NULL_VALUE' }],
    [{ timestampValue: '2024-02-29T23:30:00.5+01:30' }, { timestampValue: '2024-02-29T22:00:00.500000000Z' }],
    [{ timestampValue: '0001-01-01T00:00:00Z' }, { timestampValue: '0001-01-01T00:00:00.000000000Z' }],
    [{ bytesValue: '-_8' }, { bytesValue: '+/8=' }],
    [{ arrayValue: {} }, { arrayValue: { values: [] } }],
    [{ geoPointValue: { latitude: 1 } }, { geoPointValue: { latitude: 1, longitude: 0 } }],
    [{ referenceValue: `${ctx.documentsRoot}users/u` }, { referenceValue: `${ctx.documentsRoot}users/u` }],
  ])('%j → %j', (raw, stored) => {
    // An offset is subtracted to reach UTC, so 23:30 at +01:30 is stored as 22:00; URL-safe base64
    // is translated and padded, so -_8 becomes +/8=.
    expect(normalizeValue(raw, ctx, 'v')).toEqual(stored);
  });

  // 29 February 2023 rolls over to 1 March, and the changed day number is what gives it away.
  it.each([
    { timestampValue: '2023-02-29T00:00:00Z' },
    { timestampValue: '2024-01-01T24:00:00Z' },
    { doubleValue: 'Infinity!' },
    { bytesValue: 'a===' },
    { geoPointValue: { latitude: 91 } },
    { referenceValue: 'projects/q/databases/(default)/documents/users/u' },
    { referenceValue: `${ctx.documentsRoot}users` },
    { booleanValue: 'true' },
    { mapValue: { fields: [] } },
  ])('refuses %j', (raw) => {
    expect(() => normalizeValue(raw, ctx, 'v')).toThrow(/Invalid value/);
  });
});

describe('field paths', () => {
  it.each([
    ['coins', ['coins']],
    ['a.b_2', ['a', 'b_2']],
    ['`odd-key`.x', ['odd-key', 'x']],
    ['`a\\`b\\\\c`', ['a`b\\c']],
  ])('%s', (path, segments) => {
    expect(parseFieldPath(path)).toEqual(segments);
  });

  // The name __name__ has the shape of a simple segment and fails only as a reserved name; in `a`b
  // the closing backquote is not followed by a dot.
  it.each(['', 'a.', '.a', 'a..b', '1a', 'odd-key', '`open', '`a`b', '__name__'])('refuses %j', (path) => {
    expect(() => parseFieldPath(path)).toThrow();
  });
});

describe('the order of values', () => {
  // In Firestore's order: kinds first, then within a kind; neighbours that compare equal share a line.
  const ordered: Value[][] = [
    [{ nullValue: 'NULL_VALUE' }],
    [{ booleanValue: false }],
    [{ booleanValue: true }],
    [{ doubleValue: 'NaN' }],
    [{ doubleValue: '-Infinity' }],
    [{ integerValue: '-9223372036854775808' }],
    [{ doubleValue: -1.5 }],
    [{ integerValue: '-1' }, { doubleValue: -1 }],
    [{ integerValue: '0' }, { doubleValue: '-0' }],
    [{ doubleValue: 0.5 }],
    [{ integerValue: '9007199254740992' }],
    [{ integerValue: '9007199254740993' }],
    [{ doubleValue: 'Infinity' }],
    [{ timestampValue: '1970-01-01T00:00:00.000000000Z' }],
    [{ timestampValue: '2026-12-20T22:00:02.721597000Z' }],
    [{ stringValue: '' }],
    [{ stringValue: 'Z' }],
    [{ stringValue: 'a' }],
    [{ stringValue: '\uffff' }],
    [{ stringValue: '\u{1F600}' }],
    [{ bytesValue: 'AA==' }],
    [{ referenceValue: 'projects/p/databases/(default)/documents/a/b' }],
    [{ geoPointValue: { latitude: 0, longitude: 0 } }],
    [{ arrayValue: { values: [] } }],
    [{ mapValue: { fields: {} } }],
  ];
  // JavaScript's own string comparison goes by UTF-16 units and would put U+1F600 (first unit
  // D83D) before U+FFFF; in UTF-8 its first byte F0 follows EF.
  const bytes = (key: string) => Buffer.from(key, 'utf8');

  it('compares as Firestore orders, and order keys never contradict it', () => {
    // Pairs are taken in both directions and with themselves, so swapped arguments must flip the
    // sign.
    ordered.forEach((group, i) => {
      ordered.forEach((other, j) => {
        for (const a of group) {
          for (const b of other) {
            const c = Math.sign(compareValues(a, b));
            // The two values ride along in the assertion so that a failure shows which pair broke.
            expect([a, b, c]).toEqual([a, b, Math.sign(i - j)]);
            // Keys are compared by SQLite byte by byte: a smaller value never gets a greater key.
            const k = Math.sign(Buffer.compare(bytes(orderKey(a)), bytes(orderKey(b))));
            // Unequal values may share a key: 9007199254740992 and 9007199254740993 round to the
            // same double, and only compareValues, using bigints, tells them apart.
            if (c === 0) expect(k).toBe(0);
            else expect(k === 0 || k === c).toBe(true);
          }
        }
      });
    });
  });
});
