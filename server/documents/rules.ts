import type { Fields } from './values';

/** The user record's keys and their kinds: the only fields a user's document may hold. */
export const USER_RECORD_FIELDS: Readonly<Record<string, 'string' | 'integer'>> = {
  full_name: 'string',
  email: 'string',
  coins: 'integer',
  todaycheckin: 'integer',
  lastCheck: 'integer',
  left: 'integer',
  SpinDate: 'integer',
  SpinLeft: 'integer',
};

function ownRecord(uid: string | null, path: string[]): boolean {
  return uid !== null && path.length === 2 && path[0] === 'users' && path[1] === uid;
}

/** `allow read: if request.auth.uid == uid` on `users/{uid}`; nothing else is readable. */
export function canRead(uid: string | null, path: string[]): boolean {
  return ownRecord(uid, path);
}

/**
 * `allow write` on `users/{uid}` for its owner when the document as it would be after the write holds only
 * the record's keys with their kinds. `resulting` is null for a delete, which the rule refuses.
 */
export function canWrite(uid: string | null, path: string[], resulting: Fields | null): boolean {
  if (!ownRecord(uid, path) || resulting === null) return false;
  for (const [name, value] of Object.entries(resulting)) {
    const kind = Object.hasOwn(USER_RECORD_FIELDS, name) ? USER_RECORD_FIELDS[name] : undefined;
    if (kind === 'string' && !('stringValue' in value)) return false;
    if (kind === 'integer' && !('integerValue' in value)) return false;
    if (kind === undefined) return false;
  }
  return true;
}
