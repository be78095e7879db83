// The texts of the history and of the wallet's status line: what each journal kind and withdrawal state is
// called, and how an amount, a number and a time are written.
import type { EntryKind, WithdrawalState } from '../ledger/calls';
import { signUpRecord } from '../ledger/record';
import type { WithdrawalView } from '../services/types';

/** What each journal kind is called on the page. */
export const KIND_TEXT: Readonly<Record<EntryKind, string>> = {
  'check-in': 'Daily Check In',
  'small-ad': 'Small Ads',
  video: 'Watch Videos',
  spin: 'Spin & Win',
  withdrawal: 'Withdrawal',
  'withdrawal-returned': 'Withdrawal returned',
  support: 'Added by support',
};

/** A withdrawal's state as its owner reads it; one never filed counts as rejected. */
export function stateText(state: WithdrawalState): 'Pending' | 'Paid' | 'Rejected' {
  if (state === 'paid') return 'Paid';
  if (state === 'rejected' || state === 'returned') return 'Rejected';
  return 'Pending';
}

export const NOT_FILED_TEXT = 'It could not be filed; the coins came back.';
export const EMPTY_HISTORY_TEXT = 'No coins have come or gone yet.';
export const HISTORY_FAILED_TEXT = 'Your history could not be loaded.';
export const MORE_FAILED_TEXT = 'The rest could not be loaded.';
export const RETRY_TEXT = 'TRY AGAIN';
const SIGN_UP_COINS = signUpRecord('', '').coins;
export const HISTORY_START_TEXT = `You started with ${SIGN_UP_COINS} coins at sign-up.`;

/** An account number with all but its last four characters hidden. */
export function maskedNumber(number: string): string {
  const shown = number.slice(-4);
  return `${'•'.repeat(Math.max(0, number.length - shown.length))}${shown}`;
}

/** "+10" or "-50000". */
export function changeText(change: number): string {
  return change > 0 ? `+${change}` : String(change);
}

/** One line of a withdrawal: wallet, masked number, amount and state. */
export function withdrawalLine(w: WithdrawalView): string {
  return `${w.service} ${maskedNumber(w.number)} · ${w.amount} coins · ${stateText(w.state)}`;
}

/** Why a withdrawal came back, when it did and a reason is known. */
export function withdrawalReason(w: WithdrawalView): string {
  if (w.state === 'returned') return NOT_FILED_TEXT;
  return w.state === 'rejected' ? w.reason : '';
}

/** Date and time in the phone's locale. */
export function whenText(ms: number): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(ms);
}
