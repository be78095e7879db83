import type { AuthResultStatus } from '../enums/auth-result-status';
import type {
  CheckInOutcome,
  EntryKind,
  NotificationItem,
  SmallAdOutcome,
  SpinOutcome,
  WithdrawalState,
  WithdrawOutcome,
  WithdrawRequest,
} from '../ledger/calls';
import type { PayoutService, UserRecord } from '../ledger/record';

/**
 * The user-data list: the eight record values in their fixed order.
 * Day fields (positions 3, 4, 6) are passed on as stored.
 */
export type UserData = readonly [
  fullName: string,
  email: string,
  coins: number,
  todaycheckin: unknown,
  lastCheck: unknown,
  left: number,
  SpinDate: unknown,
  SpinLeft: number,
];

/** Why a ledger step or a read did not happen, or may not have. */
export type LedgerFailure =
  /** Nobody is signed in (logged out here or in another tab). */
  | 'signed-out'
  /** Another account is signed in than the one the screen was opened for. */
  | 'other-account'
  /** The phone was offline: nothing arrived, nothing was changed. */
  | 'offline'
  /** The step was sent but no answer came back: it may have been applied. Sent again, it tells. */
  | 'unknown'
  /** The server refused the step. */
  | 'refused'
  /** The account has no readable record. */
  | 'no-record';

/**
 * A ledger step answered by its function, with the record as stored after it and the server's day of
 * the month; or why it did not happen.
 */
export type LedgerResult<O extends string> =
  | { readonly ok: true; readonly outcome: O; readonly record: UserRecord; readonly today: number }
  | { readonly ok: false; readonly failure: LedgerFailure };

/** What the withdrawal form sends besides the request id: the service and both fields as typed. */
export type WithdrawalForm = Omit<WithdrawRequest, 'requestId'>;

/** One page of the operator's notifications, and the `next` to ask for the page after it (null: none). */
export type NotificationsRead =
  | { readonly ok: true; readonly items: readonly NotificationItem[]; readonly next: string | null }
  | { readonly ok: false; readonly failure: LedgerFailure };

/** One journal entry as the history shows it. */
export interface HistoryEntry {
  readonly id: string;
  /** Server time of the change, ms since the epoch. */
  readonly at: number;
  readonly kind: EntryKind;
  readonly change: number;
  readonly balance: number;
  /** The step's request id: a withdrawal's entries carry the withdrawal's id. */
  readonly requestId: string;
  /** A rejected withdrawal's return: the operator's reason, or ''. */
  readonly reason: string;
}

/** Where the next page of a journal starts; only the account service reads what it holds. */
export interface EntriesCursor {
  readonly after: unknown;
}

/** A page of the journal, newest first, and where the page after it starts (null: none). */
export type EntriesRead =
  | { readonly ok: true; readonly entries: readonly HistoryEntry[]; readonly next: EntriesCursor | null }
  | { readonly ok: false; readonly failure: LedgerFailure };

/** One withdrawal as its owner sees it. */
export interface WithdrawalView {
  /** The request id; its journal entries carry it. */
  readonly id: string;
  readonly service: PayoutService;
  readonly number: string;
  readonly amount: number;
  readonly state: WithdrawalState;
  /** The operator's reason for a rejection, or ''. */
  readonly reason: string;
  /** When it was asked for, ms since the epoch. */
  readonly at: number;
}

/** The account's withdrawals, newest first. */
export type WithdrawalsRead =
  | { readonly ok: true; readonly withdrawals: readonly WithdrawalView[] }
  | { readonly ok: false; readonly failure: LedgerFailure };

/** The sync of the account's open withdrawals: how many were paid or rejected just now. */
export type WithdrawalsSync =
  | { readonly ok: true; readonly settled: number }
  | { readonly ok: false; readonly failure: LedgerFailure };

/** A record read of one account. */
export type RecordRead =
  | { readonly ok: true; readonly record: UserRecord }
  | { readonly ok: false; readonly failure: LedgerFailure };

/** Whether the credit of one verified video (the journal entry under its nonce) is stored yet. */
export type CreditRead =
  | { readonly ok: true; readonly credited: boolean }
  | { readonly ok: false; readonly failure: LedgerFailure };

