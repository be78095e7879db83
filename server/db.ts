import { closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATA_FILE_MODE, secureDataDir } from './data-folder';
import { sortKeyOf } from './documents/store';
import { reviveFields } from './documents/values';
import { migrateRecords } from './records/store';

export const DATABASE_FILE = 'velmora.sqlite';

interface Migration {
  /**
   * This is the key stored in schema_migrations. Renaming a step that has already run would make
   * it run again, and its CREATE TABLE or ALTER TABLE would then fail on existing databases.
   */
  name: string;
  /**
   * Must do all its work synchronously: it runs inside a better-sqlite3 transaction, which cannot
   * span an await.
   */
  apply(db: Database.Database): void;
}

// Append only: a migration, once shipped, is never edited; its name is recorded when it has run.
const MIGRATIONS: Migration[] = [
  {
    name: '001-identity-and-documents',
    // Each account row carries its own scrypt N, r and p, so hashes made at different costs can
    // stand side by side. The CHECK on commit_clock allows a single row, inserted here so that
    // later updates find it. Present-day nanoseconds are around 1.7e18, above 2^53, so JavaScript
    // needs BigInt to hold them exactly.
    apply(db) {
      db.exec(`
        CREATE TABLE accounts (
          uid TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          password_hash BLOB NOT NULL,
          password_salt BLOB NOT NULL,
          scrypt_n INTEGER NOT NULL,
          scrypt_r INTEGER NOT NULL,
          scrypt_p INTEGER NOT NULL,
          disabled INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          last_login_at INTEGER NOT NULL,
          password_updated_at INTEGER NOT NULL,
          valid_since INTEGER NOT NULL
        );
        CREATE TABLE refresh_tokens (
          hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
          revoked INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
        CREATE TABLE secrets (
          name TEXT PRIMARY KEY,
          value BLOB NOT NULL
        );
        -- Last commit time in nanoseconds since the epoch: commit times strictly increase, across restarts too.
        CREATE TABLE commit_clock (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          last_nanos INTEGER NOT NULL
        );
        INSERT INTO commit_clock (id, last_nanos) VALUES (1, 0);
        CREATE TABLE documents (
          path TEXT PRIMARY KEY,
          fields TEXT NOT NULL,
          create_time TEXT NOT NULL,
          update_time TEXT NOT NULL
        );
      `);
    },
  },
  {
    name: '002-reset-codes-and-outbox',
    // Codes and outbox rows disappear with their account through ON DELETE CASCADE, which SQLite
    // honours only on connections with foreign_keys on. A NULL used_at means the code is unspent.
    apply(db) {
      db.exec(`
        -- Out-of-band codes (password reset): only the SHA-256 of a code is kept; used_at marks it spent.
        CREATE TABLE oob_codes (
          hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
          request_type TEXT NOT NULL,
          email TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE INDEX oob_codes_uid ON oob_codes(uid);
        -- The mail the local cloud would have sent, kept instead of sending it (the operator prints links).
        CREATE TABLE outbox (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
          to_email TEXT NOT NULL,
          email_key TEXT NOT NULL,
          subject TEXT NOT NULL,
          link TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX outbox_email_key ON outbox(email_key, id);
        CREATE INDEX outbox_uid ON outbox(uid);
      `);
    },
  },
  {
    name: '003-account-state-changes',
    // The WHEN clause keeps writes that change nothing from moving the counter: setting disabled
    // from 0 to 1 takes it from 1 to 2, and setting 1 again leaves it at 2.
    apply(db) {
      db.exec(`
        -- Bumped by every change of an account's disabled flag or valid_since and by every deleted account,
        -- from any connection: in-memory account states compare it to know when to reload.
        CREATE TABLE account_state_changes (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          counter INTEGER NOT NULL
        );
        INSERT INTO account_state_changes (id, counter) VALUES (1, 0);
        CREATE TRIGGER account_state_updated AFTER UPDATE OF disabled, valid_since ON accounts
        WHEN OLD.disabled IS NOT NEW.disabled OR OLD.valid_since IS NOT NEW.valid_since
        BEGIN
          UPDATE account_state_changes SET counter = counter + 1 WHERE id = 1;
        END;
        CREATE TRIGGER account_deleted AFTER DELETE ON accounts
        BEGIN
          UPDATE account_state_changes SET counter = counter + 1 WHERE id = 1;
        END;
      `);
    },
  },
  {
    name: '004-document-parents-and-order',
    // SQLite accepts a new NOT NULL column only with a non-null default, so parent starts as ''
    // and the loop below fills in the real value for existing rows.
    apply(db) {
      db.exec(`
        -- The collection a document is in ("users/U/entries"), so a query reads one collection by index.
        ALTER TABLE documents ADD COLUMN parent TEXT NOT NULL DEFAULT '';
        -- For collections kept in order of one field (see ORDERED_FIELDS): that field's order key.
        ALTER TABLE documents ADD COLUMN sort_key TEXT;
      `);
      // all() loads the rows before the first update, because better-sqlite3 refuses to run
      // another statement on a connection while an iterator is open on it.
      const rows = db.prepare('SELECT path, fields FROM documents').all() as {
        path: string;
        fields: string;
      }[];
      const set = db.prepare('UPDATE documents SET parent = ?, sort_key = ? WHERE path = ?');
      for (const { path, fields } of rows) {
        const segments = path.split('/');
        // Dropping the last segment gives the collection: "users/U/entries/E" gets the parent
        // "users/U/entries".
        set.run(segments.slice(0, -1).join('/'), sortKeyOf(segments, reviveFields(fields)), path);
      }
      // Built after the loop, so the indexes are made once from the final values. The second one
      // covers only rows that have a sort key.
      db.exec(`
        CREATE INDEX documents_parent ON documents(parent, path);
        CREATE INDEX documents_sorted ON documents(parent, sort_key, path) WHERE sort_key IS NOT NULL;
      `);
    },
  },
  {
    name: '005-sessions-end-in-milliseconds',
    // The rename also carries over into the trigger from the earlier step, which SQLite rewrites
    // to the new column name. The multiplication must happen exactly once per database: 1700000000
    // becomes 1700000000000, and a second pass would push it a thousandfold into the future.
    apply(db) {
      // ID tokens carry their issue time in whole seconds: with the end of sessions kept in seconds too, a
      // token issued in the same second as a password reset still passed. Kept in ms, it is refused.
      db.exec(`
        ALTER TABLE accounts RENAME COLUMN valid_since TO valid_since_ms;
        UPDATE accounts SET valid_since_ms = valid_since_ms * 1000;
      `);
    },
  },
];

