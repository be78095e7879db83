import { ApiError } from '../http';

/** A Firestore value in proto3 JSON, as stored and returned: integers as strings, 9-digit UTC timestamps. */
export type Value =
  | { nullValue: 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } };

/** Field name → value; always made with a null prototype so any key is plain data. */
export type Fields = Record<string, Value>;

export function emptyFields(): Fields {
  return Object.create(null) as Fields;
}

export const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function invalid(message: string): ApiError {
  return new ApiError(400, message, 'INVALID_ARGUMENT');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- timestamps ----

export interface Instant {
  seconds: number;
  nanos: number;
}

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/i;
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** Parses an RFC 3339 time (any offset, up to nanoseconds); null when it is not one. */
export function parseTimestamp(text: string): Instant | null {
  const m = RFC3339.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m as unknown as string[];
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const base = new Date(0);
  base.setUTCFullYear(year, month - 1, day);
  if (base.getUTCDate() !== day) return null;
  let seconds = Math.floor(base.getTime() / 1000) + hour * 3600 + minute * 60 + second;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) return null;
    seconds -= sign * (oh * 3600 + om * 60);
  }
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  return { seconds, nanos: Number((frac ?? '').padEnd(9, '0')) };
}

/** `YYYY-MM-DDTHH:MM:SS.nnnnnnnnnZ`: the only form firebase/firestore accepts back. */
export function formatTimestamp({ seconds, nanos }: Instant): string {
  const iso = new Date(seconds * 1000).toISOString();
  return `${iso.slice(0, 19)}.${String(nanos).padStart(9, '0')}Z`;
}

export function instantFromNanos(total: bigint): Instant {
  const seconds = total / 1_000_000_000n;
  const rest = total % 1_000_000_000n;
  return rest < 0n
    ? { seconds: Number(seconds - 1n), nanos: Number(rest + 1_000_000_000n) }
    : { seconds: Number(seconds), nanos: Number(rest) };
}

export function nanosOf({ seconds, nanos }: Instant): bigint {
  return BigInt(seconds) * 1_000_000_000n + BigInt(nanos);
}

// ---- field names and paths ----

const SIMPLE_SEGMENT = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`Invalid field name at ${where}: a field name cannot be empty.`);
  if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) throw invalid(`Field name too long at ${where}.`);
  if (/^__.*__$/.test(name)) throw invalid(`Field name "${name}" at ${where} is reserved.`);
}

/** Splits a canonical field path (`a.b`, `` `odd-key`.x ``) into its segments. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('A field path must be a non-empty string.');
  const segments: string[] = [];
  let i = 0;
  while (i <= path.length) {
    let segment = '';
    if (path[i] === '`') {
      i += 1;
      let closed = false;
      while (i < path.length) {
        const c = path[i] as string;
        if (c === '\\') {
          const next = path[i + 1];
          if (next !== '`' && next !== '\\') throw invalid(`Invalid field path "${path}".`);
          segment += next;
          i += 2;
        } else if (c === '`') {
          closed = true;
          i += 1;
          break;
        } else {
          segment += c;
          i += 1;
        }
      }
      if (!closed) throw invalid(`Invalid field path "${path}": unclosed backquote.`);
    } else {
      const end = path.indexOf('.', i);
      segment = path.slice(i, end === -1 ? path.length : end);
      i = end === -1 ? path.length : end;
      if (!SIMPLE_SEGMENT.test(segment)) throw invalid(`Invalid field path "${path}".`);
    }
    checkFieldName(segment, `"${path}"`);
    segments.push(segment);
    if (i === path.length) break;
    if (path[i] !== '.') throw invalid(`Invalid field path "${path}".`);
    i += 1;
    if (i === path.length) throw invalid(`Invalid field path "${path}".`);
  }
  return segments;
}

// ---- values ----

export interface ValueContext {
  /** `projects/{p}/databases/(default)/documents/`: references must point inside it. */
  documentsRoot: string;
}

