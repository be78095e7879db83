import { checkRecordWrite } from '../../src/ledger/changes';
import { RECORD_KEY_NAMES, RECORD_KEYS } from '../../src/ledger/record';
import type { Fields, Value } from './values';

/** The user record's keys, in the record's order, and their kinds: the only fields a user's document may hold. */
export const USER_RECORD_FIELDS: Readonly<Record<string, 'string' | 'integer'>> = Object.fromEntries(
  RECORD_KEY_NAMES.map((key) => [key, RECORD_KEYS[key].type === 'text' ? 'string' : 'integer']),
);

function ownRecord(uid: string | null, path: string[]): boolean {
  return uid !== null && path.length === 2 && path[0] === 'users' && path[1] === uid;
}

/** `allow read: if request.auth.uid == uid` on `users/{uid}`; nothing else is readable. */
export function canRead(uid: string | null, path: string[]): boolean {
  return ownRecord(uid, path);
}

/** Whether the caller may write this path at all: only its own record. */
export function canWritePath(uid: string | null, path: string[]): boolean {
  return ownRecord(uid, path);
}

/** Stands for every value the rule has no plain form for; it is neither an integer nor a text. */
const NOT_PLAIN: unique symbol = Symbol('not a record value');
type RuleValue = number | string | { readonly [NOT_PLAIN]: true };

/** Fields as the plain values `checkRecordWrite` reads: safe integers as numbers, texts as strings. */
export function ruleValues(fields: Fields): Record<string, RuleValue> {
  const out: Record<string, RuleValue> = {};
  // Fields have a null prototype, so for-in sees exactly their own keys, in Object.keys order.
  for (const name in fields) {
    const value = fields[name] as Value;
    if ('stringValue' in value) out[name] = value.stringValue;
    else if ('integerValue' in value) {
      const n = Number(value.integerValue);
      // A fresh object per value: it fails both kinds and equals nothing, itself in another read included.
      out[name] = Number.isSafeInteger(n) ? n : { [NOT_PLAIN]: true };
    } else out[name] = { [NOT_PLAIN]: true };
  }
  return out;
}

/**
 * `allow create, update, delete` on `users/{uid}` for its owner, as `firestore.rules` says: the stored
 * document `before` (null: none yet) may become `after` only by a ledger step; a delete (null) is allowed.
 * Returns why the write is refused, or null.
 */
export function writeRefusal(
  uid: string | null,
  path: string[],
  before: Fields | null,
  after: Fields | null,
): string | null {
  if (!ownRecord(uid, path)) return 'not the caller’s own record';
  return checkRecordWrite(before && ruleValues(before), after && ruleValues(after));
}
