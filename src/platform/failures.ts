import type { DebugLog } from './types';

/**
 * The text of anything thrown: an Error's message, else the value as text.
 *
 * @example log(`share failed: ${errorText(error)}`);
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A rejection handler for work nobody waits for: one debug-log line, "<what> failed: <reason>".
 *
 * @example prefs.remove(MARKER_KEY).catch(logFailure(log, 'removing the sign-in marker'));
 */
export function logFailure(log: DebugLog, what: string): (error: unknown) => void {
  return (error) => log(`${what} failed: ${errorText(error)}`);
}
