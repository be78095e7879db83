import type { AppEnv } from '../env';
import type { UserRecord } from '../ledger/record';
import type { AuthHelper, LedgerFailure, LedgerResult } from '../services/types';
import { RetryLoop } from './retry-loop';

/** Shown where a balance or counter stands while the record has not arrived. */
export const PLACEHOLDER = '…';

/** Shown when an activity or a withdrawal finds nobody signed in (after log out). */
export const SIGNED_OUT_TEXT = 'You are signed out. Please log in again.';
export const OTHER_ACCOUNT_TEXT =
  'Another account has signed in on this device. Nothing was changed: please log in again.';
export const OFFLINE_TEXT = 'Connection lost: your coins were not changed. Please try again.';
export const UNKNOWN_TEXT =
  'Connection lost before the change was confirmed. Your coins will show correctly once you are back online.';
export const REFUSED_TEXT = 'The change was refused: your coins were not changed.';
export const NO_RECORD_TEXT = 'Your coins could not be read: nothing was changed.';
export const READ_FAILED_TEXT =
  'Your coins could not be loaded. Check your connection: they load as soon as you are back online.';

/** After log out: tells the user and makes the welcome screen the only page. */
export function sendToWelcome(env: AppEnv, text = SIGNED_OUT_TEXT): void {
  // no spinner of a page that goes stays over the welcome screen
  env.overlay.dismiss();
  env.toast.show(text);
  env.pages.pushAndRemoveAll('welcome');
}

const FAILURE_TEXTS: Readonly<Record<Exclude<LedgerFailure, 'signed-out' | 'other-account'>, string>> = {
  offline: OFFLINE_TEXT,
  unknown: UNKNOWN_TEXT,
  refused: REFUSED_TEXT,
  'no-record': NO_RECORD_TEXT,
};

/** Tells the user why a ledger step did not happen; a lost or changed sign-in goes to the welcome screen. */
export function reportFailure(env: AppEnv, failure: LedgerFailure): void {
  if (failure === 'signed-out') sendToWelcome(env);
  else if (failure === 'other-account') sendToWelcome(env, OTHER_ACCOUNT_TEXT);
  else env.toast.show(FAILURE_TEXTS[failure]);
}

/**
 * Whether `account` (the uid a screen was opened for) is still the one signed in; if not, nothing may
 * be changed for it: the user is told and goes to the welcome screen.
 */
export function stillSignedIn(env: AppEnv, account: string | null): boolean {
  const current = env.auth().currentAccount();
  if (current !== null && current === account) return true;
  reportFailure(env, current === null ? 'signed-out' : 'other-account');
  return false;
}

/** A step that takes longer than this shows the loading spinner until it settles. */
export const SLOW_STEP_MS = 600;

/**
 * A fresh request id for one ledger step: 32 hex digits (getRandomValues works outside secure contexts
 * too). Made once per step; every retry of the step sends it again unchanged.
 */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The screen a ledger belongs to: whether it is still shown, and how to draw a record that arrived. */
export interface LedgerScreen {
  alive(): boolean;
  changed(): void;
}

/** One ledger step, sent (and sent again) under `requestId`. */
export type StepCall<O extends string> = (
  auth: AuthHelper,
  account: string,
  requestId: string,
) => Promise<LedgerResult<O>>;

export interface RunOptions {
  /** A reward already earned: runs after a step still running instead of being dropped. */
  readonly wait?: boolean;
  /** The caller tells the user of a failure itself (a lost or changed sign-in is always told). */
  readonly quiet?: boolean;
  /** The id of a step made before (a kept reward); a fresh one when absent. */
  readonly requestId?: string;
  /** With false, a lost answer is left to the caller instead of being asked again while the screen shows. */
  readonly resend?: boolean;
  /** Hears the outcome of a step whose answer was lost, once a later try of it is answered. */
  readonly late?: (outcome: string) => void;
}

/**
 * What every screen that shows or changes coins shares: the account it was opened for, the latest
 * stored record it has seen, and one ledger step at a time. A step whose answer was lost is sent again
 * under its own request id, and a failed read is made again, after back-off waits and whenever the
 * connection comes back, so the screen shows the stored values once back online.
 * @example const outcome = await this.ledger.run((auth, account, id) => auth.updateDatawithLeft(account, id));
 */
