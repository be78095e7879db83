// Which writes of a user record the store accepts: the record's keys and ranges, the values a new
// record starts with, and the changes the app's ledger steps make. One table feeds the local cloud's
// rule (`checkRecordWrite`) and firestore.rules (`firestoreRules`), so the two cannot drift apart.
import {
  CHECK_IN_REWARD,
  KEY_DEFAULTS,
  type KeyRule,
  MAX_PRIZE,
  MINIMUM_REDEEM_COINS,
  RECORD_KEY_NAMES,
  RECORD_KEYS,
  type RecordKey,
  SMALL_AD_REWARD,
  SMALL_ADS_PER_DAY,
  SPINS_PER_DAY,
  signUpRecord,
  VIDEO_REWARD,
} from './record';

/**
 * How a key may move in one change: to a fixed value, by a fixed step, to the coins taken, to any
 * other value than before ("new": a day that was not the stored one), or freely.
 */
export type KeyMove = { readonly to: number | string } | { readonly step: number } | 'debit' | 'new' | 'any';

export interface AllowedChange {
  readonly name: string;
  /** The coin change, from..to inclusive; "pendingDebit" gives back exactly the pending debit. */
  readonly coins: readonly [number, number] | 'pendingDebit';
  /** The keys besides "coins" and "lastOp" that may change, and how; every other key stays. */
  readonly keys: Partial<Record<RecordKey, KeyMove>>;
  /** Whether a withdrawal must be pending before the change, or must not be. */
  readonly pending?: 'none' | 'some';
}

const FREE = 'any' as const;
const CLEARED = { pendingDebit: { to: 0 }, pendingWithdrawal: { to: '' } } as const;

/** Every change of a stored record the app makes. */
export const ALLOWED_CHANGES: readonly AllowedChange[] = [
  { name: 'small ads renewed', coins: [0, 0], keys: { lastCheck: 'new', left: { to: SMALL_ADS_PER_DAY } } },
  { name: 'spins renewed', coins: [0, 0], keys: { SpinDate: 'new', SpinLeft: { to: SPINS_PER_DAY } } },
  { name: 'small ad paid', coins: [SMALL_AD_REWARD, SMALL_AD_REWARD], keys: { left: { step: -1 } } },
  { name: 'video paid', coins: [VIDEO_REWARD, VIDEO_REWARD], keys: {} },
  { name: 'check-in claimed', coins: [CHECK_IN_REWARD, CHECK_IN_REWARD], keys: { todaycheckin: 'new' } },
  { name: 'spin prize paid', coins: [0, MAX_PRIZE], keys: { SpinLeft: { step: -1 } } },
  {
    name: 'withdrawal debited',
    coins: [Number.NEGATIVE_INFINITY, -MINIMUM_REDEEM_COINS],
    keys: { pendingDebit: 'debit', pendingWithdrawal: FREE },
    pending: 'none',
  },
  { name: 'withdrawal given back', coins: 'pendingDebit', keys: CLEARED, pending: 'some' },
  { name: 'withdrawal settled', coins: [0, 0], keys: CLEARED, pending: 'some' },
];

/** The values a new record must start with (name and e-mail are free). */
export const CREATE_VALUES: Readonly<Partial<Record<RecordKey, number | string>>> = (() => {
  const { full_name: _name, email: _email, lastOp: _op, ...fixed } = signUpRecord('', '');
  return fixed;
})();

type Data = Readonly<Record<string, unknown>>;

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function stored(data: Data, key: RecordKey): unknown {
  if (Object.hasOwn(data, key)) return data[key];
  return Object.hasOwn(KEY_DEFAULTS, key) ? KEY_DEFAULTS[key as keyof typeof KEY_DEFAULTS] : undefined;
}

