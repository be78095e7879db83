// Each coin step as a pure function of the stored record and the server's day: what it changes and what
// the screen says. The trusted functions run one inside a transaction, so it always works on the record as stored.
import {
  CHECK_IN_REWARD,
  MAX_PRIZE,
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