export class AccountLedger {
  /** The uid signed in when the screen opened; every read and step is for this account only. */
  readonly account: string | null;
  /** The record as last confirmed by the server; null until the first read arrives. */
  record: UserRecord | null = null;
  /** The server's day of the month at the last step it answered; null before any. */
  today: number | null = null;
  /** Steps of this screen on their way, or waiting for one; taps wait for them. */
  private inFlight = 0;
  private serial = 0;
  private turn: Promise<unknown> = Promise.resolve();
  /** The step whose answer was lost, sent again until it is answered. */
  private unconfirmed: {
    readonly call: StepCall<string>;
    readonly requestId: string;
    readonly late?: (outcome: string) => void;
  } | null = null;
  /** Set when a read failed for want of a connection: the values shown may not be the stored ones. */
  private stale = false;
  /** How the last resend of the unconfirmed step ended for good, for the tap that asked for it. */
  private resendFailure: LedgerFailure | null = null;
  private readonly catchUp: RetryLoop | null;

  constructor(
    private readonly env: AppEnv,
    private readonly screen?: LedgerScreen,
  ) {
    this.account = env.auth().currentAccount();
    this.catchUp =
      screen === undefined
        ? null
        : new RetryLoop(
            env.network,
            () => screen.alive(),
            () => this.catchUpOnce(),
          );
  }

  /** Whether the screen's account is still the one signed in; if not, tells the user and goes to welcome. */
  stillSignedIn(): boolean {
    return stillSignedIn(this.env, this.account);
  }

  /**
   * Reads the record; only the latest read counts, so an older answer never replaces a newer one.
   * Resolves with the record, or null when it failed (the user was told) or a newer read began.
   */
  async read(): Promise<UserRecord | null> {
    const serial = ++this.serial;
    if (this.account === null) {
      this.env.log('***Null***');
      // opened with nobody signed in (the sign-in ended before a reload): there is nothing to show
      reportFailure(this.env, 'signed-out');
      return null;
    }
    const signedIn = this.env.auth().currentAccount() === this.account;
    const read = await this.env.auth().readRecord(this.account);
    if (serial !== this.serial) return null;
    if (read.ok) {
      this.record = read.record;
      this.stale = false;
      return read.record;
    }
    this.env.log('***Null***');
    // The store ended the sign-in on this read (a disabled account): told now, as a tap would.
    // A page shown again after log out keeps its values; its next step tells the user instead.
    if (read.failure === 'signed-out' && signedIn) reportFailure(this.env, 'signed-out');
    else if (read.failure !== 'signed-out' && read.failure !== 'other-account')
      this.env.toast.show(READ_FAILED_TEXT);
    if (read.failure === 'offline' || read.failure === 'unknown') {
      this.stale = true;
      this.catchUp?.start();
    }
    return null;
  }

  /**
   * Runs one step for the screen's account and resolves with its outcome, or null when it failed (told
   * to the user unless `quiet`) or the tap was dropped: while another step runs (unless `wait`), or while
   * an earlier step's answer is still missing (that step is then sent again instead).
   */
  async run<O extends string>(step: StepCall<O>, options: RunOptions = {}): Promise<O | null> {
    const result = await this.runStep(step, options);
    return result?.ok ? result.outcome : null;
  }

  /** As `run`, with the whole result; null only for a dropped tap. */
  async runStep<O extends string>(
    step: StepCall<O>,
    options: RunOptions = {},
  ): Promise<LedgerResult<O> | null> {
    if (this.account === null) {
      reportFailure(this.env, 'signed-out');
      return { ok: false, failure: 'signed-out' };
    }
    if (this.busy && !options.wait) return null;
    if (this.unconfirmed !== null && !options.wait) {
      await this.resendNow();
      return null;
    }
    const account = this.account;
    const requestId = options.requestId ?? newRequestId();
    this.inFlight += 1; // at once, so a second tap in the same task is dropped too
    const turn = this.turn.then(() => this.runNow(step, account, requestId, options));
    this.turn = turn.catch(() => undefined); // only orders the steps; each caller gets its own outcome
    return turn;
  }