/** Why `data` is no valid record (its keys, kinds and ranges), or null. */
export function recordFault(data: Data): string | null {
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(RECORD_KEYS, key)) return `unknown key "${key}"`;
  }
  for (const key of RECORD_KEY_NAMES) {
    const rule: KeyRule = RECORD_KEYS[key];
    if (!Object.hasOwn(data, key)) {
      if (Object.hasOwn(KEY_DEFAULTS, key)) continue;
      return `"${key}" is missing`;
    }
    const value = data[key];
    if (rule.type === 'text') {
      if (typeof value !== 'string') return `"${key}" is not a text`;
      if (rule.maxLength !== undefined && value.length > rule.maxLength) return `"${key}" is too long`;
      continue;
    }
    if (!isInt(value)) return `"${key}" is not an integer`;
    const inRange = value >= rule.min && (rule.max === undefined || value <= rule.max);
    if (!inRange && !(rule.also ?? []).includes(value)) return `"${key}" is out of range`;
  }
  return null;
}

function fitsChange(change: AllowedChange, before: Data, after: Data): boolean {
  const coinsBefore = stored(before, 'coins');
  const coinsAfter = stored(after, 'coins');
  if (!isInt(coinsBefore) || !isInt(coinsAfter)) return false;
  const delta = coinsAfter - coinsBefore;
  const pendingBefore = stored(before, 'pendingDebit');
  if (!isInt(pendingBefore)) return false;
  if (change.pending === 'none' && pendingBefore !== 0) return false;
  if (change.pending === 'some' && pendingBefore <= 0) return false;
  if (change.coins === 'pendingDebit') {
    if (delta !== pendingBefore) return false;
  } else if (delta < change.coins[0] || delta > change.coins[1]) {
    return false;
  }
  for (const key of RECORD_KEY_NAMES) {
    if (key === 'coins' || key === 'lastOp') continue;
    const was = stored(before, key);
    const now = stored(after, key);
    const move = change.keys[key];
    if (move === undefined) {
      if (was !== now) return false;
    } else if (move === 'debit') {
      if (now !== -delta) return false;
    } else if (move === 'new') {
      if (now === was) return false;
    } else if (move !== 'any') {
      if ('to' in move && now !== move.to) return false;
      if ('step' in move && (!isInt(was) || now !== was + move.step)) return false;
    }
  }
  return true;
}

/**
 * Whether a signed-in owner may turn `before` (null: no document yet) into `after` (null: a delete).
 * Deleting the own record is always allowed: it is how the app deletes an account's data.
 * Values are plain: whole numbers as numbers, texts as strings; anything else fails its key's kind.
 * @example checkRecordWrite(stored, { ...stored, coins: stored.coins + 10, left: stored.left - 1 }) // → null
 */
export function checkRecordWrite(before: Data | null, after: Data | null): string | null {
  if (after === null) return null;
  const fault = recordFault(after);
  if (fault !== null) return fault;
  if (before === null) {
    for (const [key, value] of Object.entries(CREATE_VALUES)) {
      if (stored(after, key as RecordKey) !== value) return `a new record starts with "${key}" = ${value}`;
    }
    return null;
  }
  if (ALLOWED_CHANGES.some((change) => fitsChange(change, before, after))) return null;
  return 'no ledger step makes this change';
}

// ---- firestore.rules, written from the same tables ----

const NEW = 'request.resource.data';
const OLD = 'resource.data';

