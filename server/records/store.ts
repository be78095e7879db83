import { createHash, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';

/** The tables of the records base, each with its text fields in display order. */
export const RECORD_TABLES: ReadonlyMap<string, readonly string[]> = new Map([
  // Status (Pending, Paid, Rejected) and Reason are the operator's: a single select and a text in Airtable
  ['JazzCash', ['NumberorID', 'Coins', 'AccountID', 'RequestID', 'Status', 'Reason']],
  ['EasyPaisa', ['NumberorID', 'Coins', 'AccountID', 'RequestID', 'Status', 'Reason']],
  ['Notification', ['Notification', 'Date']],
]);

/** The one view every table has; it lists rows in creation order. */
export const GRID_VIEW = 'Grid view';

/** A row as the records API shows it: empty fields are left out. */
export interface StoredRecord {
  id: string;
  createdTime: string;
  fields: Record<string, string>;
}

interface Row {
  seq: number;
  id: string;
  fields: string;
  created_time: string;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function alphanumeric(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

/** A record id: "rec" + 14 random letters and digits. */
export function newRecordId(): string {
  return `rec${alphanumeric(14)}`;
}

/** Creates the records table if it is missing; safe to call on every open. */
export function migrateRecords(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS records (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      table_name TEXT NOT NULL,
      fields TEXT NOT NULL,
      created_time TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS records_by_table ON records (table_name, seq);
  `);
}

interface Statements {
  insert: Database.Statement;
  seqOf: Database.Statement;
  page: Database.Statement;
  countBefore: Database.Statement;
  rowsBefore: Database.Statement;
  rowsFrom: Database.Statement;
}

const prepared = new WeakMap<Database.Database, Statements>();

function statements(db: Database.Database): Statements {
  let s = prepared.get(db);
  if (s === undefined) {
    s = {
      insert: db.prepare('INSERT INTO records (id, table_name, fields, created_time) VALUES (?, ?, ?, ?)'),
      seqOf: db.prepare('SELECT seq FROM records WHERE table_name = ? AND id = ?').pluck(),
      page: db.prepare(
        'SELECT seq, id, fields, created_time FROM records WHERE table_name = ? AND seq >= ? ORDER BY seq LIMIT ?',
      ),
      countBefore: db.prepare('SELECT COUNT(*) FROM records WHERE table_name = ? AND seq < ?').pluck(),
      rowsBefore: db.prepare(
        'SELECT seq, id, fields, created_time FROM records WHERE table_name = ? AND seq < ? ORDER BY seq',
      ),
      rowsFrom: db.prepare(
        'SELECT seq, id, fields, created_time FROM records WHERE table_name = ? AND seq >= ? ORDER BY seq',
      ),
    };
    prepared.set(db, s);
  }
  return s;
}

function nonEmpty(fields: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== '') out[name] = value;
  return out;
}

function toRecord(row: Row): StoredRecord {
  return {
    id: row.id,
    createdTime: row.created_time,
    fields: JSON.parse(row.fields) as Record<string, string>,
  };
}

/**
 * Appends rows to a table in one transaction, all with the same created time; empty values are dropped.
 * @example insertRecords(db, 'Notification', [{ Notification: 'Hello', Date: '1 May' }]);
 */
export function insertRecords(
  db: Database.Database,
  table: string,
  rows: readonly Readonly<Record<string, string>>[],
  now: Date = new Date(),
): StoredRecord[] {
  const { insert } = statements(db);
  const createdTime = now.toISOString();
  return db.transaction(() =>
    rows.map((fields) => {
      const record = { id: newRecordId(), createdTime, fields: nonEmpty(fields) };
      insert.run(record.id, table, JSON.stringify(record.fields), createdTime);
      return record;
    }),
  )();
}

/** Where a record sits in its table's order, or undefined when the table has no such record. */
export function recordPosition(db: Database.Database, table: string, id: string): number | undefined {
  return statements(db).seqOf.get(table, id) as number | undefined;
}

/** Which rows a list shows (a filter formula's tests); every row when absent. */
export type RowFilter = (fields: Readonly<Record<string, string>>) => boolean;

/** How many rows of the table (passing `keep`, when given) come before the given position. */
export function countBefore(
  db: Database.Database,
  table: string,
  position: number,
  keep?: RowFilter,
): number {
  if (keep === undefined) return statements(db).countBefore.get(table, position) as number;
  let count = 0;
  for (const row of statements(db).rowsBefore.iterate(table, position) as Iterable<Row>) {
    if (keep(toRecord(row).fields)) count += 1;
  }
  return count;
}

/**
 * Up to `limit` rows (passing `keep`, when given) in creation order starting at `from` (a position, 0 for the
 * start), and the id of the row that would come next, if any.
 */
export function readPage(
  db: Database.Database,
  table: string,
  from: number,
  limit: number,
  keep?: RowFilter,
): { records: StoredRecord[]; nextId: string | undefined } {
  let records: StoredRecord[];
  if (keep === undefined) {
    records = (statements(db).page.all(table, from, limit + 1) as Row[]).map(toRecord);
  } else {
    records = [];
    // Filtered in JS: the formula's texts never reach SQL.
    for (const row of statements(db).rowsFrom.iterate(table, from) as Iterable<Row>) {
      const record = toRecord(row);
      if (keep(record.fields)) records.push(record);
      if (records.length > limit) break;
    }
  }
  const next = records.length > limit ? records.pop() : undefined;
  return { records, nextId: next?.id };
}

/**
 * Sets fields of one row (an empty value clears the field), as the operator edits a row in the records
 * service; the API itself never updates rows. Returns the row as stored after, or undefined when none.
 * @example updateRecordFields(db, 'JazzCash', 'rec…', { Status: 'Paid' });
 */
export function updateRecordFields(
  db: Database.Database,
  table: string,
  id: string,
  fields: Readonly<Record<string, string>>,
): StoredRecord | undefined {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT seq, id, fields, created_time FROM records WHERE table_name = ? AND id = ?')
      .get(table, id) as Row | undefined;
    if (row === undefined) return undefined;
    const record = toRecord(row);
    record.fields = nonEmpty({ ...record.fields, ...fields });
    db.prepare('UPDATE records SET fields = ? WHERE seq = ?').run(JSON.stringify(record.fields), row.seq);
    return record;
  })();
}

/** Every row of a table in creation order. */
export function allRecords(db: Database.Database, table: string): StoredRecord[] {
  return (statements(db).page.all(table, 0, -1) as Row[]).map(toRecord);
}

/** The opaque list cursor that resumes at the given record: "itr" + 14 check characters + "/" + the id. */
export function cursorFor(table: string, id: string): string {
  return `itr${checkChars(table, id)}/${id}`;
}

/** The record id a cursor resumes at, or undefined when the cursor was not made for this table. */
export function idFromCursor(table: string, cursor: string): string | undefined {
  const match = /^itr([A-Za-z0-9]{14})\/(rec[A-Za-z0-9]{14})$/.exec(cursor);
  if (match === null) return undefined;
  const [, check, id] = match as unknown as [string, string, string];
  return check === checkChars(table, id) ? id : undefined;
}

function checkChars(table: string, id: string): string {
  const digest = createHash('sha256').update(`${table}\n${id}`).digest();
  let out = '';
  for (let i = 0; i < 14; i++) out += ALPHANUMERIC[digest[i]! % ALPHANUMERIC.length];
  return out;
}
