import type Database from 'better-sqlite3';
import { ApiError } from '../http';
import {
  emptyFields,
  type Fields,
  formatTimestamp,
  type Instant,
  instantFromNanos,
  invalid,
  normalizeFields,
  normalizeValue,
  numericOf,
  orderKey,
  type Plain,
  parseFieldPath,
  parseTimestamp,
  reviveFields,
  toValue,
  type Value,
  type ValueContext,
  valuesEqual,
} from './values';

export interface StoredDocument {
  fields: Fields;
  createTime: string;
  updateTime: string;
}

export type Precondition = { exists: boolean } | { updateTime: string } | null;

export type Transform =
  | { path: string[]; op: 'serverTime' }
  | { path: string[]; op: 'increment' | 'maximum' | 'minimum'; operand: Value }
  | { path: string[]; op: 'append' | 'remove'; values: Value[] };

export type Write =
  | {
      kind: 'update';
      name: string;
      path: string[];
      fields: Fields;
      mask: string[][] | null;
      transforms: Transform[];
      precondition: Precondition;
    }
  | { kind: 'delete' | 'verify'; name: string; path: string[]; precondition: Precondition };

export interface WriteResult {
  updateTime?: string;
  transformResults?: Value[];
}

export const MAX_WRITES_PER_COMMIT = 500;

/**
 * Collections (by collection id) whose documents an index keeps in the order of one field, so the first
 * rows of a query ordered by it are read without reading the rest: the newest journal entries of a user.
 */
export const ORDERED_FIELDS: ReadonlyMap<string, string> = new Map([['entries', 'at']]);

/** The `sort_key` of a document at `path`: its ordered field's order key, or null (none, or not kept). */
export function sortKeyOf(path: readonly string[], fields: Fields): string | null {
  const field = ORDERED_FIELDS.get(path[path.length - 2] as string);
  if (field === undefined) return null;
  const value = fields[field];
  return value === undefined ? null : orderKey(value);
}

/** A stored document as a query reads it, with its path. */
export interface StoredRow extends StoredDocument {
  path: string[];
}
const NANOS_PER_MICRO = 1000n;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKeys(raw: Record<string, unknown>, allowed: readonly string[], where: string): void {
  for (const k of Object.keys(raw)) {
    if (!allowed.includes(k))
      throw invalid(`Invalid JSON payload received. Unknown name "${k}" at '${where}'.`);
  }
}

/** Wall clock in whole microseconds, as nanoseconds. */
function wallNanos(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000)) * NANOS_PER_MICRO;
}

/** SQLite access for documents, keyed by their path inside the database ("users/U"). */
export class DocumentStore {
  private readonly selectDoc: Database.Statement;
  private readonly selectSize: Database.Statement;
  private readonly upsertDoc: Database.Statement;
  private readonly upsertSorted: Database.Statement;
  private readonly selectVersion: Database.Statement;
  private readonly selectChildren: Database.Statement;
  private readonly selectSortedAsc: Database.Statement;
  private readonly selectSortedDesc: Database.Statement;
  private readonly deleteDoc: Database.Statement;
  private readonly selectClock: Database.Statement;
  private readonly updateClock: Database.Statement;

