// The trusted coin functions as the phone calls them: each callable's name, what it is sent and what it
// answers. The phone only asks; the server reads the stored record, decides by its own clock and writes.
// No Firebase here: the app's account service and the functions both build on these shapes.
import type { PayoutService } from './record';

/** Callable names, one per coin step, plus the notifications listing and the record's removal. */
export const CALLABLE = {
  smallAd: 'smallAd',
  video: 'videoReward',
  checkIn: 'checkIn',
  spin: 'spinCollect',
  withdraw: 'requestWithdrawal',
  notifications: 'listNotifications',
  deleteRecord: 'deleteRecord',
  syncWithdrawals: 'syncWithdrawals',
} as const;
export type CallableName = (typeof CALLABLE)[keyof typeof CALLABLE];

/** The region the functions are deployed to; the app's functions client names the same one. */
export const FUNCTIONS_REGION = 'us-central1';

/** A request id: made by the phone once per step, sent again unchanged with every retry of that step. */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** Every coin step carries its request id: a repeated call returns the first answer and changes nothing. */
export interface StepRequest {
  readonly requestId: string;
}

export interface SpinRequest extends StepRequest {
  /** The prize of the segment the wheel stopped on, 0 to MAX_PRIZE. */
  readonly prize: number;
}

export interface WithdrawRequest extends StepRequest {
  readonly service: PayoutService;
  /** "NumberorID" as typed: 11 characters. */
  readonly number: string;
  /** "Coins" as typed: the amount as decimal text, at most 15 characters. */
  readonly coins: string;
}

export interface NotificationsRequest {
  /** The `next` of the page before; absent for the first page. */
  readonly page?: string;
}

/**
 * The stored record after the step (all keys, as `parseRecord` reads them), with the server's day number
 * so the phone can tell a new day without its own clock.
 */
export interface StepAnswer<O extends string> {
  readonly outcome: O;
  readonly record: Readonly<Record<string, unknown>>;
  /** The server's day of the month in the operator's time zone when the step ran. */
  readonly today: number;
}

export type SmallAdOutcome = 'renewed' | 'limit' | 'paid';
/** "early": the last video was paid less than one shortest video length ago; nothing was paid. */
export type VideoOutcome = 'paid' | 'early';
export type CheckInOutcome = 'claimed' | 'already';
export type SpinOutcome = 'renewed' | 'limit' | 'paid';
/**
 * "filed": debited and the row is filed. "incomplete": a field breaks its rules ("Fill All The Field").
 * "minimum": below the minimum. "invalid": not below the balance. "busy": another withdrawal of this
 * account is still being settled. "returned": the row could not be filed and the coins are back.
 * "pending": debited, the row's fate is not yet known; the same request asked again settles it.
 */
export type WithdrawOutcome =
  | 'filed'
  | 'incomplete'
  | 'minimum'
  | 'invalid'
  | 'busy'
  | 'returned'
  | 'pending';

export interface NotificationItem {
  readonly Notification: string;
  readonly Date: string;
}

export interface NotificationsAnswer {
  readonly items: readonly NotificationItem[];
  /** Pass as `page` for the next page; null on the last page. */
  readonly next: string | null;
}

/**
 * A withdrawal's state in "users/{uid}/withdrawals/{requestId}": "filing" until the row's fate is known,
 * then "filed" (or "returned": never filed, coins back); a filed one is "paid" or "rejected" (coins back)
 * once the operator has set the row's Status.
 */
export type WithdrawalState = 'filing' | 'filed' | 'returned' | 'paid' | 'rejected';

/** What `syncWithdrawals` answers: how many of the caller's open withdrawals it settled just now. */
export interface SyncWithdrawalsAnswer {
  readonly settled: number;
}

/** Journal kinds: one per way a balance changes. */
export const ENTRY_KINDS = [
  'check-in',
  'small-ad',
  'video',
  'spin',
  'withdrawal',
  'withdrawal-returned',
  'support',
] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

/**
 * One journal entry in "users/{uid}/entries/{id}": written by the server in the same transaction as the
 * change, so a record's coins are always its sign-up coins plus the sum of its entries' `change`.
 */
export interface JournalEntry {
  /** Server time of the change (a Firestore timestamp in the store). */
  readonly at: unknown;
  readonly kind: EntryKind;
  /** Coins added (positive) or taken (negative). */
  readonly change: number;
  /** The balance after the change. */
  readonly balance: number;
  /** The step's request id; a withdrawal's entries carry it as the withdrawal id. */
  readonly requestId: string;
  /** A rejected withdrawal's return: the operator's reason, when one was given. */
  readonly reason?: string;
}
