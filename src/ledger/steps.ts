// Each ledger step as a pure function of the stored record: what it changes and what the screen says.
// The account service runs one inside a transaction, so it always works on the record as stored.
import {
  CHECK_IN_REWARD,
  MAX_PRIZE,
  RECORD_KEYS,
  type RecordChange,
  SMALL_AD_REWARD,
  SMALL_ADS_PER_DAY,
  SPINS_PER_DAY,
  type UserRecord,
  VIDEO_REWARD,
} from './record';

/** A step's verdict and the change it writes (null: nothing is written). */
export interface Step<O extends string> {
  readonly outcome: O;
  readonly change: RecordChange | null;
}

export type RenewOrPay = 'renewed' | 'limit' | 'paid';

/** A small-ads tap: a new day renews the allowance and pays nothing; else one ad pays while any is left. */
export function smallAdStep(record: UserRecord, today: number): Step<RenewOrPay> {
  if (record.lastCheck !== today) {
    return { outcome: 'renewed', change: { lastCheck: today, left: SMALL_ADS_PER_DAY } };
  }
  if (record.left < 1) return { outcome: 'limit', change: null };
  return { outcome: 'paid', change: { coins: record.coins + SMALL_AD_REWARD, left: record.left - 1 } };
}

/** A rewarded video's reward. */
export function videoStep(record: UserRecord): Step<'paid'> {
  return { outcome: 'paid', change: { coins: record.coins + VIDEO_REWARD } };
}

/** A claim of today's check-in card: once a day, by the day of the month. */
export function checkInStep(record: UserRecord, today: number): Step<'claimed' | 'already'> {
  if (record.todaycheckin === today) return { outcome: 'already', change: null };
  return { outcome: 'claimed', change: { coins: record.coins + CHECK_IN_REWARD, todaycheckin: today } };
}

/** A spin collection: a new day renews the allowance and pays nothing; else the prize while any is left. */
export function spinStep(record: UserRecord, today: number, prize: number): Step<RenewOrPay> {
  if (!Number.isInteger(prize) || prize < 0 || prize > MAX_PRIZE)
    throw new RangeError(`no such prize: ${prize}`);
  if (record.SpinDate !== today) {
    return { outcome: 'renewed', change: { SpinDate: today, SpinLeft: SPINS_PER_DAY } };
  }
  if (record.SpinLeft < 1) return { outcome: 'limit', change: null };
  return { outcome: 'paid', change: { coins: record.coins + prize, SpinLeft: record.SpinLeft - 1 } };
}

/** A withdrawal the record holds until its row is known to be filed or not. */
export interface PendingWithdrawal {
  /** The records table: the payout service. */
  readonly table: string;
  readonly NumberorID: string;
  readonly Coins: string;
  /** When the coins were taken, ISO 8601. */
  readonly at: string;
  /** How many rows with this number and amount the table held before this request was sent. */
  readonly rowsBefore: number;
}

/** The pending withdrawal in a record, or null when none (or unreadable). */
export function pendingOf(record: UserRecord): PendingWithdrawal | null {
  if (record.pendingDebit <= 0 || record.pendingWithdrawal === '') return null;
  try {
    const value: unknown = JSON.parse(record.pendingWithdrawal);
    if (typeof value !== 'object' || value === null) return null;
    const { table, NumberorID, Coins, at, rowsBefore } = value as Record<string, unknown>;
    if (typeof table !== 'string' || typeof NumberorID !== 'string') return null;
    if (typeof Coins !== 'string' || typeof at !== 'string') return null;
    if (typeof rowsBefore !== 'number' || !Number.isInteger(rowsBefore)) return null;
    return { table, NumberorID, Coins, at, rowsBefore };
  } catch {
    return null; // written by an older or foreign client: the debit can still be given back by amount
  }
}

export type DebitOutcome = 'debited' | 'invalid' | 'busy';

/**
 * Takes `amount` coins for a withdrawal: only below the stored balance, and only while no other
 * withdrawal is pending (one in flight per account, whatever the number of tabs or phones).
 */
export function debitStep(
  record: UserRecord,
  amount: number,
  request: PendingWithdrawal,
): Step<DebitOutcome> {
  if (record.pendingDebit > 0) return { outcome: 'busy', change: null };
  if (amount >= record.coins) return { outcome: 'invalid', change: null };
  const pendingWithdrawal = JSON.stringify(request);
  if (pendingWithdrawal.length > (RECORD_KEYS.pendingWithdrawal.maxLength ?? Infinity)) {
    throw new RangeError('withdrawal details too long');
  }
  return {
    outcome: 'debited',
    change: { coins: record.coins - amount, pendingDebit: amount, pendingWithdrawal },
  };
}

/** Whether the record's pending withdrawal is the one debited at `at`; a later one is another's to settle. */
function isPending(record: UserRecord, at: string): boolean {
  return record.pendingDebit > 0 && pendingOf(record)?.at === at;
}

/** The row of the withdrawal debited at `at` was not filed: its coins go back. */
export function refundStep(record: UserRecord, at: string): Step<'refunded' | 'none'> {
  if (!isPending(record, at)) return { outcome: 'none', change: null };
  return {
    outcome: 'refunded',
    change: { coins: record.coins + record.pendingDebit, pendingDebit: 0, pendingWithdrawal: '' },
  };
}

/** The row of the withdrawal debited at `at` is filed: the debit stays and is no longer pending. */
export function settleStep(record: UserRecord, at: string): Step<'settled' | 'none'> {
  if (!isPending(record, at)) return { outcome: 'none', change: null };
  return { outcome: 'settled', change: { pendingDebit: 0, pendingWithdrawal: '' } };
}
