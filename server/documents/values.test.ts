import { describe, expect, it } from 'vitest';
import { normalizeValue, parseFieldPath } from './values';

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
    expect(normalizeValue(raw, ctx, 'v')).toEqual(stored);
  });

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

  it.each(['', 'a.', '.a', 'a..b', '1a', 'odd-key', '`open', '`a`b', '__name__'])('refuses %j', (path) => {
    expect(() => parseFieldPath(path)).toThrow();
  });
});
