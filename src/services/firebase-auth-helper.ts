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
import type { CollectionReference, DocumentReference } from 'firebase/firestore/lite';
import { AuthResultStatus } from '../enums/auth-result-status';
import { recordFault } from '../ledger/changes';
import { parseRecord, signUpRecord, type UserRecord, userDataOf } from '../ledger/record';
import {
  checkInStep,
  debitStep,
  type PendingWithdrawal,
  refundStep,
  type Step,
  settleStep,
  smallAdStep,
  spinStep,
  videoStep,
} from '../ledger/steps';
import { errorText } from '../platform/failures';
import type { DebugLog } from '../platform/types';
import { AuthExceptionHandler } from './auth-exception-handler';
import { type FirebaseServices, firebaseServices, type LazyFirebaseServices } from './firebase';
import type { AuthHelper, DeleteResult, LedgerFailure, LedgerResult, RecordRead, UserData } from './types';

/** Attempts of one ledger step when another tab or phone changed the record in between. */
export const LEDGER_ATTEMPTS = 5;
/** How long a step or read may wait for the store before it counts as cut off. */
export const STORE_TIMEOUT_MS = 10_000;

/** Firestore codes of a request that may never have reached the store, or whose answer was lost. */
const TRANSPORT_CODES = new Set(['unknown', 'unavailable', 'deadline-exceeded', 'cancelled', 'internal']);
/** Firestore codes of a transaction that lost a race with another write to the same record. */
const CONFLICT_CODES = new Set(['aborted', 'failed-precondition']);

/** The document store's functions, fetched with its code on first use. */
const firestore = () => import('firebase/firestore/lite');

/**
 * Ledger steps and the sign-up record write of the whole app, one after the other: a record read
 * waits for them, so a fresh screen never shows a balance older than a step it started.
 */
let chain: Promise<unknown> = Promise.resolve();

function queued<T>(work: () => Promise<T>): Promise<T> {
  const done = chain.then(work, work);
  chain = done.catch(() => undefined); // each caller sees its own outcome; the chain only orders
  return done;
}

class TimedOut extends Error {}

/** `promise`, or a TimedOut rejection after `ms` (`onTimeout` runs first). */
function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout?.();
      reject(new TimedOut(`no answer from the store in ${ms} ms`));
    }, ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A fresh id for one ledger step: 32 hex digits (getRandomValues works outside secure contexts too). */
function newOpId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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

/** The Firestore code of a failure; read by shape, since the SDK's bundles each have their own error class. */
function codeOf(error: unknown): string {
  if (error instanceof TimedOut) return 'deadline-exceeded';
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'unknown';
}

/**
 * The account service for one operation: make a fresh one each time and drop it afterwards.
 * The record read uses the user signed in when the helper was made; the ledger updates use the
 * user signed in when they are called.
 * @example const status = await new FirebaseAuthHelper(log).login(email, pass);
 */
export class FirebaseAuthHelper implements AuthHelper {
  private readonly auth: Auth;
  /** The "users" collection; the store's code is fetched the first time it is needed. */
  private readonly users: () => Promise<CollectionReference>;
  status: AuthResultStatus | undefined = undefined;
  private readonly userAtConstruction: User | null;