const DOUBLE_WORDS = new Set(['NaN', 'Infinity', '-Infinity', '-0']);

function normalizeInteger(raw: unknown, where: string): string {
  let n: bigint;
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) n = BigInt(raw);
  else if (typeof raw === 'string' && /^-?\d{1,20}$/.test(raw)) n = BigInt(raw);
  else throw invalid(`Invalid value at ${where}: integerValue must be a 64-bit integer.`);
  if (n < INT64_MIN || n > INT64_MAX) throw invalid(`Invalid value at ${where}: integerValue out of range.`);
  return n.toString();
}

function normalizeDouble(
  raw: unknown,
  where: string,
): Extract<Value, { doubleValue: unknown }>['doubleValue'] {
  if (typeof raw === 'number') return Object.is(raw, -0) ? '-0' : raw;
  if (typeof raw === 'string') {
    if (DOUBLE_WORDS.has(raw)) return raw as 'NaN';
    if (/^-?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(raw)) {
      const n = Number(raw);
      if (Number.isFinite(n)) return Object.is(n, -0) ? '-0' : n;
    }
  }
  throw invalid(`Invalid value at ${where}: doubleValue must be a number.`);
}

function normalizeBytes(raw: unknown, where: string): string {
  if (typeof raw === 'string') {
    const std = raw.replace(/-/g, '+').replace(/_/g, '/');
    const padded = std.padEnd(std.length + ((4 - (std.length % 4)) % 4), '=');
    if (/^[A-Za-z0-9+/]*={0,2}$/.test(padded) && padded.length % 4 === 0) {
      const bytes = Buffer.from(padded, 'base64');
      if (bytes.toString('base64') === padded) return padded;
    }
  }
  throw invalid(`Invalid value at ${where}: bytesValue must be base64.`);
}

function coordinate(raw: unknown, limit: number, name: string, where: string): number {
  if (raw === undefined) return 0;
  if (typeof raw === 'number' && Number.isFinite(raw) && Math.abs(raw) <= limit) return raw;
  throw invalid(`Invalid value at ${where}: ${name} must be a number within ±${limit}.`);
}

/** Checks and normalizes one value; anything that is not exactly one known kind is refused. */
export function normalizeValue(raw: unknown, ctx: ValueContext, where: string, depth = 0): Value {
  if (!isObject(raw)) throw invalid(`Invalid value at ${where}: expected a Value object.`);
  const kinds = Object.keys(raw);
  if (kinds.length !== 1) throw invalid(`Invalid value at ${where}: a Value must have exactly one kind.`);
  const kind = kinds[0] as string;
  const v = raw[kind];
  switch (kind) {
    case 'nullValue':
      if (v === 'NULL_VALUE' || v === null || v === 0) return { nullValue: 'NULL_VALUE' };
      break;
    case 'booleanValue':
      if (typeof v === 'boolean') return { booleanValue: v };
      break;
    case 'integerValue':
      return { integerValue: normalizeInteger(v, where) };
    case 'doubleValue':
      return { doubleValue: normalizeDouble(v, where) };
    case 'timestampValue': {
      const t = typeof v === 'string' ? parseTimestamp(v) : null;
      if (t) return { timestampValue: formatTimestamp(t) };
      throw invalid(`Invalid value at ${where}: timestampValue must be an RFC 3339 time.`);
    }
    case 'stringValue':
      if (typeof v === 'string') return { stringValue: v };
      break;
    case 'bytesValue':
      return { bytesValue: normalizeBytes(v, where) };
    case 'referenceValue':
      if (typeof v === 'string' && v.startsWith(ctx.documentsRoot)) {
        const segments = v.slice(ctx.documentsRoot.length).split('/');
        if (segments.length % 2 === 0 && segments.every((s) => s !== '' && s !== '.' && s !== '..')) {
          return { referenceValue: v };
        }
      }
      throw invalid(`Invalid value at ${where}: referenceValue must name a document of this database.`);
    case 'geoPointValue':
      if (isObject(v) && Object.keys(v).every((k) => k === 'latitude' || k === 'longitude')) {
        return {
          geoPointValue: {
            latitude: coordinate(v.latitude, 90, 'latitude', where),
            longitude: coordinate(v.longitude, 180, 'longitude', where),
          },
        };
      }
      break;
    case 'arrayValue': {
      if (depth >= MAX_DEPTH)
        throw invalid(`Invalid value at ${where}: nested deeper than ${MAX_DEPTH} levels.`);
      if (!isObject(v) || Object.keys(v).some((k) => k !== 'values')) break;
      const items = v.values ?? [];
      if (!Array.isArray(items)) break;
      const values = items.map((item, i) => {
        const value = normalizeValue(item, ctx, `${where}[${i}]`, depth + 1);
        if ('arrayValue' in value)
          throw invalid(`Invalid value at ${where}[${i}]: an array cannot hold an array.`);
        return value;
      });
      return { arrayValue: { values } };
    }
    case 'mapValue': {
      if (depth >= MAX_DEPTH)
        throw invalid(`Invalid value at ${where}: nested deeper than ${MAX_DEPTH} levels.`);
      if (!isObject(v) || Object.keys(v).some((k) => k !== 'fields')) break;
      return { mapValue: { fields: normalizeFields(v.fields ?? {}, ctx, where, depth + 1) } };
    }
    default:
      throw invalid(`Invalid value at ${where}: unknown value kind "${kind}".`);
  }
  throw invalid(`Invalid value at ${where}: malformed ${kind}.`);
}

