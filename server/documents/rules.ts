import { checkRecordCreate, clientAccess } from '../../src/ledger/changes';
import { RECORD_KEY_NAMES, RECORD_KEYS } from '../../src/ledger/record';
import type { Fields, Value } from './values';

/** The user record's keys, in the record's order, and their kinds: the only fields a user's document may hold. */
export const USER_RECORD_FIELDS: Readonly<Record<string, 'string' | 'integer'>> = Object.fromEntries(
  RECORD_KEY_NAMES.map((key) => [key, RECORD_KEYS[key].type === 'text' ? 'string' : 'integer']),
);

/** `allow read` (get): the caller's own record and journal entries; nothing else. */
export function canRead(uid: string | null, path: string[]): boolean {
  return clientAccess(uid, path)?.read === true;
}

/** `allow read` (list): the documents of collection `collectionId` under `parent`, as a query reaches them. */
export function canList(uid: string | null, parent: string[], collectionId: string): boolean {
  return clientAccess(uid, [...parent, collectionId, '*'])?.read === true;
}

/** Whether the caller may write this path at all: only where the table lets it create. */
export function canWritePath(uid: string | null, path: string[]): boolean {
  return clientAccess(uid, path)?.create !== undefined;
}

/** Stands for every value the rule has no plain form for; it is neither an integer nor a text. */
const NOT_PLAIN: unique symbol = Symbol('not a record value');
type RuleValue = number | string | { readonly [NOT_PLAIN]: true };

/** Fields as the plain values `checkRecordCreate` reads: safe integers as numbers, texts as strings. */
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
 * `allow create` as `firestore.rules` says: a client writes only a new document (`before` null) where the
 * table lets it, as a sign-up record; no update, no delete (`after` null). Returns why the write is
 * refused, or null.
 */
export function writeRefusal(
  uid: string | null,
  path: string[],
  before: Fields | null,
  after: Fields | null,
): string | null {
  if (!canWritePath(uid, path)) return 'not a path the caller may write';
  if (before !== null) return 'only the server changes a stored document';
  if (after === null) return 'only the server deletes';
  return checkRecordCreate(ruleValues(after));
}
