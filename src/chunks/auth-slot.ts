// Where the identity helper's code is handed to start-up: it comes with the chunks of the screens that
// sign in or read the record (./auth.ts), not with the first load, which shows neither.
import type { DebugLog } from '../platform/types';
import type { AuthHelper } from '../services/types';

let make: ((log: DebugLog) => AuthHelper) | null = null;

/** Run by ./auth.ts as its chunk arrives, before any screen of that chunk is drawn. */
export function provideAuthHelper(factory: (log: DebugLog) => AuthHelper): void {
  make = factory;
}

/**
 * A fresh helper, for a screen of a chunk that brought the code.
 *
 * @example const env = { ..., auth: () => authHelper(log) };
 */
export function authHelper(log: DebugLog): AuthHelper {
  if (make === null) throw new Error('the identity helper is asked for before a screen chunk arrived');
  return make(log);
}