function literal(value: number | string): string {
  return typeof value === 'number' ? String(value) : JSON.stringify(value).replace(/"/g, "'");
}

function read(side: string, key: RecordKey): string {
  return Object.hasOwn(KEY_DEFAULTS, key)
    ? `${side}.get('${key}', ${literal(KEY_DEFAULTS[key as keyof typeof KEY_DEFAULTS])})`
    : `${side}.${key}`;
}

function keyCheck(key: RecordKey): string {
  const rule: KeyRule = RECORD_KEYS[key];
  const v = `data.${key}`;
  const parts: string[] = [];
  if (rule.type === 'text') {
    parts.push(`${v} is string`);
    if (rule.maxLength !== undefined) parts.push(`${v}.size() <= ${rule.maxLength}`);
  } else {
    parts.push(`${v} is int`);
    const range =
      rule.max === undefined ? `${v} >= ${rule.min}` : `(${v} >= ${rule.min} && ${v} <= ${rule.max})`;
    const also = rule.also ?? [];
    parts.push(also.length === 0 ? range : `(${range} || ${also.map((n) => `${v} == ${n}`).join(' || ')})`);
  }
  const check = parts.join(' && ');
  return Object.hasOwn(KEY_DEFAULTS, key) ? `(!('${key}' in data) || (${check}))` : check;
}

function changeCheck(change: AllowedChange): string {
  const parts: string[] = [];
  if (change.pending === 'none') parts.push(`${read(OLD, 'pendingDebit')} == 0`);
  if (change.pending === 'some') parts.push(`${read(OLD, 'pendingDebit')} > 0`);
  if (change.coins === 'pendingDebit') {
    parts.push(`delta() == ${read(OLD, 'pendingDebit')}`);
  } else {
    const [min, max] = change.coins;
    if (min === max) parts.push(`delta() == ${min}`);
    else {
      if (Number.isFinite(min)) parts.push(`delta() >= ${min}`);
      parts.push(`delta() <= ${max}`);
    }
  }
  // A key with a default counts as changed when a write first adds it, so it is compared by value.
  const defaulted = Object.keys(KEY_DEFAULTS) as RecordKey[];
  const listed = ['coins', ...Object.keys(change.keys), 'lastOp'];
  const keys = [...new Set([...listed, ...defaulted])].map((k) => `'${k}'`).join(', ');
  parts.push(`changedOnly([${keys}])`);
  for (const key of defaulted) {
    if (!listed.includes(key)) parts.push(`${read(NEW, key)} == ${read(OLD, key)}`);
  }
  for (const [key, move] of Object.entries(change.keys) as [RecordKey, KeyMove][]) {
    if (move === 'any') continue;
    if (move === 'new') parts.push(`${read(NEW, key)} != ${read(OLD, key)}`);
    else if (move === 'debit') parts.push(`${read(NEW, key)} == -delta()`);
    else if ('to' in move) parts.push(`${read(NEW, key)} == ${literal(move.to)}`);
    else
      parts.push(
        `${read(NEW, key)} == ${read(OLD, key)} ${move.step < 0 ? '-' : '+'} ${Math.abs(move.step)}`,
      );
  }
  return `// ${change.name}\n        (${parts.join('\n          && ')})`;
}

/** The text of firestore.rules: `npm run rules` writes it, and a test holds the file to it. */
export function firestoreRules(): string {
  const required = RECORD_KEY_NAMES.filter((k) => !Object.hasOwn(KEY_DEFAULTS, k));
  const keyList = (keys: readonly string[]) => keys.map((k) => `'${k}'`).join(', ');
  const creates = Object.entries(CREATE_VALUES).map(
    ([k, v]) => `${read(NEW, k as RecordKey)} == ${literal(v)}`,
  );
  return `rules_version = '2';

// Written by \`npm run rules\` from src/ledger/changes.ts; the local cloud enforces the same table.
// Each signed-in user may read and write only users/{their uid}: only the record's keys with their kinds
// and ranges, a new record only with the sign-up values, and afterwards only the changes the app's
// ledger steps make. A user may delete their own record (deleting the account).
service cloud.firestore {
  match /databases/{database}/documents {
    function isRecord(data) {
      return data.keys().hasOnly([${keyList(RECORD_KEY_NAMES)}])
        && data.keys().hasAll([${keyList(required)}])
        && ${RECORD_KEY_NAMES.map(keyCheck).join('\n        && ')};
    }

    function isSignUp() {
      return ${creates.join('\n        && ')};
    }

    function delta() {
      return ${NEW}.coins - ${OLD}.coins;
    }

    function changedOnly(keys) {
      return ${NEW}.diff(${OLD}).affectedKeys().hasOnly(keys);
    }

    function isLedgerStep() {
      return false
        ${ALLOWED_CHANGES.map((change) => `|| ${changeCheck(change)}`).join('\n        ')};
    }

    match /users/{uid} {
      allow read: if request.auth != null && request.auth.uid == uid;
      allow create: if request.auth != null && request.auth.uid == uid
        && isRecord(${NEW}) && isSignUp();
      allow update: if request.auth != null && request.auth.uid == uid
        && isRecord(${NEW}) && isLedgerStep();
      allow delete: if request.auth != null && request.auth.uid == uid;
    }
  }
}
`;
}
