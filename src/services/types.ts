import type { AuthResultStatus } from '../enums/auth-result-status';
import type { UserRecord } from '../ledger/record';
import type { DebitOutcome, PendingWithdrawal, RenewOrPay } from '../ledger/steps';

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

/** Why a ledger step or a record read did not happen, or may not have. */
export type LedgerFailure =
  /** Nobody is signed in (logged out here or in another tab). */
  | 'signed-out'
  /** Another account is signed in than the one the screen was opened for. */
  | 'other-account'
  /** The store could not be reached: nothing was changed. */
  | 'offline'
  /** The change was sent but its answer was lost and could not be checked: it may have been stored. */
  | 'unknown'
  /** The store refused the change. */
  | 'refused'
  /** The account has no readable record. */
  | 'no-record';

/** A ledger step confirmed by the store, with the record as stored after it; or why it did not happen. */
export type LedgerResult<O extends string> =
  | { readonly ok: true; readonly outcome: O; readonly record: UserRecord }
  | {
      readonly ok: false;
      readonly failure: LedgerFailure;
      /**
       * With "unknown": the record the unconfirmed change was made on. While the store still holds
       * exactly that record the change may yet arrive; once it holds anything else it never will.
       */
      readonly basis?: UserRecord;
    };

/** A record read of one account. */
export type RecordRead =
  | { readonly ok: true; readonly record: UserRecord }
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
 * Every ledger step names the account (uid) it is for and runs as one transaction on the stored
 * record: it writes nothing when another account is signed in, and resolves only once the store has
 * answered (or definitely failed).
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
   * Deletes `account` (a uid) after checking `password`: first its record, then the account. Nothing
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
  /** The record of `account`, read once the ledger steps started before it have settled. */
  readRecord(account: string): Promise<RecordRead>;
  /** A rewarded video's reward. */
  updateData(account: string): Promise<LedgerResult<'paid'>>;
  /** A check-in claim for `today`. */
  updateDatawithDate(account: string, today: number): Promise<LedgerResult<'claimed' | 'already'>>;
  /** A small-ads tap on `today`: renews the allowance on a new day, else pays one ad while any is left. */
  updateDatawithLeft(account: string, today: number): Promise<LedgerResult<RenewOrPay>>;
  /** A spin collection of `prize` on `today`: renews on a new day, else pays while any is left. */
  updateDatawithSpinLeft(account: string, today: number, prize: number): Promise<LedgerResult<RenewOrPay>>;
  /** Takes `amount` coins for the withdrawal `request`, which stays pending in the record. */
  debitWithdrawal(
    account: string,
    amount: number,
    request: PendingWithdrawal,
  ): Promise<LedgerResult<DebitOutcome>>;
  /** The row of the withdrawal debited at `at` was not filed: its coins go back ("none" if it is not pending). */
  refundWithdrawal(account: string, at: string): Promise<LedgerResult<'refunded' | 'none'>>;
  /** The row of the withdrawal debited at `at` is filed: the debit stays for good. */
  settleWithdrawal(account: string, at: string): Promise<LedgerResult<'settled' | 'none'>>;
}

/** Makes a fresh helper for one operation. */
export type AuthHelperFactory = () => AuthHelper;