  constructor(
    private readonly log: DebugLog,
    services: FirebaseServices | LazyFirebaseServices = firebaseServices(),
    /** How long a request may wait for the store; shorter in tests that hold the store's answers. */
    private readonly timeoutMs = STORE_TIMEOUT_MS,
  ) {
    this.auth = services.auth;
    const store = 'db' in services ? () => Promise.resolve(services.db) : () => services.store();
    this.users = async () => (await firestore()).collection(await store(), 'users');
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
        // Not awaited: the caller moves on as soon as the account exists; the first record read
        // waits for this write through the chain, so the new dashboard never finds no record.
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
        queued(() => withTimeout(write(), this.timeoutMs)).then(
          () => this.log('success!'),
          (error: unknown) => this.log(`Exception @createAccount record: ${errorText(error)}`),
        );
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
    try {
      const { doc, deleteDoc } = await firestore();
      const ref = doc(await this.users(), user.uid);
      // a record already deleted by an earlier try deletes again without fault
      await queued(() => withTimeout(deleteDoc(ref), this.timeoutMs));
    } catch (error) {
      const code = codeOf(error);
      this.log(`Exception @deleteAccount record (${code}): ${errorText(error)}`);
      // the delete may have been stored, and may still be: only a refusal is certain
      if (TRANSPORT_CODES.has(code))
        return { status: AuthResultStatus.networkRequestFailed, deleted: 'unconfirmed' };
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
      await queued(() => withTimeout(setDoc(ref, record), this.timeoutMs));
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

  updateData(account: string) {
    return this.runStep(account, 'video', videoStep);
  }

  updateDatawithDate(account: string, today: number) {
    return this.runStep(account, 'check-in', (r) => checkInStep(r, today));
  }

  updateDatawithLeft(account: string, today: number) {
    return this.runStep(account, 'small ad', (r) => smallAdStep(r, today));
  }

  updateDatawithSpinLeft(account: string, today: number, prize: number) {
    return this.runStep(account, 'spin', (r) => spinStep(r, today, prize));
  }

  debitWithdrawal(account: string, amount: number, request: PendingWithdrawal) {
    return this.runStep(account, 'withdrawal debit', (r) => debitStep(r, amount, request));
  }

  refundWithdrawal(account: string, at: string) {
    return this.runStep(account, 'withdrawal give-back', (r) => refundStep(r, at));
  }

  settleWithdrawal(account: string, at: string) {
    return this.runStep(account, 'withdrawal settle', (r) => settleStep(r, at));
  }

  /** Why a step for `account` must not run now, or null when that account is the one signed in. */
  private unbound(account: string): LedgerFailure | null {
    const user = this.auth.currentUser;
    if (user === null) return 'signed-out';
    return user.uid === account ? null : 'other-account';
  }

  /**
   * After the store refused the ID token: whether the sign-in is over, as a forced token refresh tells.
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

  /** The stored record of `account`, once the steps started before this read have settled. */
  private async fetchRecord(account: string): Promise<UserRecord> {
    await chain;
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

  /**
   * Runs `step` on the stored record of `account` in one transaction, in turn with every other step
   * of this app. A lost race retries. A commit whose answer was lost is run again under the same step id:
   * both carry the record's update time as their precondition, so at most one of them is stored, and
   * the step's id in the record tells when the first one was.
   */
  private runStep<O extends string>(
    account: string,
    name: string,
    step: (record: UserRecord) => Step<O>,
  ): Promise<LedgerResult<O>> {
    return queued(async () => {
      const unbound = this.unbound(account);
      if (unbound !== null) return { ok: false, failure: unbound };
      let fs: Awaited<ReturnType<typeof firestore>>;
      let ref: DocumentReference;
      try {
        fs = await firestore();
        ref = fs.doc(await this.users(), account);
      } catch (error) {
        this.log(`Exception @${name}: ${errorText(error)}`);
        return { ok: false, failure: 'offline' };
      }
      const op = newOpId();
      let planned: O | null = null;
      // the record a commit of this step was made on, once one went out whose fate is not known
      let unsettled: UserRecord | null = null;
      for (let attempt = 1; ; attempt++) {
        let sent: UserRecord | null = null;
        // set when the wait ran out: a read answered later must not lead to a commit nobody awaits
        let givenUp = false;
        let newBalance: number | null = null;
        try {
          const result = await withTimeout(
            fs.runTransaction(
              ref.firestore,
              async (tx) => {
                const snapshot = await tx.get(ref);
                if (givenUp) throw new TimedOut('the step was given up before its change was sent');
                const record = parseRecord(snapshot.data() ?? {});
                if (record instanceof Error) throw new NoRecord(record.message);
                // an earlier attempt of this very step was stored and only its answer was lost
                if (planned !== null && record.lastOp === op) return { outcome: planned, record };
                const { outcome, change } = step(record);
                planned = outcome;
                if (change === null) return { outcome, record };
                tx.update(ref, { ...change, lastOp: op });
                sent = record;
                newBalance = change.coins ?? null;
                return { outcome, record: { ...record, ...change, lastOp: op } };
              },
              { maxAttempts: 1 },
            ),
            this.timeoutMs,
            () => {
              givenUp = true;
            },
          );
          if (newBalance !== null) this.log(String(newBalance));
          return { ok: true, ...result };
        } catch (error) {
          const code = codeOf(error);
          this.log(`Exception @${name}: ${errorText(error)}`);
          if (error instanceof NoRecord) return { ok: false, failure: 'no-record' };
          if (CONFLICT_CODES.has(code) && attempt < LEDGER_ATTEMPTS) continue;
          if (code === 'unauthenticated' && (await this.sessionEnded()))
            return { ok: false, failure: 'signed-out' };
          const rebound = this.unbound(account);
          if (rebound !== null) return { ok: false, failure: rebound };
          if (TRANSPORT_CODES.has(code) && sent !== null) {
            unsettled = sent;
            // The store answered the read but the commit's answer was lost: ask again at once. After a
            // timeout the store is too slow to ask again now.
            if (!(error instanceof TimedOut) && attempt < LEDGER_ATTEMPTS) continue;
          }
          if (unsettled !== null) return { ok: false, failure: 'unknown', basis: unsettled };
          return { ok: false, failure: TRANSPORT_CODES.has(code) ? 'offline' : 'refused' };
        }
      }
    });
  }
}

/**
 * A fresh helper on the default Firebase application; start-up builds `env.auth` from it.
 * @example const env = { ..., auth: () => newFirebaseAuthHelper(log) };
 */
export function newFirebaseAuthHelper(log: DebugLog): FirebaseAuthHelper {
  return new FirebaseAuthHelper(log);
}
