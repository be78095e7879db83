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
