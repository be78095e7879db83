// The user record in "users/{uid}" and the coin rules: one home for both, without React, read by the
// screens, the account service, the local cloud's access rule and the firestore.rules writer.

/** Coins for one claimed daily check-in. */
export const CHECK_IN_REWARD = 20;
/** Coins for one small (full-screen) ad. */
export const SMALL_AD_REWARD = 10;
/** Coins for one rewarded video. */
export const VIDEO_REWARD = 50;
/** Small ads a day once the allowance is renewed. */
export const SMALL_ADS_PER_DAY = 20;
/** Spin prizes that can be collected a day once the allowance is renewed. */
export const SPINS_PER_DAY = 5;
/** The smallest amount that can be redeemed. */
export const MINIMUM_REDEEM_COINS = 50_000;
/** The payout services; each name is also the withdrawal form's title and its records table. */
export const PAYOUT_SERVICES = ['JazzCash', 'EasyPaisa'] as const;
export type PayoutService = (typeof PAYOUT_SERVICES)[number];
/** The day number written at sign-up: it matches no day of a month. */
export const NO_DAY = 250;

/** Coins for the segment at twelve o'clock, by segment number (1 to 8). */
export const PRIZE_TABLE: Readonly<Record<number, number>> = {
  1: 2,
  2: 4,
  3: 1,
  4: 3,
  5: 2,
  6: 0,
  7: 0,
  8: 5,
};
/** The largest prize of the wheel. */
export const MAX_PRIZE = Math.max(...Object.values(PRIZE_TABLE));

/** What a record key may hold: text (up to `maxLength` UTF-16 units), or a whole number in a range. */
export type KeyRule =
  | { readonly type: 'text'; readonly maxLength?: number }
  | { readonly type: 'int'; readonly min: number; readonly max?: number; readonly also?: readonly number[] };

/** A day of the month, or the sign-up value that matches none. */
const DAY: KeyRule = { type: 'int', min: 1, max: 31, also: [NO_DAY] };

/**
 * Every key a record may hold, in the record's fixed order, with what it may hold. The last three
 * came later: records made before them lack them and read as their `KEY_DEFAULTS`.
 */
export const RECORD_KEYS = {
  // A name far longer than any person's; the sign-up form's address is at most 254 (the account's limit).
  full_name: { type: 'text', maxLength: 256 },
  email: { type: 'text', maxLength: 254 },
  coins: { type: 'int', min: 0 },
  todaycheckin: DAY,
  lastCheck: DAY,
  left: { type: 'int', min: 0, max: SMALL_ADS_PER_DAY },
  SpinDate: DAY,
  // 10 at sign-up, 5 after each renewal
  SpinLeft: { type: 'int', min: 0, max: 10 },
  /** Coins taken for a withdrawal whose row is not yet known to be filed; 0 when none. */
  pendingDebit: { type: 'int', min: 0 },
  /** That withdrawal's details as JSON (see `PendingWithdrawal`); "" when none. */
  pendingWithdrawal: { type: 'text', maxLength: 300 },
  /** The id of the last ledger step that changed this record, so a step whose answer was lost can tell. */
  lastOp: { type: 'text', maxLength: 40 },
} as const satisfies Record<string, KeyRule>;

export type RecordKey = keyof typeof RECORD_KEYS;
export const RECORD_KEY_NAMES = Object.keys(RECORD_KEYS) as RecordKey[];

/** Keys a record made before they existed may lack, and the value it then holds. */
export const KEY_DEFAULTS = { pendingDebit: 0, pendingWithdrawal: '', lastOp: '' } as const;

/** The signed-in user's record, read by name. */
export interface UserRecord {
  readonly full_name: string;
  readonly email: string;
  readonly coins: number;
  /** Day numbers are kept as stored: the read does not check them, and nothing equals a non-number. */
  readonly todaycheckin: unknown;
  readonly lastCheck: unknown;
  readonly left: number;
  readonly SpinDate: unknown;
  readonly SpinLeft: number;
  readonly pendingDebit: number;
  readonly pendingWithdrawal: string;
  readonly lastOp: string;
}

/** Whether two records hold the same values under every key. */
export function sameRecord(a: UserRecord, b: UserRecord): boolean {
  return RECORD_KEY_NAMES.every((key) => Object.is(a[key], b[key]));
}

/** A change to some keys of a record. */
export type RecordChange = Partial<{ -readonly [K in keyof UserRecord]: UserRecord[K] }>;

/** The record a new account starts with. */
export function signUpRecord(fullName: string, email: string) {
  return {
    full_name: fullName,
    email,
    coins: 50,
    todaycheckin: NO_DAY,
    SpinDate: NO_DAY,
    SpinLeft: 10,
    lastCheck: NO_DAY,
    left: 10,
    ...KEY_DEFAULTS,
  };
}

/** Why a stored document is no readable record, or null when it is one. */
function recordProblem(data: Readonly<Record<string, unknown>>): string | null {
  for (const key of [
    'full_name',
    'email',
    'coins',
    'todaycheckin',
    'lastCheck',
    'left',
    'SpinDate',
    'SpinLeft',
  ]) {
    if (!Object.hasOwn(data, key)) return `field "${key}" does not exist in the user record`;
  }
  for (const key of ['full_name', 'email'] as const) {
    if (typeof data[key] !== 'string') return `field "${key}" is not a text`;
  }
  for (const key of ['coins', 'left', 'SpinLeft'] as const) {
    const value = data[key];
    if (typeof value !== 'number' || !Number.isInteger(value)) return `field "${key}" is not an integer`;
  }
  return null;
}

/**
 * A stored document as a record, or an Error that says what is wrong with it. The eight original keys
 * must be there; the later ones default.
 * @example const record = parseRecord(snapshot.data() ?? {}); if (record instanceof Error) ...
 */
export function parseRecord(data: Readonly<Record<string, unknown>>): UserRecord | Error {
  const problem = recordProblem(data);
  if (problem !== null) return new Error(problem);
  const int = (key: 'pendingDebit') => {
    const value = data[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : KEY_DEFAULTS[key];
  };
  const text = (key: 'pendingWithdrawal' | 'lastOp') => {
    const value = data[key];
    return typeof value === 'string' ? value : KEY_DEFAULTS[key];
  };
  return {
    full_name: data.full_name as string,
    email: data.email as string,
    coins: data.coins as number,
    todaycheckin: data.todaycheckin,
    lastCheck: data.lastCheck,
    left: data.left as number,
    SpinDate: data.SpinDate,
    SpinLeft: data.SpinLeft as number,
    pendingDebit: int('pendingDebit'),
    pendingWithdrawal: text('pendingWithdrawal'),
    lastOp: text('lastOp'),
  };
}

/**
 * The record as the user-data list: the eight values in their fixed order, positions 0 to 7.
 * @example const [, , coins] = userDataOf(record);
 */
export function userDataOf(record: UserRecord) {
  return [
    record.full_name,
    record.email,
    record.coins,
    record.todaycheckin,
    record.lastCheck,
    record.left,
    record.SpinDate,
    record.SpinLeft,
  ] as const;
}
