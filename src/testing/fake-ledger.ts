// An in-memory account service over an in-memory server, for the screens' unit tests. Its steps are the
// server's ledger steps by the server's day, a repeated request id gets its first answer again (a pending
// withdrawal is settled instead), and faults are set per test.
import { AuthResultStatus } from '../enums/auth-result-status';
import type { NotificationItem, WithdrawOutcome } from '../ledger/calls';
import {
  MINIMUM_REDEEM_COINS,
  parseRecord,
  signUpRecord,
  type UserRecord,
  userDataOf,
} from '../ledger/record';
import { checkInStep, type Step, smallAdStep, spinStep, videoStep } from '../ledger/steps';
import type {
  AuthHelper,
  CreditRead,
  DeleteResult,
  EntriesCursor,
  EntriesRead,
  HistoryEntry,
  LedgerFailure,
  LedgerResult,
  NotificationsRead,
  RecordRead,
  WithdrawalForm,
  WithdrawalsRead,
  WithdrawalsSync,
  WithdrawalView,
} from '../services/types';

export const FAKE_UID = 'uid-ayla';

/** A record as a new account has it, with some values changed. */
export function storedRecord(
  values: Partial<Record<keyof UserRecord, unknown>> = {},
): Record<string, unknown> {
  return { ...signUpRecord('Ayla Noor', 'ayla@example.com'), ...values };
}

/** What filing a withdrawal row does: filed, refused (the coins go back), or not yet known. */
export type Filing = 'filed' | 'returned' | 'pending';

type Answer = Extract<LedgerResult<string>, { ok: true }>;

/**
 * The server and the identity service in one: records by uid, who is signed in, and the faults to
 * inject. A step with a fault fails with it; "unknown" runs the step first (its answer was lost).
 * @example const store = new FakeLedger({ coins: 100 }); store.faults.push('unknown');
 */
export class FakeLedger {
  readonly records = new Map<string, Record<string, unknown>>();
  signedIn: string | null = FAKE_UID;
  /** The server's day of the month. */
  today = 5;
  /** The failure of every following step, or null. */
  fault: LedgerFailure | null = null;
  /** Failures of the next steps, one each, ahead of `fault`. */
  readonly faults: LedgerFailure[] = [];
  /** The failure of every following read, or null. */
  readFault: LedgerFailure | null = null;
  /**
   * When set, the server refuses the session (the account was disabled): the next read or step signs the
   * user out and fails with "signed-out", as the real helper does after its token refresh is refused.
   */
  sessionRefused = false;
  /** When set, reads wait for it (a slow store). */
  readGate: Promise<void> | null = null;
  /** When set, steps wait for it before they run. */
  stepGate: Promise<void> | null = null;
  /** Every step and read made, by name. */
  readonly calls: string[] = [];
  /** The request id of every step call, in order. */
  readonly requestIds: string[] = [];
  /** The first answer to each request id. */
  readonly answers = new Map<string, Answer>();
  /** The nonces of the videos the ad network's callback credited. */
  readonly credited = new Set<string>();
  /** What filing a withdrawal row does now. */
  filing: Filing = 'filed';
  /** The withdrawal rows filed. */
  readonly rows: WithdrawalForm[] = [];
  /** The operator's notifications, and how many the listing gives a page. */
  notifications: NotificationItem[] = [];
  pageSize = 20;
  /** The failure of every following notifications page, or null. */
  notificationsFault: LedgerFailure | null = null;
  /** Journal entries and withdrawals by account, in any order: the reads give them newest first. */
  readonly entries = new Map<string, HistoryEntry[]>();
  readonly withdrawals = new Map<string, WithdrawalView[]>();
  /** The failure of every following history or withdrawals read, or null. */
  historyFault: LedgerFailure | null = null;
  /** What the next withdrawal syncs do to the stored withdrawals before answering how many they settled. */
  onSync: (() => number) | null = null;
  /** The signed-in account's password, for the delete check. */
  password = 'secret-42';
  /** When set, an account deletion removes the record but loses the answer (and goes no further). */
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

  /** The ad network's callback for the video loaded with `nonce`: pays 50 once, with its entry. */
  credit(nonce: string, account = FAKE_UID): void {
    const data = this.records.get(account);
    const record = data === undefined ? null : parseRecord(data);
    if (record === null || record instanceof Error || this.credited.has(nonce)) return;
    this.credited.add(nonce);
    this.records.set(account, { ...data, ...videoStep(record).change });
  }

  /** How many calls of the step `name` were made. */
  count(name: string): number {
    return this.calls.filter((call) => call === name).length;
  }

  /** A fresh helper, as the app makes one per operation. */
  helper(): AuthHelper {
    return new FakeHelper(this);
  }
}

/** The server's rules for a withdrawal: the form's fields, the minimum, one at a time, below the balance. */
function withdrawStep(record: UserRecord, form: WithdrawalForm, filing: Filing): Step<WithdrawOutcome> {
  const numberOk = form.number.length === 11 && form.number.trim() !== '';
  if (!numberOk || form.coins.length === 0 || form.coins.length > 15) {
    return { outcome: 'incomplete', change: null };
  }
  if (!/^-?[0-9]+$/.test(form.coins)) return { outcome: 'invalid', change: null };
  const amount = Number(form.coins);
  if (amount < MINIMUM_REDEEM_COINS) return { outcome: 'minimum', change: null };
  if (record.pendingDebit > 0) return { outcome: 'busy', change: null };
  if (amount >= record.coins) return { outcome: 'invalid', change: null };
  if (filing === 'returned') return { outcome: 'returned', change: null };
  if (filing === 'filed') return { outcome: 'filed', change: { coins: record.coins - amount } };
  return { outcome: 'pending', change: { coins: record.coins - amount, pendingDebit: amount } };
}

