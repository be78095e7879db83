// Firestore's `structuredQuery` for one collection under one parent: field filters joined by AND, an order,
// cursors, offset, limit and a projection. Enums come as names (firebase/firestore/lite) or as numbers
// (firebase-admin's REST transport, `enum-encoding=int`).
import { type DocumentStore, ORDERED_FIELDS } from './store';
import {
  compareValues,
  emptyFields,
  type Fields,
  invalid,
  kindRank,
  normalizeValue,
  orderKey,
  parseFieldPath,
  type Value,
  type ValueContext,
} from './values';

/** `__name__`, the document's own name, as a field path. */
export const NAME_FIELD = '__name__';

type FieldPath = string[] | typeof NAME_FIELD;

export type FilterOp =
  | 'EQUAL'
  | 'LESS_THAN'
  | 'LESS_THAN_OR_EQUAL'
  | 'GREATER_THAN'
  | 'GREATER_THAN_OR_EQUAL';

export interface Query {
  collectionId: string;
  filters: { path: FieldPath; op: FilterOp; value: Value }[];
  /** The whole order, ending with `__name__` (added in the last direction when not given). */
  orderBy: { path: FieldPath; desc: boolean }[];
  startAt: Cursor | null;
  endAt: Cursor | null;
  offset: number;
  limit: number | null;
  select: string[][] | null;
}

export interface Cursor {
  values: Value[];
  before: boolean;
}

/** A document as a query reads it: its path inside the database and what is stored. */
export interface Row {
  path: string[];
  fields: Fields;
  createTime: string;
  updateTime: string;
}

const FILTER_OPS: Record<string, FilterOp> = {
  EQUAL: 'EQUAL',
  5: 'EQUAL',
  LESS_THAN: 'LESS_THAN',
  1: 'LESS_THAN',
  LESS_THAN_OR_EQUAL: 'LESS_THAN_OR_EQUAL',
  2: 'LESS_THAN_OR_EQUAL',
  GREATER_THAN: 'GREATER_THAN',
  3: 'GREATER_THAN',
  GREATER_THAN_OR_EQUAL: 'GREATER_THAN_OR_EQUAL',
  4: 'GREATER_THAN_OR_EQUAL',
};
const MAX_LIMIT = 10_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKeys(raw: Record<string, unknown>, allowed: readonly string[], where: string): void {
  for (const k of Object.keys(raw)) {
    if (!allowed.includes(k))
      throw invalid(`Invalid JSON payload received. Unknown name "${k}" at '${where}'.`);
  }
}

function fieldPath(raw: unknown, where: string): FieldPath {
  if (!isObject(raw)) throw invalid(`Invalid value at '${where}': expected a FieldReference.`);
  onlyKeys(raw, ['fieldPath'], where);
  return raw.fieldPath === NAME_FIELD ? NAME_FIELD : parseFieldPath(raw.fieldPath);
}

function count(raw: unknown, where: string): number {
  // Int32Value: a plain number, or { value } from some encoders.
  const n = isObject(raw) ? raw.value : raw;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_LIMIT) {
    throw invalid(`Invalid value at '${where}': expected a whole number from 0 to ${MAX_LIMIT}.`);
  }
  return n;
}

