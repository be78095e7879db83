import {
  type Auth,
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import {
  type CollectionReference,
  collection,
  doc,
  getDoc,
  type WriteBatch,
  writeBatch,
} from 'firebase/firestore/lite';
import { AuthResultStatus } from '../enums/auth-result-status';
import type { DebugLog } from '../platform/types';
import { AuthExceptionHandler } from './auth-exception-handler';
import { type FirebaseServices, firebaseServices } from './firebase';
import type { AuthHelper, UserData } from './types';

const ADDED = 'Coins Added Sucessfull';
const NOT_ADDED = 'Coins Added UnSucessfull';

type Fields = Record<string, number>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function field(data: Record<string, unknown>, key: string): unknown {
  if (!(key in data)) throw new Error(`field "${key}" does not exist in the user record`);
  return data[key];
}

function text(data: Record<string, unknown>, key: string): string {
  const value = field(data, key);
  if (typeof value !== 'string') throw new Error(`field "${key}" is not a text`);
  return value;
}

function integer(data: Record<string, unknown>, key: string): number {
  const value = field(data, key);
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new Error(`field "${key}" is not an integer`);
  return value;
}

/**
 * Ledger writes of the whole app, one after the other: each carries absolute values, so two writes
 * that reached the store out of order would undo the later one.
 */
let writes: Promise<void> = Promise.resolve();

/**
 * Queues one write behind every earlier one. `stage` runs at once, so a write that cannot even be
 * started (a value the store refuses, a closed client) throws to the caller here rather than later.
 */
function startWrite(users: CollectionReference, stage: (batch: WriteBatch) => void): Promise<void> {
  const batch = writeBatch(users.firestore);
  stage(batch);
  const done = writes.then(() => batch.commit());
  writes = done.catch(() => {});
  return done;
}

/**
 * The account service for one operation: make a fresh one each time and drop it afterwards.
 * The record read uses the user signed in when the helper was made; the ledger updates use the
 * user signed in when they are called.
 * @example const status = await new FirebaseAuthHelper(log).login(email, pass);
 */
export class FirebaseAuthHelper implements AuthHelper {
  private readonly auth: Auth;
  private readonly users: CollectionReference;
  status: AuthResultStatus | undefined = undefined;
  private readonly userAtConstruction: User | null;

  constructor(
    private readonly log: DebugLog,
    services: FirebaseServices = firebaseServices(),
  ) {
    this.auth = services.auth;
    this.users = collection(services.db, 'users');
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
        const record = {
          full_name: fullname,
          email,
          coins: 50,
          todaycheckin: 250,
          SpinDate: 250,
          SpinLeft: 10,
          lastCheck: 250,
          left: 10,
        };
        // Not awaited: the caller moves on as soon as the account exists; the first record read
        // waits for this write through the chain, so the new dashboard never finds no record.
        const ref = doc(this.users, user.uid);
        startWrite(this.users, (batch) => batch.set(ref, record)).then(
          () => this.log('success!'),
          () => {},
        );
      }
    } catch (error) {
      this.log(`Exception @createAccount: ${errorText(error)}`);
      status = AuthExceptionHandler.handleException(error, this.log);
    }
    this.status = status;
    return status;
  }

  logout(): void {
    signOut(this.auth).catch(() => {});
  }

  isSignedIn(): boolean {
    return this.auth.currentUser !== null;
  }

  async getCurrentUserData(): Promise<UserData | null> {
    try {
      if (this.userAtConstruction === null) throw new Error('nobody was signed in');
      // A read never overtakes a write started before it, or a fresh screen could show an old balance.
      await writes;
      const snapshot = await getDoc(doc(this.users, this.userAtConstruction.uid));
      const data = snapshot.data();
      if (data === undefined) throw new Error('the user record does not exist');
      return [
        text(data, 'full_name'),
        text(data, 'email'),
        integer(data, 'coins'),
        field(data, 'todaycheckin'),
        field(data, 'lastCheck'),
        integer(data, 'left'),
        field(data, 'SpinDate'),
        integer(data, 'SpinLeft'),
      ];
    } catch (error) {
      this.log(errorText(error));
      return null;
    }
  }

  updateData(amount: number, balance: number): string {
    const coins = amount + balance;
    return this.update({ coins }, coins);
  }

  updateDatawithDate(balance: number, day: number): string {
    const coins = balance + 20;
    return this.update({ coins, todaycheckin: day }, coins);
  }

  updateDatawithLeft(balance: number, adsLeft: number): string {
    const coins = balance + 10;
    return this.update({ coins, left: adsLeft }, coins);
  }

  updateDatawithSpinLeft(prize: number, balance: number, spinsLeft: number): string {
    const coins = prize + balance;
    return this.update({ coins, SpinLeft: spinsLeft }, coins);
  }

  updateDatawithLeftandDate(day: number, adsLeft: number): string {
    return this.update({ lastCheck: day, left: adsLeft });
  }

  updateDatawithLeftandDateinSpin(day: number, spinsLeft: number): string {
    return this.update({ SpinDate: day, SpinLeft: spinsLeft });
  }

  /** Starts a partial update of the current user's record; the outcome of the write is not observed. */
  private update(fields: Fields, newBalance?: number): string {
    const user = this.auth.currentUser;
    if (user === null) throw new Error('nobody is signed in');
    if (newBalance !== undefined) this.log(String(newBalance));
    try {
      const ref = doc(this.users, user.uid);
      startWrite(this.users, (batch) => batch.update(ref, fields));
      return ADDED;
    } catch {
      return NOT_ADDED;
    }
  }
}

/**
 * A fresh helper on the default Firebase application; start-up builds `env.auth` from it.
 * @example const env = { ..., auth: () => newFirebaseAuthHelper(log) };
 */
export function newFirebaseAuthHelper(log: DebugLog): FirebaseAuthHelper {
  return new FirebaseAuthHelper(log);
}