/** A pending withdrawal asked for again: settled as filing now goes. */
function settleStep(record: UserRecord, filing: Filing): Step<WithdrawOutcome> {
  if (filing === 'pending') return { outcome: 'pending', change: null };
  if (filing === 'filed') return { outcome: 'filed', change: { pendingDebit: 0 } };
  return { outcome: 'returned', change: { coins: record.coins + record.pendingDebit, pendingDebit: 0 } };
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

  async readCredit(account: string, nonce: string): Promise<CreditRead> {
    this.store.calls.push('readCredit');
    if (this.store.readGate) await this.store.readGate;
    const unbound = this.unbound(account) ?? this.refused();
    if (unbound !== null) return { ok: false, failure: unbound };
    if (this.store.readFault !== null) return { ok: false, failure: this.store.readFault };
    return { ok: true, credited: this.store.credited.has(nonce) };
  }

  updateDatawithDate(account: string, requestId: string) {
    return this.run(account, 'updateDatawithDate', requestId, (r) => checkInStep(r, this.store.today));
  }

  updateDatawithLeft(account: string, requestId: string) {
    return this.run(account, 'updateDatawithLeft', requestId, (r) => smallAdStep(r, this.store.today));
  }

  updateDatawithSpinLeft(account: string, requestId: string, prize: number) {
    return this.run(account, 'updateDatawithSpinLeft', requestId, (r) =>
      spinStep(r, this.store.today, prize),
    );
  }

  requestWithdrawal(account: string, requestId: string, form: WithdrawalForm) {
    return this.run(account, 'requestWithdrawal', requestId, (r, first) => {
      const step =
        first?.outcome === 'pending'
          ? settleStep(r, this.store.filing)
          : withdrawStep(r, form, this.store.filing);
      if (step.outcome === 'filed') this.store.rows.push({ ...form });
      return step;
    });
  }

  async listNotifications(page?: string): Promise<NotificationsRead> {
    this.store.calls.push('listNotifications');
    if (this.store.signedIn === null) return { ok: false, failure: 'signed-out' };
    if (this.store.notificationsFault !== null) return { ok: false, failure: this.store.notificationsFault };
    const start = Number(page ?? 0);
    const end = start + this.store.pageSize;
    const items = this.store.notifications.slice(start, end);
    return { ok: true, items, next: end < this.store.notifications.length ? String(end) : null };
  }

  async readEntries(account: string, size: number, after?: EntriesCursor): Promise<EntriesRead> {
    this.store.calls.push('readEntries');
    const failure = this.unbound(account) ?? this.store.historyFault;
    if (failure !== null) return { ok: false, failure };
    const all = [...(this.store.entries.get(account) ?? [])].sort((a, b) => b.at - a.at);
    const start = after === undefined ? 0 : Number(after.after);
    const end = start + size;
    return { ok: true, entries: all.slice(start, end), next: end < all.length ? { after: end } : null };
  }

  async readWithdrawals(account: string, size: number): Promise<WithdrawalsRead> {
    this.store.calls.push('readWithdrawals');
    const failure = this.unbound(account) ?? this.store.historyFault;
    if (failure !== null) return { ok: false, failure };
    const all = [...(this.store.withdrawals.get(account) ?? [])].sort((a, b) => b.at - a.at);
    return { ok: true, withdrawals: all.slice(0, size) };
  }

  async syncWithdrawals(account: string): Promise<WithdrawalsSync> {
    this.store.calls.push('syncWithdrawals');
    const failure = this.unbound(account);
    if (failure !== null) return { ok: false, failure };
    return { ok: true, settled: this.store.onSync?.() ?? 0 };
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
    requestId: string,
    step: (record: UserRecord, first: Answer | undefined) => Step<O>,
  ): Promise<LedgerResult<O>> {
    const store = this.store;
    store.calls.push(name);
    store.requestIds.push(requestId);
    if (store.stepGate) await store.stepGate;
    const unbound = this.unbound(account) ?? this.refused();
    if (unbound !== null) return { ok: false, failure: unbound };
    const fault = store.faults.shift() ?? store.fault;
    if (fault !== null && fault !== 'unknown') return { ok: false, failure: fault };
    const first = store.answers.get(requestId);
    let answer = first;
    // a repeated id is answered as the first time, unless that left a withdrawal pending
    if (answer === undefined || answer.outcome === 'pending') {
      const data = store.records.get(account);
      const record = data === undefined ? null : parseRecord(data);
      if (record === null || record instanceof Error) return { ok: false, failure: 'no-record' };
      const { outcome, change } = step(record, first);
      const after = { ...data, ...change };
      if (change !== null) store.records.set(account, after);
      answer = { ok: true, outcome, record: parseRecord(after) as UserRecord, today: store.today };
      store.answers.set(requestId, answer);
    }
    if (fault === 'unknown') return { ok: false, failure: 'unknown' };
    return answer as LedgerResult<O>;
  }
}