  constructor(readonly db: Database.Database) {
    this.selectDoc = db.prepare('SELECT fields, create_time, update_time FROM documents WHERE path = ?');
    this.selectSize = db.prepare('SELECT length(CAST(fields AS BLOB)) FROM documents WHERE path = ?').pluck();
    this.upsertDoc = db.prepare(
      `INSERT INTO documents (path, parent, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    );
    this.upsertSorted = db.prepare(
      `INSERT INTO documents (path, parent, fields, create_time, update_time, sort_key) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time,
         sort_key = excluded.sort_key`,
    );
    this.selectVersion = db.prepare('SELECT update_time FROM documents WHERE path = ?').pluck();
    const columns = 'SELECT path, fields, create_time, update_time, sort_key FROM documents';
    this.selectChildren = db.prepare(`${columns} WHERE parent = ? ORDER BY path`);
    // Every order key sorts after '' and before ':' (they start with a digit).
    this.selectSortedAsc = db.prepare(
      `${columns} WHERE parent = ? AND sort_key IS NOT NULL AND sort_key >= ? ORDER BY sort_key, path`,
    );
    this.selectSortedDesc = db.prepare(
      `${columns} WHERE parent = ? AND sort_key IS NOT NULL AND sort_key <= ? ORDER BY sort_key DESC, path DESC`,
    );
    this.deleteDoc = db.prepare('DELETE FROM documents WHERE path = ?');
    this.selectClock = db.prepare('SELECT last_nanos FROM commit_clock WHERE id = 1').safeIntegers(true);
    this.updateClock = db.prepare('UPDATE commit_clock SET last_nanos = ? WHERE id = 1');
  }

  read(path: string[]): StoredDocument | null {
    const row = this.selectDoc.get(path.join('/')) as
      | { fields: string; create_time: string; update_time: string }
      | undefined;
    if (!row) return null;
    return { fields: reviveFields(row.fields), createTime: row.create_time, updateTime: row.update_time };
  }

  /** The update time of a stored document ("users/U"), null when there is none; nothing is parsed. */
  versionOf(key: string): string | null {
    return (this.selectVersion.get(key) as string | undefined) ?? null;
  }

  /**
   * The documents of one collection ("users/U/entries"), as rows with their order keys: all of them by
   * name, or (`sorted`) only those with an order key, from `bound` on in its direction, by that key.
   * Rows are parsed as they are reached, so a reader that stops early parses no more.
   */
  *children(
    parent: string,
    sorted?: { desc: boolean; bound: string | null },
  ): Generator<StoredRow & { sortKey: string | null }> {
    const rows = sorted
      ? (sorted.desc ? this.selectSortedDesc : this.selectSortedAsc).iterate(
          parent,
          sorted.bound ?? (sorted.desc ? ':' : ''),
        )
      : this.selectChildren.iterate(parent);
    for (const row of rows as Iterable<{
      path: string;
      fields: string;
      create_time: string;
      update_time: string;
      sort_key: string | null;
    }>) {
      yield {
        path: row.path.split('/'),
        fields: reviveFields(row.fields),
        createTime: row.create_time,
        updateTime: row.update_time,
        sortKey: row.sort_key,
      };
    }
  }

  /** Bytes of the stored fields text of a document ("users/U"), 0 when there is none; nothing is parsed. */
  storedSize(key: string): number {
    return (this.selectSize.get(key) as number | undefined) ?? 0;
  }

  private lastCommit(): bigint {
    return (this.selectClock.get() as { last_nanos: bigint }).last_nanos;
  }

  /** A time no earlier than any commit so far: the read time of a batchGet. */
  readTime(): Instant {
    const now = wallNanos();
    const last = this.lastCommit();
    return instantFromNanos(now > last ? now : last);
  }

  /** The next commit time, later than every earlier one; call inside the commit's transaction. */
  nextCommitTime(): Instant {
    const last = this.lastCommit();
    const now = wallNanos();
    const next = now > last ? now : last + NANOS_PER_MICRO;
    this.updateClock.run(next);
    return instantFromNanos(next);
  }

  put(path: string[], fields: Fields, createTime: string, updateTime: string): void {
    const key = path.join('/');
    const parent = key.slice(0, key.lastIndexOf('/'));
    if (!ORDERED_FIELDS.has(path[path.length - 2] as string)) {
      this.upsertDoc.run(key, parent, JSON.stringify(fields), createTime, updateTime);
    } else {
      this.upsertSorted.run(
        key,
        parent,
        JSON.stringify(fields),
        createTime,
        updateTime,
        sortKeyOf(path, fields),
      );
    }
  }

  remove(path: string[]): void {
    this.deleteDoc.run(path.join('/'));
  }
}

// ---- parsing a commit request ----

function parsePrecondition(raw: unknown, where: string): Precondition {
  if (raw === undefined) return null;
  if (!isObject(raw)) throw invalid(`Invalid value at '${where}': expected an object.`);
  onlyKeys(raw, ['exists', 'updateTime'], where);
  const keys = Object.keys(raw);
  if (keys.length !== 1)
    throw invalid(`Invalid value at '${where}': give exactly one of exists, updateTime.`);
  if ('exists' in raw) {
    if (typeof raw.exists !== 'boolean')
      throw invalid(`Invalid value at '${where}.exists': expected a boolean.`);
    return { exists: raw.exists };
  }
  const t = typeof raw.updateTime === 'string' ? parseTimestamp(raw.updateTime) : null;
  if (!t) throw invalid(`Invalid value at '${where}.updateTime': expected an RFC 3339 time.`);
  // Compared by value: the SDK re-serializes versions it read, whatever digits were sent.
  return { updateTime: formatTimestamp(t) };
}

const TRANSFORM_KINDS = [
  'setToServerValue',
  'increment',
  'maximum',
  'minimum',
  'appendMissingElements',
  'removeAllFromArray',
] as const;

function parseTransform(raw: unknown, ctx: ValueContext, where: string): Transform {
  if (!isObject(raw)) throw invalid(`Invalid value at '${where}': expected an object.`);
  onlyKeys(raw, ['fieldPath', ...TRANSFORM_KINDS], where);
  const path = parseFieldPath(raw.fieldPath);
  const kinds = TRANSFORM_KINDS.filter((k) => k in raw);
  if (kinds.length !== 1) throw invalid(`Invalid value at '${where}': a transform needs exactly one kind.`);
  const kind = kinds[0] as (typeof TRANSFORM_KINDS)[number];
  const v = raw[kind];
  switch (kind) {
    case 'setToServerValue':
      // The enum by name, or by number (firebase-admin's REST transport sends enums as numbers).
      if (v !== 'REQUEST_TIME' && v !== 1)
        throw invalid(`Invalid value at '${where}.setToServerValue': only REQUEST_TIME.`);
      return { path, op: 'serverTime' };
    case 'increment':
    case 'maximum':
    case 'minimum': {
      const operand = normalizeValue(v, ctx, `${where}.${kind}`);
      if (!numericOf(operand)) throw invalid(`Invalid value at '${where}.${kind}': expected a number.`);
      return { path, op: kind, operand };
    }
    default: {
      if (!isObject(v)) throw invalid(`Invalid value at '${where}.${kind}': expected an ArrayValue.`);
      const list = normalizeValue({ arrayValue: v }, ctx, `${where}.${kind}`);
      const values = 'arrayValue' in list ? list.arrayValue.values : [];
      return { path, op: kind === 'appendMissingElements' ? 'append' : 'remove', values };
    }
  }
}

/** Checks one Write of a commit body; document names become paths via `parseName`. */
export function parseWrite(
  raw: unknown,
  ctx: ValueContext,
  parseName: (name: unknown) => string[],
  where: string,
): Write {
  if (!isObject(raw)) throw invalid(`Invalid value at '${where}': expected a Write object.`);
  onlyKeys(
    raw,
    ['update', 'delete', 'verify', 'transform', 'updateMask', 'updateTransforms', 'currentDocument'],
    where,
  );
  const ops = ['update', 'delete', 'verify', 'transform'].filter((k) => k in raw);
  if (ops.length !== 1) throw invalid(`Invalid value at '${where}': a write needs exactly one operation.`);
  const precondition = parsePrecondition(raw.currentDocument, `${where}.currentDocument`);
  if (ops[0] === 'transform') throw invalid(`'${where}.transform' is not supported; use updateTransforms.`);
  if (ops[0] !== 'update') {
    if ('updateMask' in raw || 'updateTransforms' in raw) {
      throw invalid(`Invalid value at '${where}': updateMask and updateTransforms need an update.`);
    }
    const kind = ops[0] as 'delete' | 'verify';
    const name = raw[kind];
    return { kind, name: String(name), path: parseName(name), precondition };
  }
  const update = raw.update;
  if (!isObject(update)) throw invalid(`Invalid value at '${where}.update': expected a Document.`);
  onlyKeys(update, ['name', 'fields', 'createTime', 'updateTime'], `${where}.update`);
  // Output-only times: ignored, but they must still be times.
  for (const key of ['createTime', 'updateTime'] as const) {
    const t = update[key];
    if (t !== undefined && (typeof t !== 'string' || parseTimestamp(t) === null)) {
      throw invalid(`Invalid value at '${where}.update.${key}': expected an RFC 3339 time.`);
    }
  }
  const path = parseName(update.name);
  const fields = normalizeFields(update.fields ?? {}, ctx, `${where}.update.fields`);
  let mask: string[][] | null = null;
  if (raw.updateMask !== undefined) {
    const m = raw.updateMask;
    if (!isObject(m)) throw invalid(`Invalid value at '${where}.updateMask': expected a DocumentMask.`);
    onlyKeys(m, ['fieldPaths'], `${where}.updateMask`);
    const list = m.fieldPaths ?? [];
    if (!Array.isArray(list))
      throw invalid(`Invalid value at '${where}.updateMask.fieldPaths': expected a list.`);
    mask = list.map((p) => parseFieldPath(p));
  }
  const rawTransforms = raw.updateTransforms ?? [];
  if (!Array.isArray(rawTransforms))
    throw invalid(`Invalid value at '${where}.updateTransforms': expected a list.`);
  const transforms = rawTransforms.map((t, i) => parseTransform(t, ctx, `${where}.updateTransforms[${i}]`));
  return { kind: 'update', name: String(update.name), path, fields, mask, transforms, precondition };
}

// ---- applying writes ----

function getPath(fields: Fields, path: string[]): Value | undefined {
  let current: Fields = fields;
  for (let i = 0; i < path.length - 1; i += 1) {
    const next = current[path[i] as string];
    if (!next || !('mapValue' in next)) return undefined;
    current = next.mapValue.fields;
  }
  return current[path[path.length - 1] as string];
}

/** Sets (or, with `undefined`, deletes) the value at `path`, making maps on the way when setting. */
function setPath(fields: Fields, path: string[], value: Value | undefined): void {
  let current: Fields = fields;
  for (let i = 0; i < path.length - 1; i += 1) {
    const key = path[i] as string;
    const next = current[key];
    if (next && 'mapValue' in next) {
      // copy on write: the map may be shared with the stored before-state
      const copy: Value = { mapValue: { fields: Object.assign(emptyFields(), next.mapValue.fields) } };
      current[key] = copy;
      current = copy.mapValue.fields;
    } else {
      if (value === undefined) return;
      const made: Value = { mapValue: { fields: emptyFields() } };
      current[key] = made;
      current = made.mapValue.fields;
    }
  }
  const last = path[path.length - 1] as string;
  if (value === undefined) delete current[last];
  else current[last] = value;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function asNumber(n: { int: bigint } | { double: number }): number {
  return 'int' in n ? Number(n.int) : n.double;
}

function doubleValue(n: number): Value {
  if (Number.isNaN(n)) return { doubleValue: 'NaN' };
  if (n === Number.POSITIVE_INFINITY) return { doubleValue: 'Infinity' };
  if (n === Number.NEGATIVE_INFINITY) return { doubleValue: '-Infinity' };
  return { doubleValue: Object.is(n, -0) ? '-0' : n };
}

function applyNumeric(
  op: 'increment' | 'maximum' | 'minimum',
  current: Value | undefined,
  operand: Value,
): Value {
  const a = numericOf(current);
  const b = numericOf(operand) as { int: bigint } | { double: number };
  // A missing or non-numeric field takes the operand as it is.
  if (!a || !current) return operand;
  if (op === 'increment') {
    if ('int' in a && 'int' in b) {
      const sum = a.int + b.int;
      return { integerValue: (sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum).toString() };
    }
    return doubleValue(asNumber(a) + asNumber(b));
  }
  const x = asNumber(a);
  const y = asNumber(b);
  if (Number.isNaN(x)) return op === 'maximum' ? operand : current;
  if (Number.isNaN(y)) return op === 'maximum' ? current : operand;
  if ('int' in a && 'int' in b) {
    const keep = op === 'maximum' ? a.int >= b.int : a.int <= b.int;
    return keep ? current : operand;
  }
  // Equal values keep the stored one; otherwise the winner keeps its own type.
  if (x === y) return current;
  return (op === 'maximum' ? x > y : x < y) ? current : operand;
}

function applyTransform(fields: Fields, t: Transform, commitTime: string): Value {
  const current = getPath(fields, t.path);
  let result: Value;
  let stored: Value;
  switch (t.op) {
    case 'serverTime':
      stored = { timestampValue: commitTime };
      result = stored;
      break;
    case 'increment':
    case 'maximum':
    case 'minimum':
      stored = applyNumeric(t.op, current, t.operand);
      result = stored;
      break;
    default: {
      const list = current && 'arrayValue' in current ? [...current.arrayValue.values] : [];
      let values = list;
      if (t.op === 'append') {
        for (const v of t.values) if (!values.some((x) => valuesEqual(x, v))) values.push(v);
      } else {
        values = list.filter((x) => !t.values.some((v) => valuesEqual(x, v)));
      }
      stored = { arrayValue: { values } };
      result = { nullValue: 'NULL_VALUE' };
    }
  }
  setPath(fields, t.path, stored);
  return result;
}

function checkPrecondition(write: Write, current: StoredDocument | null): void {
  const p = write.precondition;
  if (p === null) return;
  if ('exists' in p) {
    if (p.exists && !current) {
      throw new ApiError(
        404,
        `No document to ${write.kind === 'delete' ? 'delete' : 'update'}: ${write.name}`,
      );
    }
    if (!p.exists && current)
      throw new ApiError(409, `Document already exists: ${write.name}`, 'ALREADY_EXISTS');
    return;
  }
  if (!current || current.updateTime !== p.updateTime) {
    throw new ApiError(
      400,
      `The stored version (${current?.updateTime ?? 'none'}) does not match the required base version ` +
        `(${p.updateTime}) for ${write.name}.`,
      'FAILED_PRECONDITION',
    );
  }
}

/** The document an update would leave behind (before it is stored), with the transforms' results. */
export function resultingFields(
  write: Extract<Write, { kind: 'update' }>,
  current: StoredDocument | null,
  commitTime: string,
): { fields: Fields; transformResults: Value[] } {
  let fields: Fields;
  if (write.mask === null) {
    fields = write.fields;
  } else {
    // A copy (maps along a written path are copied by setPath): the stored fields stay the
    // before-state the access rule compares with.
    fields = current ? Object.assign(emptyFields(), current.fields) : emptyFields();
    for (const path of write.mask) setPath(fields, path, getPath(write.fields, path));
  }
  const transformResults = write.transforms.map((t) => applyTransform(fields, t, commitTime));
  return { fields, transformResults };
}

export interface Access {
  /** Throws when the caller may not touch this document at all (before preconditions are looked at). */
  checkPath(write: Write): void;
  /**
   * Throws when the document may not go from `before` (as stored before this write, after the commit's
   * earlier writes; null: missing) to `resulting` (after the write and its transforms; null: deleted).
   */
  checkResult(write: Write, before: Fields | null, resulting: Fields | null): void;
}

/**
 * Applies all writes in one SQLite transaction: every write or none. Each write sees the earlier ones.
 * @example commitWrites(store, writes, access) // → { writeResults, commitTime }
 */
export function commitWrites(
  store: DocumentStore,
  writes: Write[],
  access: Access,
): { writeResults: WriteResult[]; commitTime: string } {
  for (const w of writes) access.checkPath(w);
  const apply = () => {
    const commitTime = formatTimestamp(store.nextCommitTime());
    // Each document is read and stored once per commit however many writes name it, so a commit of
    // 500 writes on one large document costs one parse and one store, not 500.
    const working = new Map<
      string,
      { path: string[]; doc: StoredDocument | null; touched: boolean; deleted: boolean }
    >();
    const current = (path: string[]) => {
      const key = path.join('/');
      let entry = working.get(key);
      if (!entry) {
        entry = { path, doc: store.read(path), touched: false, deleted: false };
        working.set(key, entry);
      }
      return entry;
    };
    const writeResults = writes.map((write): WriteResult => {
      const entry = current(write.path);
      checkPrecondition(write, entry.doc);
      if (write.kind !== 'update') {
        if (write.kind === 'delete') {
          access.checkResult(write, entry.doc?.fields ?? null, null);
          entry.doc = null;
          entry.touched = true;
          entry.deleted = true;
        }
        return {};
      }
      const { fields, transformResults } = resultingFields(write, entry.doc, commitTime);
      access.checkResult(write, entry.doc?.fields ?? null, fields);
      entry.doc = { fields, createTime: entry.doc?.createTime ?? commitTime, updateTime: commitTime };
      entry.touched = true;
      return write.transforms.length > 0
        ? { updateTime: commitTime, transformResults }
        : { updateTime: commitTime };
    });
    for (const { path, doc, touched, deleted } of working.values()) {
      if (!touched) continue;
      // A document deleted and made again in one commit starts over, create time included.
      if (deleted) store.remove(path);
      if (doc) store.put(path, doc.fields, doc.createTime, doc.updateTime);
    }
    return { writeResults, commitTime };
  };
  // Inside a group commit the caller's savepoint already makes this all or nothing.
  return store.db.inTransaction ? apply() : store.db.transaction(apply).immediate();
}

// ---- plain functions for the operator ----

function splitPath(path: string): string[] {
  const segments = path.split('/');
  if (segments.length % 2 !== 0 || segments.some((s) => s === '')) {
    throw new Error(`"${path}" is not a document path (collection/id[/collection/id...])`);
  }
  return segments;
}

/**
 * A stored document by its path inside the database, or null.
 * @example readDocument(db, `users/${uid}`)?.fields.coins // { integerValue: '50' }
 */
export function readDocument(db: Database.Database, path: string): StoredDocument | null {
  return new DocumentStore(db).read(splitPath(path));
}

/**
 * Sets the given top-level fields of a document (others stay, unless `replace`), creating it when
 * missing, as one commit, outside the access rule.
 * Plain values are encoded like the SDK does: safe integers as integerValue, text as stringValue.
 * @example writeFields(db, `users/${uid}`, { coins: 1200 });
 */
export function writeFields(
  db: Database.Database,
  path: string,
  fields: Record<string, Plain>,
  options: { replace?: boolean } = {},
): StoredDocument {
  const segments = splitPath(path);
  const store = new DocumentStore(db);
  return db
    .transaction(() => {
      const commitTime = formatTimestamp(store.nextCommitTime());
      const current = store.read(segments);
      const next = current && !options.replace ? current.fields : emptyFields();
      for (const [name, value] of Object.entries(fields)) next[name] = toValue(value);
      store.put(segments, next, current?.createTime ?? commitTime, commitTime);
      return { fields: next, createTime: current?.createTime ?? commitTime, updateTime: commitTime };
    })
    .immediate();
}