function sameField(a: FieldPath, b: FieldPath): boolean {
  if (a === NAME_FIELD || b === NAME_FIELD) return a === b;
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/** Reads a filter: one fieldFilter, or a compositeFilter AND of them (nested ANDs flattened). */
function readFilters(raw: unknown, ctx: ValueContext, where: string, out: Query['filters']): void {
  if (!isObject(raw)) throw invalid(`Invalid value at '${where}': expected a Filter.`);
  onlyKeys(raw, ['fieldFilter', 'compositeFilter'], where);
  if (isObject(raw.compositeFilter)) {
    const c = raw.compositeFilter;
    onlyKeys(c, ['op', 'filters'], `${where}.compositeFilter`);
    if (c.op !== 'AND' && c.op !== 1) throw invalid(`Only AND filters are supported at '${where}'.`);
    if (!Array.isArray(c.filters)) throw invalid(`Invalid value at '${where}.compositeFilter.filters'.`);
    c.filters.forEach((f, i) => {
      readFilters(f, ctx, `${where}.compositeFilter.filters[${i}]`, out);
    });
    return;
  }
  const f = raw.fieldFilter;
  if (!isObject(f)) throw invalid(`Only field filters are supported at '${where}'.`);
  onlyKeys(f, ['field', 'op', 'value'], `${where}.fieldFilter`);
  const op = FILTER_OPS[String(f.op)];
  if (op === undefined) throw invalid(`Unsupported filter operator at '${where}': ${String(f.op)}.`);
  const value = normalizeValue(f.value, ctx, `${where}.fieldFilter.value`);
  if (op === 'EQUAL' && 'doubleValue' in value && value.doubleValue === 'NaN') {
    throw invalid(`Invalid value at '${where}': compare with NaN through an IS_NAN filter.`);
  }
  out.push({ path: fieldPath(f.field, `${where}.fieldFilter.field`), op, value });
}

function readCursor(raw: unknown, ctx: ValueContext, where: string): Cursor | null {
  if (raw === undefined) return null;
  if (!isObject(raw)) throw invalid(`Invalid value at '${where}': expected a Cursor.`);
  onlyKeys(raw, ['values', 'before'], where);
  const list = raw.values ?? [];
  if (!Array.isArray(list)) throw invalid(`Invalid value at '${where}.values': expected a list.`);
  return {
    values: list.map((v, i) => normalizeValue(v, ctx, `${where}.values[${i}]`)),
    before: raw.before === true,
  };
}

/**
 * Checks a `structuredQuery` and puts it in the form `runQuery` evaluates: the full order (inequality
 * field first when no order is given, `__name__` last), every part checked.
 * @example parseQuery({ from: [{ collectionId: 'entries' }], orderBy: [...], limit: 20 }, ctx)
 */
export function parseQuery(raw: unknown, ctx: ValueContext): Query {
  if (!isObject(raw)) throw invalid("Invalid value at 'structuredQuery': expected a StructuredQuery.");
  onlyKeys(
    raw,
    ['from', 'where', 'orderBy', 'startAt', 'endAt', 'offset', 'limit', 'select'],
    'structuredQuery',
  );
  const from = raw.from;
  if (!Array.isArray(from) || from.length !== 1 || !isObject(from[0])) {
    throw invalid('A query reads exactly one collection.');
  }
  onlyKeys(from[0], ['collectionId', 'allDescendants'], 'structuredQuery.from[0]');
  const { collectionId, allDescendants } = from[0];
  if (typeof collectionId !== 'string' || collectionId === '' || collectionId.includes('/')) {
    throw invalid("Invalid value at 'structuredQuery.from[0].collectionId'.");
  }
  if (allDescendants === true) throw invalid('Collection group queries are not supported.');

  const filters: Query['filters'] = [];
  if (raw.where !== undefined) readFilters(raw.where, ctx, 'structuredQuery.where', filters);

  const rawOrder = raw.orderBy ?? [];
  if (!Array.isArray(rawOrder)) throw invalid("Invalid value at 'structuredQuery.orderBy': expected a list.");
  const orderBy = rawOrder.map((o, i) => {
    const where = `structuredQuery.orderBy[${i}]`;
    if (!isObject(o)) throw invalid(`Invalid value at '${where}'.`);
    onlyKeys(o, ['field', 'direction'], where);
    const d = o.direction ?? 'ASCENDING';
    if (![1, 2, 0, 'ASCENDING', 'DESCENDING', 'DIRECTION_UNSPECIFIED'].includes(d as string)) {
      throw invalid(`Invalid value at '${where}.direction'.`);
    }
    return { path: fieldPath(o.field, `${where}.field`), desc: d === 2 || d === 'DESCENDING' };
  });
  const inequality = filters.find((f) => f.op !== 'EQUAL');
  if (inequality && filters.some((f) => f.op !== 'EQUAL' && !sameField(f.path, inequality.path))) {
    throw invalid('Inequality filters on more than one field are not supported.');
  }
  if (orderBy.length === 0 && inequality) orderBy.push({ path: inequality.path, desc: false });
  if (!orderBy.some((o) => o.path === NAME_FIELD)) {
    orderBy.push({ path: NAME_FIELD, desc: orderBy[orderBy.length - 1]?.desc ?? false });
  }

  let select: string[][] | null = null;
  if (raw.select !== undefined) {
    if (!isObject(raw.select)) throw invalid("Invalid value at 'structuredQuery.select'.");
    onlyKeys(raw.select, ['fields'], 'structuredQuery.select');
    const list = raw.select.fields ?? [];
    if (!Array.isArray(list)) throw invalid("Invalid value at 'structuredQuery.select.fields'.");
    select = list
      .map((f, i) => fieldPath(f, `structuredQuery.select.fields[${i}]`))
      .filter((p): p is string[] => p !== NAME_FIELD);
  }

  return {
    collectionId,
    filters,
    orderBy,
    startAt: readCursor(raw.startAt, ctx, 'structuredQuery.startAt'),
    endAt: readCursor(raw.endAt, ctx, 'structuredQuery.endAt'),
    offset: raw.offset === undefined ? 0 : count(raw.offset, 'structuredQuery.offset'),
    limit: raw.limit === undefined ? null : count(raw.limit, 'structuredQuery.limit'),
    select,
  };
}

function valueAt(fields: Fields, path: string[]): Value | undefined {
  let current: Fields = fields;
  for (let i = 0; i < path.length - 1; i += 1) {
    const next = current[path[i] as string];
    if (!next || !('mapValue' in next)) return undefined;
    current = next.mapValue.fields;
  }
  return current[path[path.length - 1] as string];
}

/** The value a row orders and filters by at `path`; `__name__` is its reference. */
function fieldOf(row: Row, path: FieldPath, documentsRoot: string): Value | undefined {
  if (path === NAME_FIELD) return { referenceValue: `${documentsRoot}${row.path.join('/')}` };
  return valueAt(row.fields, path);
}

/** Equality and ranges compare only within one kind (numbers as one kind), as Firestore's do. */
function matches(value: Value | undefined, op: FilterOp, operand: Value): boolean {
  if (value === undefined || kindRank(value) !== kindRank(operand)) return false;
  if (
    ('doubleValue' in value && value.doubleValue === 'NaN') ||
    ('doubleValue' in operand && operand.doubleValue === 'NaN')
  ) {
    return false;
  }
  const c = compareValues(value, operand);
  switch (op) {
    case 'EQUAL':
      return c === 0;
    case 'LESS_THAN':
      return c < 0;
    case 'LESS_THAN_OR_EQUAL':
      return c <= 0;
    case 'GREATER_THAN':
      return c > 0;
    default:
      return c >= 0;
  }
}

/**
 * How a query evaluates rows: `accepts` says whether a row belongs (filters, every ordered field present,
 * cursors), `compare` orders rows as the query does, `finish` takes offset, limit and the projection.
 */
export function evaluator(query: Query, documentsRoot: string) {
  const values = (row: Row) => query.orderBy.map((o) => fieldOf(row, o.path, documentsRoot));
  const compareTuple = (a: (Value | undefined)[], b: readonly Value[]): number => {
    for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
      const c = compareValues(a[i] as Value, b[i] as Value);
      if (c !== 0) return (query.orderBy[i] as { desc: boolean }).desc ? -c : c;
    }
    return 0;
  };
  const afterStart = (row: Row) => {
    if (query.startAt === null) return true;
    const c = compareTuple(values(row), query.startAt.values);
    return query.startAt.before ? c >= 0 : c > 0;
  };
  const beforeEnd = (row: Row) => {
    if (query.endAt === null) return true;
    const c = compareTuple(values(row), query.endAt.values);
    return query.endAt.before ? c < 0 : c <= 0;
  };
  return {
    accepts(row: Row): boolean {
      for (const o of query.orderBy) if (fieldOf(row, o.path, documentsRoot) === undefined) return false;
      for (const f of query.filters) {
        if (!matches(fieldOf(row, f.path, documentsRoot), f.op, f.value)) return false;
      }
      return afterStart(row) && beforeEnd(row);
    },
    compare(a: Row, b: Row): number {
      return compareTuple(values(a), values(b) as Value[]);
    },
    finish(rows: Row[]): Row[] {
      const end = query.limit === null ? undefined : query.offset + query.limit;
      const picked = rows.slice(query.offset, end);
      const select = query.select;
      if (select === null) return picked;
      return picked.map((row) => {
        const fields = emptyFields();
        for (const path of select) {
          const v = valueAt(row.fields, path);
          if (v !== undefined) setAt(fields, path, v);
        }
        return { ...row, fields };
      });
    },
  };
}