  /** Keeps taps dropped after a step until the returned release: what the step set off (its ad) is still coming. */
  hold(): () => void {
    this.inFlight += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.inFlight -= 1;
    };
  }

  /** Whether a step of this screen is on its way. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  /** Shows the spinner over the screen while `work` takes longer than SLOW_STEP_MS. */
  private async spinning<T>(work: () => Promise<T>): Promise<T> {
    // unless a dialog (the withdrawal's loader) already says it waits
    let spinning = false;
    const slow = setTimeout(() => {
      if (this.env.stack.top?.kind === 'dialog') return;
      spinning = true;
      this.env.overlay.show();
    }, SLOW_STEP_MS);
    try {
      return await work();
    } finally {
      clearTimeout(slow);
      if (spinning) this.env.overlay.dismiss();
    }
  }

  private async runNow<O extends string>(
    step: StepCall<O>,
    account: string,
    requestId: string,
    options: RunOptions,
  ): Promise<LedgerResult<O>> {
    try {
      const result = await this.spinning(() => step(this.env.auth(), account, requestId));
      if (result.ok) {
        this.confirm(result);
        return result;
      }
      this.tell(result.failure, options.quiet === true);
      if (result.failure === 'unknown' && options.resend !== false && this.catchUp !== null) {
        this.unconfirmed = { call: step, requestId, ...(options.late ? { late: options.late } : {}) };
        this.catchUp?.start();
      }
      return result;
    } finally {
      this.inFlight -= 1;
    }
  }

  /** A tap while a step's answer is missing: that step is sent again now, and its fate told. */
  private async resendNow(): Promise<void> {
    this.inFlight += 1;
    try {
      this.resendFailure = null;
      await this.spinning(() => this.catchUp?.now() ?? Promise.resolve());
      if (this.unconfirmed !== null) this.tell('unknown', false);
      else if (this.resendFailure !== null) this.tell(this.resendFailure, false);
    } finally {
      this.inFlight -= 1;
    }
  }

  private tell(failure: LedgerFailure, quiet: boolean): void {
    const signIn = failure === 'signed-out' || failure === 'other-account';
    if (!quiet || signIn) reportFailure(this.env, failure);
    else this.env.log(`ledger step failed: ${failure}`);
  }

  /** A step the server answered: its record is the stored one, newer than any read still on its way. */
  private confirm(result: Extract<LedgerResult<string>, { ok: true }>): void {
    ++this.serial;
    this.record = result.record;
    this.today = result.today;
    this.stale = false;
  }

  /**
   * One try of the catch-up: sends the unconfirmed step again under its id, else reads the record
   * again. Resolves true when nothing is left to catch up on. A lost sign-in ends it quietly: the next
   * tap tells the user.
   */
  private async catchUpOnce(): Promise<boolean> {
    const account = this.account;
    if (account === null) return true;
    const pending = this.unconfirmed;
    if (pending !== null) {
      const result = await pending.call(this.env.auth(), account, pending.requestId);
      if (this.unconfirmed !== pending) return false;
      if (result.ok) {
        this.unconfirmed = null;
        this.confirm(result);
        this.screen?.changed();
        pending.late?.(result.outcome);
        return true;
      }
      if (result.failure === 'unknown' || result.failure === 'offline') return false;
      this.env.log(`ledger step failed: ${result.failure}`);
      this.unconfirmed = null;
      this.resendFailure = result.failure;
      return !this.stale;
    }
    if (!this.stale) return true;
    const serial = ++this.serial;
    const read = await this.env.auth().readRecord(account);
    // a newer read or a confirmed step has the say
    if (serial !== this.serial) return !this.stale;
    if (read.ok) {
      this.record = read.record;
      this.stale = false;
      this.screen?.changed();
      return true;
    }
    if (read.failure === 'offline' || read.failure === 'unknown') return false;
    this.stale = false;
    return true;
  }
}
