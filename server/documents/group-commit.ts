import type Database from 'better-sqlite3';
import { ApiError } from '../http';
import type { Turn } from '../write-turn';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function busy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

function unavailable(err: unknown): unknown {
  return busy(err) ? new ApiError(503, 'The database is busy; try again.', 'UNAVAILABLE') : err;
}

const shared = new WeakMap<Database.Database, GroupCommitter>();

/**
 * Group commit: the commits that arrive in one turn of the event loop run in one SQLite transaction,
 * each inside its own savepoint (so each stays all-or-nothing on its own), and share one fsync.
 * Every promise settles only after that transaction is durable, or fails with it.
 * @example const result = await committer.submit(() => commitWrites(store, writes, access));
 */
export class GroupCommitter {
  private pending: Pending[] = [];
  private scheduled = false;
  private turn: Turn | null = null;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  private readonly savepoint: Database.Statement;
  private readonly release: Database.Statement;
  private readonly rollbackTo: Database.Statement;

  /**
   * The one committer of a connection: ledger commits, sign-ups and sign-ins that arrive in the same turn
   * share its transaction and its fsync instead of each service committing (and syncing) on its own.
   */
  static for(db: Database.Database): GroupCommitter {
    let committer = shared.get(db);
    if (!committer) {
      committer = new GroupCommitter(db);
      shared.set(db, committer);
    }
    return committer;
  }

  constructor(private readonly db: Database.Database) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.savepoint = db.prepare('SAVEPOINT one_commit');
    this.release = db.prepare('RELEASE one_commit');
    this.rollbackTo = db.prepare('ROLLBACK TO one_commit');
  }

  /** From now on every transaction of this committer waits for its side's turn (see WriteTurn). */
  takeTurns(turn: Turn): void {
    this.turn = turn;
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
    const turn = this.turn;
    if (turn === null) {
      this.flushNow();
      return;
    }
    // Commits that arrive while the turn is awaited join this batch.
    const taken = turn.take();
    if (taken === undefined) this.flushTaken(turn);
    else taken.then(() => this.flushTaken(turn));
  }

  private flushTaken(turn: Turn): void {
    try {
      this.flushNow();
    } finally {
      turn.give();
    }
  }

  private flushNow(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 1) {
      this.flushOne(batch[0] as Pending);
      return;
    }
    // Per item, its value or its error; `failed` marks which.
    const values: unknown[] = new Array(batch.length);
    const failed: boolean[] = new Array(batch.length).fill(false);
    try {
      this.begin.run();
      for (let i = 0; i < batch.length; i += 1) {
        this.savepoint.run();
        try {
          values[i] = (batch[i] as Pending).work();
          this.release.run();
        } catch (error) {
          this.rollbackTo.run();
          this.release.run();
          values[i] = error;
          failed[i] = true;
        }
      }
      this.commit.run();
    } catch (err) {
      this.abandon();
      for (const item of batch) item.reject(unavailable(err));
      return;
    }
    for (let i = 0; i < batch.length; i += 1) {
      const item = batch[i] as Pending;
      if (failed[i]) item.reject(values[i]);
      else item.resolve(values[i]);
    }
  }

  /** A lone commit needs no savepoint: its own transaction is all-or-nothing already. */
  private flushOne(item: Pending): void {
    let value: unknown;
    try {
      this.begin.run();
    } catch (err) {
      item.reject(unavailable(err));
      return;
    }
    try {
      value = item.work();
    } catch (error) {
      this.abandon();
      item.reject(error);
      return;
    }
    try {
      this.commit.run();
    } catch (err) {
      this.abandon();
      item.reject(unavailable(err));
      return;
    }
    item.resolve(value);
  }

  private abandon(): void {
    if (this.db.inTransaction) this.rollback.run();
  }
}
