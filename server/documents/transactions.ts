import { randomBytes } from 'node:crypto';
import { ApiError } from '../http';
import { invalid } from './values';

/** How long a transaction may stay open after it began, as Firestore's do. */
export const TRANSACTION_TTL_MS = 60_000;
/** Open transactions kept at most; past that the oldest is dropped (its commit is told it expired). */
export const MAX_OPEN_TRANSACTIONS = 1000;

/** What a read-write transaction has seen: each document's version, and each query's answer. */
export interface OpenTransaction {
  readonly readOnly: boolean;
  readonly expires: number;
  /** Path ("users/U") → update time when read, null when it was missing. */
  readonly reads: Map<string, string | null>;
  /** Each query read, to be asked again at commit: the same names and versions must come back. */
  readonly queries: { rerun: () => string; answer: string }[];
}

/** Firestore's words for a transaction it no longer knows; the admin SDK retries on them. */
const EXPIRED = 'The transaction has expired or is no longer valid; begin a new one.';

/**
 * The open transactions of one documents thread, optimistic: reads are recorded, and a commit applies only
 * when nothing it read has changed since (`changed` says what did). Bounded in number and age.
 * @example const id = transactions.begin(false); transactions.get(id).reads.set('users/U', time);
 */
export class Transactions {
  private readonly open = new Map<string, OpenTransaction>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Reads TransactionOptions: `{ readWrite: {} }` (a retry names the transaction it follows, which changes
   * nothing here), or `{ readOnly: {} }`; a read at a past time is not served.
   */
  static optionsOf(raw: unknown): { readOnly: boolean } {
    if (raw === undefined || raw === null) return { readOnly: false };
    const entries = typeof raw === 'object' && !Array.isArray(raw) ? Object.entries(raw) : null;
    if (entries === null || entries.length > 1) throw invalid('Invalid TransactionOptions.');
    if (entries.length === 0) return { readOnly: false };
    const [mode, options] = entries[0] as [string, unknown];
    const keys = options !== null && typeof options === 'object' ? Object.keys(options) : null;
    if (mode === 'readWrite' && keys !== null && keys.every((k) => k === 'retryTransaction')) {
      return { readOnly: false };
    }
    if (mode === 'readOnly' && keys !== null && keys.length === 0) return { readOnly: true };
    if (mode === 'readOnly') throw invalid('Reads at a past read time are not supported.');
    throw invalid('Invalid TransactionOptions.');
  }

  begin(readOnly: boolean): string {
    const now = this.now();
    for (const [id, tx] of this.open) {
      if (tx.expires > now && this.open.size < MAX_OPEN_TRANSACTIONS) break;
      this.open.delete(id);
    }
    const id = randomBytes(16).toString('base64');
    this.open.set(id, { readOnly, expires: now + TRANSACTION_TTL_MS, reads: new Map(), queries: [] });
    return id;
  }

  /** The open transaction of `raw` (its id as sent: base64 bytes); a 400 the admin SDK retries when gone. */
  get(raw: unknown): OpenTransaction & { id: string } {
    if (typeof raw !== 'string' || raw === '') throw invalid('A transaction id must be base64 bytes.');
    const id = Buffer.from(raw, 'base64').toString('base64');
    const tx = this.open.get(id);
    if (tx === undefined || tx.expires <= this.now()) {
      this.open.delete(id);
      throw invalid(EXPIRED);
    }
    return { ...tx, id };
  }

  end(id: string): void {
    this.open.delete(id);
  }

  /** Ends the transaction of `raw` if it is still open; a rollback of one already gone is no fault. */
  rollback(raw: unknown): void {
    if (typeof raw !== 'string' || raw === '') throw invalid('A transaction id must be base64 bytes.');
    this.open.delete(Buffer.from(raw, 'base64').toString('base64'));
  }
}

/** The answer to a commit whose transaction read what has changed since: the admin SDK runs it again. */
export function aborted(): ApiError {
  return new ApiError(
    409,
    'Transaction aborted: a document it read has changed since; try again.',
    'ABORTED',
  );
}