/** Checks and normalizes a map of field name → value. */
export function normalizeFields(raw: unknown, ctx: ValueContext, where = 'fields', depth = 0): Fields {
  if (!isObject(raw)) throw invalid(`Invalid value at ${where}: expected a map of fields.`);
  const out = emptyFields();
  for (const [name, value] of Object.entries(raw)) {
    checkFieldName(name, where);
    out[name] = normalizeValue(value, ctx, `${where}.${name}`, depth);
  }
  return out;
}

/**
 * Stored fields as normalizeFields makes them: every field map (the top level and each mapValue's fields)
 * gets a null prototype, so any field name is plain data; the value objects around them keep JSON.parse's
 * ordinary objects, as normalizeValue makes them. Walks only maps and arrays, so a flat record costs one copy.
 */
function reviveMap(parsed: Record<string, unknown>): Fields {
  const out = emptyFields();
  for (const key of Object.keys(parsed)) out[key] = reviveValue(parsed[key] as Value);
  return out;
}

function reviveValue(value: Value): Value {
  if ('mapValue' in value) {
    const map = value.mapValue as { fields?: Record<string, unknown> };
    map.fields = reviveMap(map.fields ?? {});
  } else if ('arrayValue' in value) {
    const values = value.arrayValue.values as Value[] | undefined;
    if (values) for (let i = 0; i < values.length; i += 1) values[i] = reviveValue(values[i] as Value);
  }
  return value;
}

/** Parses stored fields text (JSON.parse makes ordinary objects; field maps are remade with null prototypes). */
export function reviveFields(json: string): Fields {
  return reviveMap(JSON.parse(json) as Record<string, unknown>);
}

// ---- plain JavaScript values, for the operator and tests ----

export type Plain = null | boolean | number | bigint | string | Plain[] | { [key: string]: Plain };

