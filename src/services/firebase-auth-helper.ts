import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import type { CollectionReference } from 'firebase/firestore/lite';
import type { Functions } from 'firebase/functions';
import { AuthResultStatus } from '../enums/auth-result-status';
import {
  CALLABLE,
  type CallableName,
  type CheckInOutcome,
  ENTRY_KINDS,
  type EntryKind,
  type NotificationItem,
  type SmallAdOutcome,
  type SpinOutcome,
  type StepRequest,
  type WithdrawalState,
  type WithdrawOutcome,
} from '../ledger/calls';
import { recordFault } from '../ledger/changes';
import {
  PAYOUT_SERVICES,
  type PayoutService,
  parseRecord,
  signUpRecord,
  type UserRecord,
  userDataOf,
} from '../ledger/record';
import { errorText } from '../platform/failures';
import type { DebugLog } from '../platform/types';
import { AuthExceptionHandler } from './auth-exception-handler';
import { type Caller, type CallOutcome, callWithRetries, LOST_ANSWER_CODES } from './callables';
import { type FirebaseServices, firebaseServices, type LazyFirebaseServices } from './firebase';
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
  UserData,
  WithdrawalForm,
  WithdrawalsRead,
  WithdrawalsSync,
  WithdrawalView,
} from './types';

/** How long a record read or the sign-up write may wait for the store before it counts as cut off. */
export const STORE_TIMEOUT_MS = 10_000;
/**
 * How long one call of a function may wait for its answer before it counts as lost: longer than a read,
 * since a withdrawal's function waits for the records service too.
 */
export const CALL_TIMEOUT_MS = 15_000;

/** The document store's functions, fetched with its code on first use. */
const firestore = () => import('firebase/firestore/lite');
/** The functions client's code, fetched on first use. */
const functionsSdk = () => import('firebase/functions');

/**
 * The sign-up record writes of this app still on their way: a read or a step waits for them, so a
 * new dashboard never finds no record.
 */
let signUpWrites: Promise<unknown> = Promise.resolve();

class TimedOut extends Error {}

/** `promise`, or a TimedOut rejection after `ms`. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`no answer from the store in ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

class NoRecord extends Error {}

/**
 * Identity codes that say the signed-in uid has no account any more: a sign-in check for it finds
 * none ("user-mismatch" is what re-authentication makes of "user-not-found").
 */
const ACCOUNT_GONE_CODES = new Set(['auth/user-not-found', 'auth/user-mismatch']);

function accountGone(error: unknown): boolean {
  return ACCOUNT_GONE_CODES.has(codeOf(error));
}

/**
 * Identity codes of a forced token refresh that say the sign-in here is over: the account was disabled
 * or deleted, or its refresh tokens were revoked.
 */
const SESSION_ENDED_CODES = new Set([
  'auth/user-disabled',
  'auth/user-token-expired',
  'auth/user-not-found',
  'auth/invalid-user-token',
]);

/** Functions codes of a step for an account without a readable record. */
const NO_RECORD_CODES = new Set(['not-found', 'failed-precondition']);

/** The code of a failure; read by shape, since the SDK's bundles each have their own error class. */
function codeOf(error: unknown): string {
  if (error instanceof TimedOut) return 'deadline-exceeded';
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'unknown';
}

