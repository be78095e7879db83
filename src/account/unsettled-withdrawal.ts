// A withdrawal whose fate the server could not yet tell ("pending"), or whose answer was lost, kept in
// the phone's preferences with its request id: asked again under that id, the server settles it. The
// dashboard asks whenever it reads the record, the withdrawal form while it is open.
import type { AppEnv } from '../env';
import { PAYOUT_SERVICES } from '../ledger/record';
import { errorText } from '../platform/failures';
import type { WithdrawalForm } from '../services/types';
import type { AccountLedger } from './session';

export const EARLIER_FILED_TEXT = 'Your earlier withdrawal request was filed.';
export const EARLIER_NOT_FILED_TEXT =
  'Your earlier withdrawal request was not filed: its coins were given back.';

/** Preference key of the unsettled withdrawal of `account`: JSON `{ requestId, service, number, coins }`. */
export function unsettledKey(account: string): string {
  return `unsettledWithdrawal:${account}`;
}

export interface UnsettledRequest extends WithdrawalForm {
  readonly requestId: string;
}

type Env = Pick<AppEnv, 'prefs' | 'log' | 'toast'>;

/** Keeps `request` of `account` until the server has settled it. */
export async function keepUnsettled(env: Env, account: string, request: UnsettledRequest): Promise<void> {
  try {
    await env.prefs.set(unsettledKey(account), JSON.stringify(request));
  } catch (error) {
    env.log(`Keeping the withdrawal request failed: ${errorText(error)}`);
  }
}

/** The kept request of `account`, or null when none (or unreadable). */
export async function unsettledOf(env: Env, account: string): Promise<UnsettledRequest | null> {
  try {
    const value: unknown = JSON.parse((await env.prefs.get(unsettledKey(account))) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { requestId, service, number, coins } = value as Record<string, unknown>;
    if (typeof requestId !== 'string' || typeof number !== 'string' || typeof coins !== 'string') return null;
    const payout = PAYOUT_SERVICES.find((name) => name === service);
    return payout === undefined ? null : { requestId, service: payout, number, coins };
  } catch (error) {
    env.log(`Reading the withdrawal request failed: ${errorText(error)}`);
    return null;
  }
}

/** Settles of one account on their way, so two screens never ask at once. */
const settling = new Map<string, Promise<boolean>>();

/**
 * Asks the server again for the kept withdrawal of the ledger's account, under its own request id.
 * Filed or given back, the user is told and it is dropped; still pending or unanswered, it stays.
 * Resolves true when nothing is left to ask for.
 * @example if (!(await settleUnsettled(env, this.ledger))) loop.start();
 */
export function settleUnsettled(env: Env, ledger: AccountLedger): Promise<boolean> {
  const account = ledger.account;
  if (account === null) return Promise.resolve(true);
  const running = settling.get(account);
  if (running !== undefined) return running;
  const settle = settleNow(env, ledger, account).finally(() => settling.delete(account));
  settling.set(account, settle);
  return settle;
}

async function settleNow(env: Env, ledger: AccountLedger, account: string): Promise<boolean> {
  const request = await unsettledOf(env, account);
  if (request === null) return true;
  const { requestId, ...form } = request;
  const result = await ledger.runStep((auth, uid, id) => auth.requestWithdrawal(uid, id, form), {
    wait: true,
    quiet: true,
    requestId,
    resend: false,
  });
  if (result === null) return false;
  if (!result.ok) {
    if (result.failure === 'offline' || result.failure === 'unknown') return false;
    // another sign-in: kept for when this account is back
    if (result.failure === 'signed-out' || result.failure === 'other-account') return true;
  } else {
    if (result.outcome === 'pending') return false;
    if (result.outcome === 'filed') env.toast.show(EARLIER_FILED_TEXT);
    else if (result.outcome === 'returned') env.toast.show(EARLIER_NOT_FILED_TEXT);
    // any other answer took nothing: it is over too
    else env.log(`earlier withdrawal request answered ${result.outcome}`);
  }
  try {
    await env.prefs.remove(unsettledKey(account));
  } catch (error) {
    env.log(`Dropping the withdrawal request failed: ${errorText(error)}`);
  }
  return true;
}