/** Plain JS → Value: safe integers and bigints become integerValue, other numbers doubleValue. */
export function toValue(plain: Plain): Value {
  if (plain === null) return { nullValue: 'NULL_VALUE' };
  if (typeof plain === 'boolean') return { booleanValue: plain };
  if (typeof plain === 'bigint') return { integerValue: plain.toString() };
  if (typeof plain === 'number') {
    if (Number.isSafeInteger(plain) && !Object.is(plain, -0)) return { integerValue: String(plain) };
    return { doubleValue: normalizeDouble(Number.isFinite(plain) ? plain : String(plain), 'value') };
  }
  if (typeof plain === 'string') return { stringValue: plain };
  if (Array.isArray(plain)) return { arrayValue: { values: plain.map(toValue) } };
  const fields = emptyFields();
  for (const [k, v] of Object.entries(plain)) fields[k] = toValue(v);
  return { mapValue: { fields } };
}

/** Value → plain JS: integers as numbers when safe, else bigint; timestamps, bytes, references as strings. */
export function fromValue(value: Value): Plain {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) {
    const n = BigInt(value.integerValue);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
  }
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return value.timestampValue;
  if ('stringValue' in value) return value.stringValue;
  if ('bytesValue' in value) return value.bytesValue;
  if ('referenceValue' in value) return value.referenceValue;
  if ('geoPointValue' in value) return { ...value.geoPointValue };
  if ('arrayValue' in value) return value.arrayValue.values.map(fromValue);
  const out: { [key: string]: Plain } = {};
  for (const [k, v] of Object.entries(value.mapValue.fields)) {
    Object.defineProperty(out, k, {
      value: fromValue(v),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Number of a numeric value (NaN for the rest); integers keep their exact bigint. */
export function numericOf(value: Value | undefined): { int: bigint } | { double: number } | null {
  if (!value) return null;
  if ('integerValue' in value) return { int: BigInt(value.integerValue) };
  if ('doubleValue' in value) return { double: Number(value.doubleValue) };
  return null;
}

/** Equality as Firestore compares array elements: 1 equals 1.0, NaN equals NaN, maps by content. */
export function valuesEqual(a: Value, b: Value): boolean {
  const na = numericOf(a);
  const nb = numericOf(b);
  if (na && nb) {
    const x = 'int' in na ? Number(na.int) : na.double;
    const y = 'int' in nb ? Number(nb.int) : nb.double;
    if ('int' in na && 'int' in nb) return na.int === nb.int;
    return x === y || (Number.isNaN(x) && Number.isNaN(y));
  }
  if ('arrayValue' in a && 'arrayValue' in b) {
    const [x, y] = [a.arrayValue.values, b.arrayValue.values];
    return x.length === y.length && x.every((v, i) => valuesEqual(v, y[i] as Value));
  }
  if ('mapValue' in a && 'mapValue' in b) {
    const [x, y] = [a.mapValue.fields, b.mapValue.fields];
    const keys = Object.keys(x);
    return (
      keys.length === Object.keys(y).length &&
      keys.every((k) => Object.hasOwn(y, k) && valuesEqual(x[k] as Value, y[k] as Value))
    );
  }
  if ('timestampValue' in a && 'timestampValue' in b) return a.timestampValue === b.timestampValue;
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---- ordering, as Firestore orders values of any kind ----

/** Firestore's order of kinds: null, booleans, numbers, timestamps, texts, bytes, references, points, arrays, maps. */
export function kindRank(value: Value): number {
  if ('nullValue' in value) return 0;
  if ('booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value) return 2;
  if ('timestampValue' in value) return 3;
  if ('stringValue' in value) return 4;
  if ('bytesValue' in value) return 5;
  if ('referenceValue' in value) return 6;
  if ('geoPointValue' in value) return 7;
  if ('arrayValue' in value) return 8;
  return 9;
}

/** Texts by their UTF-8 bytes, as Firestore orders them (UTF-16 order differs past the surrogates). */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Below the surrogates UTF-16 and UTF-8 agree; a surrogate (a code point past U+FFFF) sorts last.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

function compareNumbers(a: Value, b: Value): number {
  const x = numericOf(a) as { int: bigint } | { double: number };
  const y = numericOf(b) as { int: bigint } | { double: number };
  if ('int' in x && 'int' in y) return x.int < y.int ? -1 : x.int > y.int ? 1 : 0;
  const p = 'int' in x ? Number(x.int) : x.double;
  const q = 'int' in y ? Number(y.int) : y.double;
  // NaN comes before every other number and equals itself.
  if (Number.isNaN(p) || Number.isNaN(q)) return Number.isNaN(p) ? (Number.isNaN(q) ? 0 : -1) : 1;
  return p < q ? -1 : p > q ? 1 : 0;
}

/**
 * Orders two values as a Firestore query does: by kind first, then within the kind.
 * @example compareValues({ integerValue: '2' }, { doubleValue: 1.5 }) // → 1
 */
export function compareValues(a: Value, b: Value): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return (
        Number((a as { booleanValue: boolean }).booleanValue) -
        Number((b as { booleanValue: boolean }).booleanValue)
      );
    case 2:
      return compareNumbers(a, b);
    case 3:
      // Stored timestamps are all 9-digit UTC texts of one width, so text order is time order.
      return compareUtf8(
        (a as { timestampValue: string }).timestampValue,
        (b as { timestampValue: string }).timestampValue,
      );
    case 4:
      return compareUtf8(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case 5:
      return Buffer.compare(
        Buffer.from((a as { bytesValue: string }).bytesValue, 'base64'),
        Buffer.from((b as { bytesValue: string }).bytesValue, 'base64'),
      );
    case 6:
      return compareSegments(
        (a as { referenceValue: string }).referenceValue.split('/'),
        (b as { referenceValue: string }).referenceValue.split('/'),
      );
    case 7: {
      const p = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const q = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return p.latitude - q.latitude || p.longitude - q.longitude;
    }
    case 8: {
      const x = (a as { arrayValue: { values: Value[] } }).arrayValue.values;
      const y = (b as { arrayValue: { values: Value[] } }).arrayValue.values;
      for (let i = 0; i < Math.min(x.length, y.length); i += 1) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = (a as { mapValue: { fields: Fields } }).mapValue.fields;
      const y = (b as { mapValue: { fields: Fields } }).mapValue.fields;
      const kx = Object.keys(x).sort(compareUtf8);
      const ky = Object.keys(y).sort(compareUtf8);
      for (let i = 0; i < Math.min(kx.length, ky.length); i += 1) {
        const c =
          compareUtf8(kx[i] as string, ky[i] as string) ||
          compareValues(x[kx[i] as string] as Value, y[ky[i] as string] as Value);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/** Document paths (or names) segment by segment, as Firestore orders `__name__`. */
export function compareSegments(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    const c = compareUtf8(a[i] as string, b[i] as string);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/**
 * A text whose order (SQLite's, byte by byte) never contradicts `compareValues`: equal values get equal
 * keys, and a smaller value never a greater key. Kinds past texts share one key per kind, and large
 * integers may share a key with their neighbours; the exact order among equal keys is left to
 * `compareValues`. It lets an index give the first rows of an ordered query.
 */
export function orderKey(value: Value): string {
  const rank = kindRank(value);
  switch (rank) {
    case 1:
      return (value as { booleanValue: boolean }).booleanValue ? '11' : '10';
    case 2: {
      const n = numericOf(value) as { int: bigint } | { double: number };
      const d = 'int' in n ? Number(n.int) : n.double;
      if (Number.isNaN(d)) return '2';
      const bits = new DataView(new ArrayBuffer(8));
      bits.setFloat64(0, d === 0 ? 0 : d);
      let u = bits.getBigUint64(0);
      // Sign bit flipped for positives, every bit for negatives: unsigned order is then number order.
      u = d < 0 ? ~u & 0xffffffffffffffffn : u | 0x8000000000000000n;
      return `2${u.toString(16).padStart(16, '0')}`;
    }
    case 3:
      return `3${(value as { timestampValue: string }).timestampValue}`;
    case 4:
      return `4${(value as { stringValue: string }).stringValue}`;
    default:
      return String(rank);
  }
}
