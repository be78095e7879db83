import { open } from 'node:fs/promises';
import type Database from 'better-sqlite3';
import { ApiError } from '../http';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

function busy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/** SQLite's number for synchronous=FULL in `PRAGMA synchronous`. */
const SYNCHRONOUS_FULL = 2;

/** Flushes the file's written bytes (and its size) to disk on libuv's pool, off the event loop. */
async function datasync(path: string): Promise<void> {
  const file = await open(path, 'r');
  try {
    await file.datasync();
  } finally {
    await file.close();
  }
}

/**
 * Group commit: the commits that arrive in one turn of the event loop run in one SQLite transaction,
 * each inside its own savepoint (so each stays all-or-nothing on its own), and share one fsync.
 * Every promise settles only after that transaction is durable, or fails with it.
 *
 * On a FULL connection in WAL mode the COMMIT itself runs with synchronous=NORMAL and the WAL file is then
 * fdatasync'ed on libuv's pool before the batch's promises settle: the same bytes are on disk before any
 * answer as with FULL, but the event loop keeps serving during the fsync. Batches that commit while one
 * fsync runs share the next. Other writers on the connection keep FULL.
 * @example const result = await committer.submit(() => commitWrites(store, writes, access));
 */
export class GroupCommitter {
  private pending: Pending[] = [];
  private scheduled = false;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  private readonly savepoint: Database.Statement;
  private readonly release: Database.Statement;
  private readonly rollbackTo: Database.Statement;
  private readonly toNormal: Database.Statement | null;
  private readonly toFull: Database.Statement | null;
  /** The WAL file this committer syncs itself, or null when COMMIT syncs (or need not). */
  private readonly walFile: string | null;
  private syncing = false;
  private unsynced: ((error: unknown) => void)[] = [];

  constructor(private readonly db: Database.Database) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.savepoint = db.prepare('SAVEPOINT one_commit');
    this.release = db.prepare('RELEASE one_commit');
    this.rollbackTo = db.prepare('ROLLBACK TO one_commit');
    const wal = String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    const full = db.pragma('synchronous', { simple: true }) === SYNCHRONOUS_FULL;
    this.walFile = wal && full && !db.memory ? `${db.name}-wal` : null;
    // Preparing a synchronous pragma already applies it, so FULL is prepared last, and only on FULL.
    this.toNormal = this.walFile ? db.prepare('PRAGMA synchronous = NORMAL') : null;
    this.toFull = this.walFile ? db.prepare('PRAGMA synchronous = FULL') : null;
  }

  submit<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    const outcomes: Outcome[] = [];
    const ownSync = this.walFile !== null;
    try {
      // The safety level cannot change inside a transaction, so it is set around it.
      this.toNormal?.run();
      this.begin.run();
      for (const item of batch) {
        this.savepoint.run();
        try {
          const value = item.work();
          this.release.run();
          outcomes.push({ ok: true, value });
        } catch (error) {
          this.rollbackTo.run();
          this.release.run();
          outcomes.push({ ok: false, error });
        }
      }
      this.commit.run();
    } catch (err) {
      if (this.db.inTransaction) this.rollback.run();
      const error = busy(err) ? new ApiError(503, 'The database is busy; try again.', 'UNAVAILABLE') : err;
      for (const item of batch) item.reject(error);
      return;
    } finally {
      this.toFull?.run();
    }
    const settle = (syncError: unknown) => {
      batch.forEach((item, i) => {
        const outcome = outcomes[i];
        if (syncError !== undefined && outcome?.ok) item.reject(syncError);
        else if (outcome?.ok) item.resolve(outcome.value);
        else item.reject(outcome?.error);
      });
    };
    if (!ownSync) {
      settle(undefined);
      return;
    }
    this.unsynced.push(settle);
    if (!this.syncing) this.syncWal();
  }

  private syncWal(): void {
    const waiting = this.unsynced;
    this.unsynced = [];
    this.syncing = true;
    datasync(this.walFile as string).then(
      () => this.synced(waiting, undefined),
      (err: unknown) => {
        process.stderr.write(`Velmora local cloud: could not sync the WAL: ${String(err)}\n`);
        this.synced(
          waiting,
          new ApiError(503, 'The write could not be made durable; try again.', 'UNAVAILABLE'),
        );
      },
    );
  }

  private synced(waiting: ((error: unknown) => void)[], error: unknown): void {
    this.syncing = false;
    for (const settle of waiting) settle(error);
    if (this.unsynced.length > 0) this.syncWal();
  }
}
