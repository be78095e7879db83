// The name typed at a sign-up whose answer never came: the account may exist all the same, and its
// record is then made at the first login, which should carry that name rather than none.
import { logFailure } from '../platform/failures';
import type { DebugLog, Preferences } from '../platform/types';

/** Preference key of the kept name: "signUpName:" and the address as the identity service compares it. */
export function signUpNameKey(email: string): string {
  return `signUpName:${email.trim().toLowerCase()}`;
}

/** Keeps `name` for `email` on this device; nobody waits for it. */
export function keepSignUpName(prefs: Preferences, log: DebugLog, email: string, name: string): void {
  prefs.set(signUpNameKey(email), name).catch(logFailure(log, 'keeping the sign-up name'));
}

/** The name kept for `email`, or null when none is (or the store cannot be read). */
export async function keptSignUpName(
  prefs: Preferences,
  log: DebugLog,
  email: string,
): Promise<string | null> {
  try {
    return await prefs.get(signUpNameKey(email));
  } catch (error) {
    logFailure(log, 'reading the sign-up name')(error);
    return null;
  }
}

/** Forgets the name kept for `email`; nobody waits for it. */
export function forgetSignUpName(prefs: Preferences, log: DebugLog, email: string): void {
  prefs.remove(signUpNameKey(email)).catch(logFailure(log, 'forgetting the sign-up name'));
}
