// An in-memory account service over an in-memory store, for the screens' unit tests. Its steps are
// the real ledger steps and its store refuses a record that breaks the record's keys and kinds, so a
// screen test shows what the stored record would become; faults are set per test.
import { pendingSeenKey } from '../account/earlier-withdrawal';
import { AuthResultStatus } from '../enums/auth-result-status';
import { recordFault } from '../ledger/changes';
import { parseRecord, signUpRecord, type UserRecord, userDataOf } from '../ledger/record';
import {
  checkInStep,
  debitStep,
  refundStep,
  type Step,
  settleStep,
  smallAdStep,
  spinStep,
  videoStep,
} from '../ledger/steps';
import type { AuthHelper, DeleteResult, LedgerFailure, LedgerResult, RecordRead } from '../services/types';

export const FAKE_UID = 'uid-ayla';

/**
 * Notes in the device's preferences that it has known of the pending withdrawal in `values` since the
 * withdrawal's own `at`, as the device that took it has.
 */
export function tookItHere(
  prefs: Map<string, string>,
  values: Readonly<Record<string, unknown>> | null = null,
): void {
  const text = values?.pendingWithdrawal;
  if (typeof text !== 'string' || text === '') return;
  const { at } = JSON.parse(text) as { at: string };
  prefs.set(pendingSeenKey(FAKE_UID), JSON.stringify({ at, since: Date.parse(at) }));
}

/** A record as a new account has it, with some values changed. */
export function storedRecord(
  values: Partial<Record<keyof UserRecord, unknown>> = {},
): Record<string, unknown> {
  return { ...signUpRecord('Ayla Noor', 'ayla@example.com'), ...values };
}

/**
 * The store and the identity service in one: records by uid, who is signed in, and the faults to
 * inject. A step or read with a `fault` set fails with it; "unknown" stores the change first (the
 * answer was lost after the write).
 * @example const store = new FakeLedger({ coins: 100 }); store.fault = 'offline';
 */
export class FakeLedger {
  readonly records = new Map<string, Record<string, unknown>>();
  signedIn: string | null = FAKE_UID;
  /** The failure of every following step, or null. */
  fault: LedgerFailure | null = null;
  /** The failure of every following read, or null. */
  readFault: LedgerFailure | null = null;
  /**
   * When set, the store refuses the session (the account was disabled): the next read or step signs the
   * user out and fails with "signed-out", as the real helper does after its token refresh is refused.
   */
  sessionRefused = false;
  /** When set, reads wait for it (a slow store). */
  readGate: Promise<void> | null = null;
  /** When set, steps wait for it before they run. */
  stepGate: Promise<void> | null = null;
  /** Every step and read made, by name. */
  readonly calls: string[] = [];
  /** The signed-in account's password, for the delete check. */
  password = 'secret-42';
  /** When set, an account deletion deletes the record but loses the answer (and goes no further). */
  recordDeleteLost = false;
  /** What a password reset or an account deletion answers (past the password check). */
  lifecycleAnswer: AuthResultStatus = AuthResultStatus.successful;
  /** When set, answers login and account creation (given their arguments) instead of success. */
  accountAnswer: ((method: 'login' | 'createAccount', args: string[]) => Promise<AuthResultStatus>) | null =
    null;

  constructor(values: Partial<Record<keyof UserRecord, unknown>> | null = {}) {
    if (values !== null) this.records.set(FAKE_UID, storedRecord(values));
  }

  /** The stored record of the signed-in test user, parsed. */
  get record(): UserRecord {
    const data = this.records.get(FAKE_UID);
    const record = data === undefined ? new Error('no record') : parseRecord(data);
    if (record instanceof Error) throw record;
    return record;
  }

  /** A fresh helper, as the app makes one per operation. */
  helper(): AuthHelper {
    return new FakeHelper(this);
  }
}

class FakeHelper implements AuthHelper {
  private readonly madeFor: string | null;

  constructor(private readonly store: FakeLedger) {
    this.madeFor = store.signedIn;
  }

  async login(email: string, pass: string): Promise<AuthResultStatus> {
    return this.store.accountAnswer?.('login', [email, pass]) ?? AuthResultStatus.successful;
  }

  async createAccount(email: string, pass: string, fullname: string): Promise<AuthResultStatus> {
    return (
      this.store.accountAnswer?.('createAccount', [email, pass, fullname]) ?? AuthResultStatus.successful
    );
  }

  async sendPasswordReset(email: string): Promise<AuthResultStatus> {
    this.store.calls.push(`sendPasswordReset ${email}`);
    return this.store.lifecycleAnswer;
  }

