// One call of a trusted function, with the retries a lost answer needs. Kept apart from the SDK so the
// retry rules can be driven in a unit test with a caller that fails as the SDK does.
import type { CallableName } from '../ledger/calls';

/** Sends `data` to the callable `name` and resolves with its result; rejects as the Functions SDK does. */
export type Caller = (name: CallableName, data: unknown) => Promise<unknown>;

/**
 * Functions codes of a call whose answer may have been lost: the SDK reads a network failure, a cut
 * connection or a body that is not JSON as "internal", and its own time limit as "deadline-exceeded".
 */
export const LOST_ANSWER_CODES: ReadonlySet<string> = new Set([
  'internal',
  'unavailable',
  'deadline-exceeded',
  'unknown',
]);

/** Waits before each further attempt after a lost answer; one attempt more than there are waits. */
export const CALL_RETRY_DELAYS_MS: readonly number[] = [500, 1_500, 3_000];

/** How a call ended: its result, or the code of its last failure and whether any attempt may have arrived. */
export type CallOutcome =
  | { readonly ok: true; readonly data: unknown }
  | {
      readonly ok: false;
      /** The Functions code without its "functions/" prefix. */
      readonly code: string;
      /** False only when every attempt started while the phone was known to be offline: none arrived. */
      readonly sent: boolean;
      readonly error: unknown;
    };

/** The Functions code of a failure ("internal", "not-found", ...); read by shape, the SDK's class aside. */
export function functionsCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return 'internal';
  return code.startsWith('functions/') ? code.slice('functions/'.length) : code;
}

export interface CallOptions {
  /** Whether the phone may have a connection right now. */
  readonly online: () => boolean;
  readonly delaysMs?: readonly number[];
  /** Stops the retries early (the screen is gone, the user signed out); the last failure then stands. */
  readonly giveUp?: () => boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Calls `name` with `data`; a failure that may be a lost answer is tried again with the very same data
 * (so the same request id), after each of the waits, while the phone may be online. A call that ran out
 * of time is not: the server is too slow to ask again now, and the screen asks later. Any other failure
 * ends it at once.
 * @example const outcome = await callWithRetries(caller, CALLABLE.smallAd, { requestId }, { online });
 */
export async function callWithRetries(
  call: Caller,
  name: CallableName,
  data: unknown,
  options: CallOptions,
): Promise<CallOutcome> {
  const delays = options.delaysMs ?? CALL_RETRY_DELAYS_MS;
  let sent = false;
  for (let attempt = 0; ; attempt++) {
    const online = options.online();
    sent ||= online;
    try {
      return { ok: true, data: await call(name, data) };
    } catch (error) {
      const code = functionsCode(error);
      const delay = delays[attempt];
      const retry =
        LOST_ANSWER_CODES.has(code) &&
        code !== 'deadline-exceeded' &&
        delay !== undefined &&
        online &&
        options.giveUp?.() !== true;
      if (!retry) return { ok: false, code, sent, error };
      await wait(delay);
      // gone offline meanwhile: the next attempt could not arrive, and the caller keeps the step
      if (!options.online()) return { ok: false, code, sent, error };
    }
  }
}