function setAt(fields: Fields, path: string[], value: Value): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i += 1) {
    const key = path[i] as string;
    let next = current[key];
    if (!next || !('mapValue' in next)) {
      next = { mapValue: { fields: emptyFields() } };
      current[key] = next;
    }
    current = next.mapValue.fields;
  }
  current[path[path.length - 1] as string] = value;
}

/**
 * The documents of `query`'s collection under `parent` (segments; empty at the root), in its order, from
 * its offset, up to its limit, projected. A query ordered first by a collection's ordered field (see
 * ORDERED_FIELDS) reads rows by that index from its start cursor on and stops once its rows are known;
 * any other reads the collection and sorts it here.
 * @example runQuery(store, ['users', uid], parseQuery(body.structuredQuery, ctx), root)
 */
export function runQuery(store: DocumentStore, parent: string[], query: Query, documentsRoot: string): Row[] {
  const collection = [...parent, query.collectionId].join('/');
  const evaluate = evaluator(query, documentsRoot);
  const first = query.orderBy[0] as { path: FieldPath; desc: boolean };
  const ordered = ORDERED_FIELDS.get(query.collectionId);
  const rows: Row[] = [];
  if (
    ordered !== undefined &&
    first.path !== NAME_FIELD &&
    first.path.length === 1 &&
    first.path[0] === ordered
  ) {
    const start = query.startAt?.values[0];
    const need = query.limit === null ? Number.POSITIVE_INFINITY : query.offset + query.limit;
    // Keys never contradict the order, but equal keys may hold values in either order: once enough rows
    // are in, the rest of the last key's rows are read too, and the exact order is settled by sorting.
    let edge: string | null = null;
    for (const row of store.children(collection, {
      desc: first.desc,
      bound: start ? orderKey(start) : null,
    })) {
      if (edge !== null && row.sortKey !== edge) break;
      if (!evaluate.accepts(row)) continue;
      rows.push(row);
      if (rows.length >= need) edge = row.sortKey;
    }
  } else {
    // Rows come by name: a query in that order alone may stop once it has its rows.
    const byName = query.orderBy.length === 1 && !first.desc;
    const need = byName && query.limit !== null ? query.offset + query.limit : Number.POSITIVE_INFINITY;
    for (const row of store.children(collection)) {
      if (rows.length >= need) break;
      if (evaluate.accepts(row)) rows.push(row);
    }
  }
  rows.sort(evaluate.compare);
  return evaluate.finish(rows);
}