/** Creates missing tables and records each applied migration by name, in one transaction. */
export function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  // A step's changes and its recorded name commit together, so an error in any step rolls back the
  // whole batch and the next start tries it again. immediate() takes the write lock at the start
  // instead of at the first write.
  db.transaction(() => {
    for (const m of MIGRATIONS) {
      if (done.has(m.name)) continue;
      m.apply(db);
      record.run(m.name, Date.now());
    }
  }).immediate();
  migrateRecords(db);
}

/**
 * Opens (creating if needed) the data folder's SQLite file in WAL mode and brings the schema up to date.
 * With synchronous=FULL every committed transaction is on disk before the call returns.
 * @example const db = openDatabase('./data', 'FULL');
 */
export function openDatabase(dataDir: string, synchronous: 'FULL' | 'NORMAL' = 'FULL'): Database.Database {
  // Has to come first, since it creates the folder in which the file is made below.
  secureDataDir(dataDir, DATABASE_FILE);
  const file = join(dataDir, DATABASE_FILE);
  // SQLite gives its -wal and -shm files the database file's mode, so the file is made 0600 before it opens.
  if (!existsSync(file)) closeSync(openSync(file, 'a', DATA_FILE_MODE));
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    db.pragma('busy_timeout = 5000');
    // SQLite keeps this setting per connection and ignores a change to it inside a transaction, so
    // it is set before migrate begins one.
    db.pragma('foreign_keys = ON');
    migrate(db);
    // The second pass covers files that appeared since the first, such as the -wal and -shm files
    // made once the database was in use.
    secureDataDir(dataDir, DATABASE_FILE);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