/** How far an account deletion got. */
export interface DeleteResult {
  readonly status: AuthResultStatus;
  /**
   * "nothing" only when that is certain; "unconfirmed" when the record's delete was sent and its answer
   * was lost or late, so it may still land; "record" when the record is gone and the account is not (or
   * its delete's answer was lost); "all" when both are gone.
   */
  readonly deleted: 'nothing' | 'unconfirmed' | 'record' | 'all';
  /** Set when the account asked for is not the one signed in: nothing was tried. */
  readonly unbound?: 'signed-out' | 'other-account';
}

/**
 * What FirebaseAuthHelper offers; screens and their tests depend on this shape only.
 * Every ledger step is one call of a trusted function for the account (uid) it names, with the step's
 * request id: it is not sent when another account is signed in, a lost answer is asked again under the
 * same id (the server answers a repeated id with its first answer), and it resolves once the server has
 * answered or the retries are spent.
 */
export interface AuthHelper {
  login(email: string, pass: string): Promise<AuthResultStatus>;
  createAccount(email: string, pass: string, fullname: string): Promise<AuthResultStatus>;
  logout(): void;
  /** Whether the identity service has a signed-in user right now. */
  isSignedIn(): boolean;
  /** The uid of the signed-in user, or null. */
  currentAccount(): string | null;
  /** Asks the identity service to mail a password-reset link to `email`. */
  sendPasswordReset(email: string): Promise<AuthResultStatus>;
  /**
   * Deletes `account` (a uid) after checking `password`: first its record and journal (by the trusted
   * function), then the account. Nothing
   * is tried unless that account is the one signed in. A wrong password changes nothing; `deleted` says
   * how far it got. Asked again after a lost answer, it finishes the job: a record already gone is no
   * fault, and an account already gone counts as deleted (it is signed out here too).
   */
  deleteAccount(account: string, password: string): Promise<DeleteResult>;
  /**
   * Makes sure the signed-in account has a record: "recreated" when it had none (an account whose
   * deletion stopped halfway, or whose sign-up record never arrived) and one with the sign-up values
   * was made, named `fullName` (the name typed at a sign-up whose answer was lost, else none);
   * "failed" when that could not be checked or done.
   */
  ensureRecord(fullName?: string): Promise<'present' | 'recreated' | 'failed'>;
  /** The user-data list of the user signed in when the helper was made, or null (logged). */
  getCurrentUserData(): Promise<UserData | null>;
  /** The stored record of `account` (a new account's once its sign-up write has been answered). */
  readRecord(account: string): Promise<RecordRead>;
  /**
   * Whether the ad network's callback has credited the rewarded video loaded with `nonce` as its custom
   * data: the entry `users/{account}/entries/{nonce}` exists. Only the network's callback pays a video.
   */
  readCredit(account: string, nonce: string): Promise<CreditRead>;
  /** A claim of today's check-in, by the server's day. */
  updateDatawithDate(account: string, requestId: string): Promise<LedgerResult<CheckInOutcome>>;
  /** A small-ads tap: renews the allowance on a new day (the server's), else pays one ad while any is left. */
  updateDatawithLeft(account: string, requestId: string): Promise<LedgerResult<SmallAdOutcome>>;
  /** A spin collection of `prize`: renews on a new day (the server's), else pays while any is left. */
  updateDatawithSpinLeft(
    account: string,
    requestId: string,
    prize: number,
  ): Promise<LedgerResult<SpinOutcome>>;
  /** A withdrawal request as typed; the server checks it, takes the coins and files the row. */
  requestWithdrawal(
    account: string,
    requestId: string,
    form: WithdrawalForm,
  ): Promise<LedgerResult<WithdrawOutcome>>;
  /** A page of the operator's notifications: the first without `page`, then each answer's `next`. */
  listNotifications(page?: string): Promise<NotificationsRead>;
  /** Up to `size` journal entries of `account`, newest first: the first page without `after`. */
  readEntries(account: string, size: number, after?: EntriesCursor): Promise<EntriesRead>;
  /** The newest `size` withdrawals of `account`, newest first. */
  readWithdrawals(account: string, size: number): Promise<WithdrawalsRead>;
  /** Has the server apply the operator's Paid or Rejected to `account`'s open withdrawals. */
  syncWithdrawals(account: string): Promise<WithdrawalsSync>;
}

/** Makes a fresh helper for one operation. */
export type AuthHelperFactory = () => AuthHelper;