const SMALL_AD_OUTCOMES: readonly SmallAdOutcome[] = ['renewed', 'limit', 'paid'];
const CHECK_IN_OUTCOMES: readonly CheckInOutcome[] = ['claimed', 'already'];
const SPIN_OUTCOMES: readonly SpinOutcome[] = ['renewed', 'limit', 'paid'];
const WITHDRAW_OUTCOMES: readonly WithdrawOutcome[] = [
  'filed',
  'incomplete',
  'minimum',
  'invalid',
  'busy',
  'returned',
  'pending',
];
/** Outcomes after which the stored balance differs from before: its new value goes to the debug log. */
const BALANCE_MOVED = new Set(['paid', 'claimed', 'filed', 'pending']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A step's answer as the contract gives it, checked; an Error says what is wrong with it. */
function parseAnswer<O extends string>(
  data: unknown,
  outcomes: readonly O[],
): { outcome: O; record: UserRecord; today: number } | Error {
  if (!isObject(data)) return new Error('the answer is no object');
  const outcome = outcomes.find((o) => o === data.outcome);
  if (outcome === undefined) return new Error(`unknown outcome ${JSON.stringify(data.outcome)}`);
  const record = parseRecord(isObject(data.record) ? data.record : {});
  if (record instanceof Error) return new Error(`the answer's record: ${record.message}`);
  const today = data.today;
  if (typeof today !== 'number' || !Number.isInteger(today) || today < 1 || today > 31) {
    return new Error(`the answer's day is ${JSON.stringify(today)}`);
  }
  return { outcome, record, today };
}

/** A field's text form; a missing one reads "null", as the cards show it. */
const textOf = (value: unknown) => (typeof value === 'string' ? value : String(value ?? null));

/** A notifications page as the contract gives it, checked; an Error says what is wrong with it. */
function parsePage(data: unknown): { items: NotificationItem[]; next: string | null } | Error {
  if (!isObject(data) || !Array.isArray(data.items)) return new Error('the answer has no items');
  const next = data.next === '' ? null : data.next;
  if (next !== null && typeof next !== 'string') return new Error('the answer has no next');
  const items = data.items.map((item) => {
    const fields = isObject(item) ? item : {};
    return { Notification: textOf(fields.Notification), Date: textOf(fields.Date) };
  });
  return { items, next };
}

/** A store timestamp (the SDK's Timestamp, known by its shape) in ms, or null. */
function millisOf(value: unknown): number | null {
  if (!isObject(value) || typeof value.toMillis !== 'function') return null;
  const ms = (value.toMillis as () => unknown).call(value);
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** A journal entry as stored, checked; null for one the history cannot show. */
function entryOf(id: string, data: Record<string, unknown>): HistoryEntry | null {
  const at = millisOf(data.at);
  const kind = ENTRY_KINDS.find((k) => k === data.kind) as EntryKind | undefined;
  const { change, balance, requestId, reason } = data;
  if (at === null || kind === undefined || !isCount(change) || !isCount(balance)) return null;
  return {
    id,
    at,
    kind,
    change,
    balance,
    requestId: typeof requestId === 'string' ? requestId : '',
    reason: typeof reason === 'string' ? reason : '',
  };
}

const WITHDRAWAL_STATES: readonly WithdrawalState[] = ['filing', 'filed', 'returned', 'paid', 'rejected'];

/** A stored withdrawal, checked; null for one the history cannot show. */
function withdrawalOf(id: string, data: Record<string, unknown>): WithdrawalView | null {
  const service = PAYOUT_SERVICES.find((s) => s === data.service) as PayoutService | undefined;
  const state = WITHDRAWAL_STATES.find((s) => s === data.state);
  const at = millisOf(data.at) ?? (isCount(data.debitedAt) ? data.debitedAt : null);
  const { number, amount, reason } = data;
  if (service === undefined || state === undefined || at === null) return null;
  if (typeof number !== 'string' || !isCount(amount)) return null;
  return { id, service, number, amount, state, reason: typeof reason === 'string' ? reason : '', at };
}

export interface HelperOptions {
  /** Whether the phone may have a connection; a call made while it has none arrives nowhere. */
  readonly online?: () => boolean;
  /** The waits between attempts after a lost answer. */
  readonly retryDelaysMs?: readonly number[];
  /** How long one call may wait for its answer. */
  readonly callTimeoutMs?: number;
  /** Calls the functions instead of the Functions SDK (unit tests). */
  readonly caller?: Caller;
}

/**
 * The account service for one operation: make a fresh one each time and drop it afterwards.
 * The record read uses the user signed in when the helper was made; the ledger steps the user signed
 * in when they are called. The steps themselves run in trusted functions: this only asks and reads.
 * @example const status = await new FirebaseAuthHelper(log).login(email, pass);
 */
export class FirebaseAuthHelper implements AuthHelper {
  private readonly auth: Auth;
  /** The "users" collection; the store's code is fetched the first time it is needed. */
  private readonly users: () => Promise<CollectionReference>;
  private readonly caller: Caller;
  private readonly online: () => boolean;
  status: AuthResultStatus | undefined = undefined;
  private readonly userAtConstruction: User | null;

  constructor(
    private readonly log: DebugLog,
    services: FirebaseServices | LazyFirebaseServices = firebaseServices(),
    /** How long a store request may wait for its answer; shorter in tests that hold the answers. */
    private readonly timeoutMs = STORE_TIMEOUT_MS,
    private readonly options: HelperOptions = {},
  ) {
    this.auth = services.auth;
    const store = 'db' in services ? () => Promise.resolve(services.db) : () => services.store();
    const functions: () => Promise<Functions> =
      'db' in services ? () => Promise.resolve(services.functions) : () => services.functions();
    this.users = async () => (await firestore()).collection(await store(), 'users');
    this.caller =
      options.caller ??
      (async (name, data) => {
        const { httpsCallable } = await functionsSdk();
        const timeout = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
        const callable = httpsCallable(await functions(), name, { timeout });
        return (await callable(data)).data;
      });
    this.online = options.online ?? (() => globalThis.navigator?.onLine !== false);
    this.userAtConstruction = services.auth.currentUser;
  }

  async login(email: string, pass: string): Promise<AuthResultStatus> {
    let status: AuthResultStatus;
    try {
      const result = await signInWithEmailAndPassword(this.auth, email, pass);
      status = result.user ? AuthResultStatus.successful : AuthResultStatus.undefined;
    } catch (error) {
      this.log(errorText(error));
      status = AuthExceptionHandler.handleException(error, this.log);
    }
    this.status = status;
    return status;
  }

  async createAccount(email: string, pass: string, fullname: string): Promise<AuthResultStatus> {
    let status: AuthResultStatus;
    try {
      const result = await createUserWithEmailAndPassword(this.auth, email, pass);
      if (!result.user) {
        status = AuthResultStatus.undefined;
      } else {
        const user = this.auth.currentUser;
        if (user === null) throw new Error('nobody is signed in after the sign-up');
        status = AuthResultStatus.successful;
        // Not awaited: the caller moves on as soon as the account exists; the first read or step
        // waits for this write, so the new dashboard never finds no record.
        const record = signUpRecord(fullname, email);
        const fault = recordFault(record);
        if (fault !== null) {
          throw Object.assign(new Error(`the new record is refused: ${fault}`), { code: 'invalid-argument' });
        }
        const uid = user.uid;
        const write = async () => {
          const { doc, setDoc } = await firestore();
          await setDoc(doc(await this.users(), uid), record);
        };
        const written = withTimeout(write(), this.timeoutMs).then(
          () => this.log('success!'),
          (error: unknown) => this.log(`Exception @createAccount record: ${errorText(error)}`),
        );
        signUpWrites = Promise.all([signUpWrites, written]);
      }
    } catch (error) {
      this.log(`Exception @createAccount: ${errorText(error)}`);
      status = AuthExceptionHandler.handleException(error, this.log);
    }
    this.status = status;
    return status;
  }

  async sendPasswordReset(email: string): Promise<AuthResultStatus> {
    try {
      await sendPasswordResetEmail(this.auth, email);
      return AuthResultStatus.successful;
    } catch (error) {
      this.log(`Exception @sendPasswordReset: ${errorText(error)}`);
      return AuthExceptionHandler.handleException(error, this.log);
    }
  }

  async deleteAccount(account: string, password: string): Promise<DeleteResult> {
    const user = this.auth.currentUser;
    if (user === null)
      return { status: AuthResultStatus.undefined, deleted: 'nothing', unbound: 'signed-out' };
    if (user.uid !== account) {
      return { status: AuthResultStatus.undefined, deleted: 'nothing', unbound: 'other-account' };
    }
    if (user.email === null) return { status: AuthResultStatus.undefined, deleted: 'nothing' };
    const failed = (stage: string, deleted: 'nothing' | 'record', error: unknown): DeleteResult => {
      this.log(`Exception @deleteAccount ${stage}: ${errorText(error)}`);
      return { status: AuthExceptionHandler.handleException(error, this.log), deleted };
    };
    try {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    } catch (error) {
      // an earlier try's account delete landed after its answer was lost
      if (accountGone(error)) return this.signOutDeleted(error);
      return failed('sign-in', 'nothing', error);
    }
    // a record already removed by an earlier try is removed again without fault
    const removed = await this.call(CALLABLE.deleteRecord, {});
    if (!removed.ok) {
      this.log(`Exception @deleteAccount record (${removed.code}): ${errorText(removed.error)}`);
      if (LOST_ANSWER_CODES.has(removed.code)) {
        // sent: the removal may have been made, and may still be; not sent: certainly not
        return {
          status: AuthResultStatus.networkRequestFailed,
          deleted: removed.sent ? 'unconfirmed' : 'nothing',
        };
      }
      return { status: AuthResultStatus.undefined, deleted: 'nothing' };
    }
    try {
      await deleteUser(user);
      return { status: AuthResultStatus.successful, deleted: 'all' };
    } catch (error) {
      if (accountGone(error)) return this.signOutDeleted(error);
      return failed('account', 'record', error);
    }
  }

  /** The signed-in account no longer exists: it was deleted, and the sign-in here goes too. */
  private async signOutDeleted(error: unknown): Promise<DeleteResult> {
    this.log(`@deleteAccount the account is already gone: ${errorText(error)}`);
    await signOut(this.auth).catch((e: unknown) =>
      this.log(`Exception @deleteAccount sign-out: ${errorText(e)}`),
    );
    return { status: AuthResultStatus.successful, deleted: 'all' };
  }

  async ensureRecord(fullName = ''): Promise<'present' | 'recreated' | 'failed'> {
    const user = this.auth.currentUser;
    if (user === null) return 'failed';
    try {
      await this.fetchRecord(user.uid);
      return 'present';
    } catch (error) {
      if (!(error instanceof NoRecord)) {
        this.log(`Exception @ensureRecord: ${errorText(error)}`);
        return 'failed';
      }
    }
    try {
      // The name is only ever asked at sign-up; no screen shows it.
      const { doc, setDoc } = await firestore();
      const ref = doc(await this.users(), user.uid);
      const record = signUpRecord(fullName, user.email ?? '');
      await withTimeout(setDoc(ref, record), this.timeoutMs);
      return 'recreated';
    } catch (error) {
      this.log(`Exception @ensureRecord: ${errorText(error)}`);
      return 'failed';
    }
  }

  logout(): void {
    signOut(this.auth).catch((error: unknown) => this.log(`Exception @logout: ${errorText(error)}`));
  }

  isSignedIn(): boolean {
    return this.auth.currentUser !== null;
  }

  currentAccount(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  async getCurrentUserData(): Promise<UserData | null> {
    try {
      if (this.userAtConstruction === null) throw new Error('nobody was signed in');
      const record = await this.fetchRecord(this.userAtConstruction.uid);
      return userDataOf(record);
    } catch (error) {
      this.log(errorText(error));
      return null;
    }
  }

  async readRecord(account: string): Promise<RecordRead> {
    const unbound = this.unbound(account);
    if (unbound !== null) return { ok: false, failure: unbound };
    try {
      return { ok: true, record: await this.fetchRecord(account) };
    } catch (error) {
      this.log(`record read failed: ${errorText(error)}`);
      if (error instanceof NoRecord) return { ok: false, failure: 'no-record' };
      const code = codeOf(error);
      if (code === 'unauthenticated' && (await this.sessionEnded()))
        return { ok: false, failure: 'signed-out' };
      return {
        ok: false,
        failure: this.unbound(account) ?? (code === 'permission-denied' ? 'refused' : 'offline'),
      };
    }
  }

  async readCredit(account: string, nonce: string): Promise<CreditRead> {
    const unbound = this.unbound(account);
    if (unbound !== null) return { ok: false, failure: unbound };
    try {
      const read = async () => {
        const { doc, getDoc } = await firestore();
        return getDoc(doc(await this.users(), account, 'entries', nonce));
      };
      const entry = await withTimeout(read(), this.timeoutMs);
      return { ok: true, credited: entry.exists() };
    } catch (error) {
      this.log(`credit read failed: ${errorText(error)}`);
      const code = codeOf(error);
      if (code === 'unauthenticated' && (await this.sessionEnded()))
        return { ok: false, failure: 'signed-out' };
      return {
        ok: false,
        failure: this.unbound(account) ?? (code === 'permission-denied' ? 'refused' : 'offline'),
      };
    }
  }

  updateDatawithDate(account: string, requestId: string) {
    return this.step(account, CALLABLE.checkIn, { requestId }, CHECK_IN_OUTCOMES);
  }

  updateDatawithLeft(account: string, requestId: string) {
    return this.step(account, CALLABLE.smallAd, { requestId }, SMALL_AD_OUTCOMES);
  }

  updateDatawithSpinLeft(account: string, requestId: string, prize: number) {
    return this.step(account, CALLABLE.spin, { requestId, prize }, SPIN_OUTCOMES);
  }

  requestWithdrawal(account: string, requestId: string, form: WithdrawalForm) {
    const { service, number, coins } = form;
    return this.step(account, CALLABLE.withdraw, { requestId, service, number, coins }, WITHDRAW_OUTCOMES);
  }

  async listNotifications(page?: string): Promise<NotificationsRead> {
    const user = this.auth.currentUser;
    if (user === null) return { ok: false, failure: 'signed-out' };
    const answer = await this.call(CALLABLE.notifications, page === undefined ? {} : { page });
    if (!answer.ok) return { ok: false, failure: await this.failureOf(user.uid, answer, 'notifications') };
    const parsed = parsePage(answer.data);
    if (parsed instanceof Error) {
      this.log(`Exception @notifications: ${parsed.message}`);
      return { ok: false, failure: 'refused' };
    }
    return { ok: true, ...parsed };
  }

  async readEntries(account: string, size: number, after?: EntriesCursor): Promise<EntriesRead> {
    const unbound = this.unbound(account);
    if (unbound !== null) return { ok: false, failure: unbound };
    try {
      await signUpWrites;
      const { collection, doc, getDocs, limit, orderBy, query, startAfter } = await firestore();
      const entries = collection(doc(await this.users(), account), 'entries');
      // one more than asked: it tells whether a next page exists without asking for an empty one
      const page = query(
        entries,
        orderBy('at', 'desc'),
        ...(after === undefined ? [] : [startAfter(after.after)]),
        limit(size + 1),
      );
      const snapshot = await withTimeout(getDocs(page), this.timeoutMs);
      const docs = snapshot.docs.slice(0, size);
      const shown = docs.flatMap((d) => entryOf(d.id, d.data()) ?? []);
      if (shown.length < docs.length) this.log(`history: ${docs.length - shown.length} entries unreadable`);
      const last = docs[docs.length - 1];
      const next = snapshot.docs.length > size && last !== undefined ? { after: last } : null;
      return { ok: true, entries: shown, next };
    } catch (error) {
      return { ok: false, failure: await this.readFailure(account, 'history read', error) };
    }
  }

  async readWithdrawals(account: string, size: number): Promise<WithdrawalsRead> {
    const unbound = this.unbound(account);
    if (unbound !== null) return { ok: false, failure: unbound };
    try {
      await signUpWrites;
      const { collection, doc, getDocs, limit, orderBy, query } = await firestore();
      const withdrawals = collection(doc(await this.users(), account), 'withdrawals');
      const read = getDocs(query(withdrawals, orderBy('at', 'desc'), limit(size)));
      const snapshot = await withTimeout(read, this.timeoutMs);
      return { ok: true, withdrawals: snapshot.docs.flatMap((d) => withdrawalOf(d.id, d.data()) ?? []) };
    } catch (error) {
      return { ok: false, failure: await this.readFailure(account, 'withdrawals read', error) };
    }
  }

  async syncWithdrawals(account: string): Promise<WithdrawalsSync> {
    const unbound = this.unbound(account);
    if (unbound !== null) return { ok: false, failure: unbound };
    const answer = await this.call(CALLABLE.syncWithdrawals, {});
    if (!answer.ok) {
      return { ok: false, failure: await this.failureOf(account, answer, CALLABLE.syncWithdrawals) };
    }
    const settled = isObject(answer.data) ? answer.data.settled : undefined;
    return { ok: true, settled: isCount(settled) ? settled : 0 };
  }

  /** What a failed store read means for the user. */
  private async readFailure(account: string, what: string, error: unknown): Promise<LedgerFailure> {
    this.log(`${what} failed: ${errorText(error)}`);
    const code = codeOf(error);
    if (code === 'unauthenticated' && (await this.sessionEnded())) return 'signed-out';
    return this.unbound(account) ?? (code === 'permission-denied' ? 'refused' : 'offline');
  }

  /** Why a step for `account` must not run now, or null when that account is the one signed in. */
  private unbound(account: string): LedgerFailure | null {
    const user = this.auth.currentUser;
    if (user === null) return 'signed-out';
    return user.uid === account ? null : 'other-account';
  }

  /** One call of `name`, once the sign-up writes before it are answered; lost answers asked again. */
  private async call(name: CallableName, data: unknown): Promise<CallOutcome> {
    await signUpWrites;
    const options = this.options.retryDelaysMs ? { delaysMs: this.options.retryDelaysMs } : {};
    return callWithRetries(this.caller, name, data, { ...options, online: this.online });
  }

  /** What a failed call of a function means for the user. */
  private async failureOf(
    account: string,
    answer: Extract<CallOutcome, { ok: false }>,
    name: string,
  ): Promise<LedgerFailure> {
    this.log(`Exception @${name} (${answer.code}): ${errorText(answer.error)}`);
    if (answer.code === 'unauthenticated' && (await this.sessionEnded())) return 'signed-out';
    const rebound = this.unbound(account);
    if (rebound !== null) return rebound;
    if (LOST_ANSWER_CODES.has(answer.code)) return answer.sent ? 'unknown' : 'offline';
    if (NO_RECORD_CODES.has(answer.code)) return 'no-record';
    return 'refused';
  }

  /** One ledger step: the call of its function for `account`, its answer checked. */
  private async step<O extends string, R extends StepRequest>(
    account: string,
    name: CallableName,
    request: R,
    outcomes: readonly O[],
  ): Promise<LedgerResult<O>> {
    const unbound = this.unbound(account);
    if (unbound !== null) return { ok: false, failure: unbound };
    const answer = await this.call(name, request);
    if (!answer.ok) return { ok: false, failure: await this.failureOf(account, answer, name) };
    const parsed = parseAnswer(answer.data, outcomes);
    if (parsed instanceof Error) {
      // it ran, but what it did cannot be read: the record as stored will tell
      this.log(`Exception @${name}: ${parsed.message}`);
      return { ok: false, failure: 'unknown' };
    }
    if (BALANCE_MOVED.has(parsed.outcome)) this.log(String(parsed.record.coins));
    return { ok: true, ...parsed };
  }

  /**
   * After the server refused the ID token: whether the sign-in is over, as a forced token refresh tells.
   * When it is, this device signs out too (the SDK does so itself for some of these codes).
   */
  private async sessionEnded(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (user === null) return true;
    try {
      await withTimeout(user.getIdToken(true), this.timeoutMs);
      return false;
    } catch (error) {
      if (!SESSION_ENDED_CODES.has(codeOf(error))) return false;
      this.log(`the sign-in has ended: ${errorText(error)}`);
      await signOut(this.auth).catch((e: unknown) => this.log(`Exception @signOut: ${errorText(e)}`));
      return true;
    }
  }

  /** The stored record of `account`, once the sign-up writes started before this read are answered. */
  private async fetchRecord(account: string): Promise<UserRecord> {
    await signUpWrites;
    const read = async () => {
      const { doc, getDoc } = await firestore();
      return getDoc(doc(await this.users(), account));
    };
    const snapshot = await withTimeout(read(), this.timeoutMs);
    const data = snapshot.data();
    if (data === undefined) throw new NoRecord('the user record does not exist');
    const record = parseRecord(data);
    if (record instanceof Error) throw new NoRecord(record.message);
    return record;
  }
}

/**
 * A fresh helper on the default Firebase application; start-up builds `env.auth` from it.
 * @example const env = { ..., auth: () => newFirebaseAuthHelper(log) };
 */
export function newFirebaseAuthHelper(log: DebugLog): FirebaseAuthHelper {
  return new FirebaseAuthHelper(log);
}