  async deleteAccount(account: string, password: string): Promise<DeleteResult> {
    this.store.calls.push('deleteAccount');
    const unbound = this.unbound(account);
    if (unbound === 'signed-out' || unbound === 'other-account') {
      return { status: AuthResultStatus.undefined, deleted: 'nothing', unbound };
    }
    if (password !== this.store.password) {
      return { status: AuthResultStatus.wrongPassword, deleted: 'nothing' };
    }
    this.store.records.delete(account);
    if (this.store.recordDeleteLost) {
      return { status: AuthResultStatus.networkRequestFailed, deleted: 'unconfirmed' };
    }
    // a refusal past the password check stands for the account delete failing after the record's
    if (this.store.lifecycleAnswer !== AuthResultStatus.successful) {
      return { status: this.store.lifecycleAnswer, deleted: 'record' };
    }
    this.store.signedIn = null;
    return { status: AuthResultStatus.successful, deleted: 'all' };
  }

  async ensureRecord(fullName = ''): Promise<'present' | 'recreated' | 'failed'> {
    const uid = this.store.signedIn;
    if (uid === null || this.store.readFault !== null) return 'failed';
    if (this.store.records.has(uid)) return 'present';
    this.store.records.set(uid, storedRecord({ full_name: fullName }));
    return 'recreated';
  }

  logout(): void {
    this.store.calls.push('logout');
    this.store.signedIn = null;
  }

  isSignedIn(): boolean {
    return this.store.signedIn !== null;
  }

  currentAccount(): string | null {
    return this.store.signedIn;
  }

  async getCurrentUserData() {
    if (this.madeFor === null) return null;
    const read = await this.readRecord(this.madeFor);
    return read.ok ? userDataOf(read.record) : null;
  }

  async readRecord(account: string): Promise<RecordRead> {
    this.store.calls.push('read');
    if (this.store.readGate) await this.store.readGate;
    const unbound = this.unbound(account) ?? this.refused();
    if (unbound !== null) return { ok: false, failure: unbound };
    if (this.store.readFault !== null) return { ok: false, failure: this.store.readFault };
    const data = this.store.records.get(account);
    const record = data === undefined ? null : parseRecord(data);
    if (record === null || record instanceof Error) return { ok: false, failure: 'no-record' };
    return { ok: true, record };
  }

  updateData(account: string) {
    return this.run(account, 'updateData', videoStep);
  }

  updateDatawithDate(account: string, today: number) {
    return this.run(account, 'updateDatawithDate', (r) => checkInStep(r, today));
  }

  updateDatawithLeft(account: string, today: number) {
    return this.run(account, 'updateDatawithLeft', (r) => smallAdStep(r, today));
  }

  updateDatawithSpinLeft(account: string, today: number, prize: number) {
    return this.run(account, 'updateDatawithSpinLeft', (r) => spinStep(r, today, prize));
  }

  debitWithdrawal(account: string, amount: number, request: Parameters<typeof debitStep>[2]) {
    return this.run(account, 'debitWithdrawal', (r) => debitStep(r, amount, request));
  }

  refundWithdrawal(account: string, at: string) {
    return this.run(account, 'refundWithdrawal', (r) => refundStep(r, at));
  }

  settleWithdrawal(account: string, at: string) {
    return this.run(account, 'settleWithdrawal', (r) => settleStep(r, at));
  }

  /** With the session refused: signs the user out and answers "signed-out". */
  private refused(): LedgerFailure | null {
    if (!this.store.sessionRefused) return null;
    this.store.signedIn = null;
    return 'signed-out';
  }

  private unbound(account: string): LedgerFailure | null {
    if (this.store.signedIn === null) return 'signed-out';
    return this.store.signedIn === account ? null : 'other-account';
  }

  private async run<O extends string>(
    account: string,
    name: string,
    step: (record: UserRecord) => Step<O>,
  ): Promise<LedgerResult<O>> {
    this.store.calls.push(name);
    if (this.store.stepGate) await this.store.stepGate;
    const unbound = this.unbound(account) ?? this.refused();
    if (unbound !== null) return { ok: false, failure: unbound };
    const fault = this.store.fault;
    if (fault !== null && fault !== 'unknown') return { ok: false, failure: fault };
    const data = this.store.records.get(account);
    const record = data === undefined ? null : parseRecord(data);
    if (record === null || record instanceof Error) return { ok: false, failure: 'no-record' };
    const { outcome, change } = step(record);
    if (change !== null) {
      const after = { ...data, ...change };
      const refusal = recordFault(after);
      if (refusal !== null) throw new Error(`the store's rule refuses ${name}: ${refusal}`);
      this.store.records.set(account, after);
    }
    if (fault === 'unknown') return { ok: false, failure: 'unknown', basis: record };
    return { ok: true, outcome, record: { ...record, ...change } };
  }
}
