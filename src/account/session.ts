import type { AppEnv } from '../env';
import { sameRecord, type UserRecord } from '../ledger/record';
import type { AuthHelper, LedgerFailure, LedgerResult } from '../services/types';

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
  'Your coins could not be loaded. Check your connection: they load again on your next tap.';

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

/** After an unconfirmed step, the record is read again after these waits (the last repeats). */
export const RECHECK_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 15_000];
/** How long after an unconfirmed step its change is still looked for. */
export const RECHECK_FOR_MS = 2 * 60_000;
/** A step that takes longer than this shows the loading spinner until it settles. */
export const SLOW_STEP_MS = 600;

/** The screen a ledger belongs to: whether it is still shown, and how to draw a record that arrived. */
export interface LedgerScreen {
  alive(): boolean;
  changed(): void;
}

/**
 * What every screen that shows or changes coins shares: the account it was opened for, the latest
 * stored record it has seen, and one ledger step at a time. After a step whose outcome is unknown it
 * reads the record again until it arrives, so the screen shows the stored values once back online.
 * @example const result = await this.ledger.run((auth, account) => auth.updateData(account));
 */
export class AccountLedger {
  /** The uid signed in when the screen opened; every read and step is for this account only. */
  readonly account: string | null;
  /** The record as last confirmed by the store; null until the first read arrives. */
  record: UserRecord | null = null;
  /** Steps of this screen on their way to the store, or waiting for one; taps wait for them. */
  private inFlight = 0;
  private serial = 0;

  /** Whether reads after an unconfirmed step are under way. */
  private rechecking = false;

  constructor(
    private readonly env: AppEnv,
    private readonly screen?: LedgerScreen,
  ) {
    this.account = env.auth().currentAccount();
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
      return read.record;
    }
    this.env.log('***Null***');
    // The store ended the sign-in on this read (a disabled account): told now, as a tap would.
    // A page shown again after log out keeps its values; its next step tells the user instead.
    if (read.failure === 'signed-out' && signedIn) reportFailure(this.env, 'signed-out');
    else if (read.failure !== 'signed-out' && read.failure !== 'other-account')
      this.env.toast.show(READ_FAILED_TEXT);
    return null;
  }

  /**
   * Runs one step for the screen's account. A tap while another step runs is dropped (resolves null);
   * with `wait` (a reward already earned) it runs after it instead.
   * A confirmed step updates `record`; a failed one is told to the user (unless `quiet`: the caller
   * says it) and resolves null. A lost or changed sign-in is always told.
   */
  async run<O extends string>(
    step: (auth: AuthHelper, account: string) => Promise<LedgerResult<O>>,
    options: { wait?: boolean; quiet?: boolean } = {},
  ): Promise<O | null> {
    if (this.busy && !options.wait) return null;
    if (this.account === null) {
      reportFailure(this.env, 'signed-out');
      return null;
    }
    const account = this.account;
    this.inFlight += 1; // at once, so a second tap in the same task is dropped too
    const turn = this.turn.then(() => this.runNow(step, account, options.quiet === true));
    this.turn = turn.catch(() => undefined); // only orders the steps; each caller gets its own outcome
    return turn;
  }

  private turn: Promise<unknown> = Promise.resolve();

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

  /** Whether a step of this screen is on its way to the store. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  private async runNow<O extends string>(
    step: (auth: AuthHelper, account: string) => Promise<LedgerResult<O>>,
    account: string,
    quiet: boolean,
  ): Promise<O | null> {
    // a spinner for a slow store, unless a dialog (the withdrawal's loader) already says it waits
    let spinning = false;
    const slow = setTimeout(() => {
      if (this.env.stack.top?.kind === 'dialog') return;
      spinning = true;
      this.env.overlay.show();
    }, SLOW_STEP_MS);
    try {
      const result = await step(this.env.auth(), account);
      if (!result.ok) {
        const signIn = result.failure === 'signed-out' || result.failure === 'other-account';
        if (!quiet || signIn) reportFailure(this.env, result.failure);
        else this.env.log(`ledger step failed: ${result.failure}`);
        if (result.failure === 'unknown') this.recheck(result.basis ?? null);
        return null;
      }
      ++this.serial; // a read still on its way is older than what this step confirmed
      this.record = result.record;
      return result.outcome;
    } finally {
      clearTimeout(slow);
      if (spinning) this.env.overlay.dismiss();
      this.inFlight -= 1;
    }
  }

  /**
   * Reads the record again, quietly, after an unconfirmed step made on `basis`: each record that arrives
   * is shown, and the reads go on while the store still holds `basis` (the change may yet arrive), until
   * RECHECK_FOR_MS has passed or the screen is gone.
   */
  private recheck(basis: UserRecord | null): void {
    if (this.screen === undefined || this.account === null || this.rechecking) return;
    this.rechecking = true;
    const account = this.account;
    const screen = this.screen;
    let waited = 0;
    const next = (attempt: number) => {
      const wait = RECHECK_DELAYS_MS[Math.min(attempt, RECHECK_DELAYS_MS.length - 1)] as number;
      waited += wait;
      setTimeout(() => void look(attempt), wait);
    };
    const look = async (attempt: number) => {
      if (!screen.alive()) {
        this.rechecking = false;
        return;
      }
      const serial = ++this.serial;
      const read = await this.env.auth().readRecord(account);
      // a newer read or a confirmed step has the say; so has a lost sign-in, told at the next tap
      if (serial !== this.serial || (!read.ok && read.failure !== 'offline')) {
        this.rechecking = false;
        return;
      }
      if (read.ok) {
        this.record = read.record;
        screen.changed();
      }
      const settled = read.ok && (basis === null || !sameRecord(read.record, basis));
      if (settled || waited >= RECHECK_FOR_MS) this.rechecking = false;
      else next(attempt + 1);
    };
    next(0);
  }
}
