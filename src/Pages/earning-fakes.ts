// In-memory stand-ins for the dashboard, check-in and spin-wheel tests.
import { FakeAdNetwork } from '../ads/fakes';
import type { AppEnv } from '../env';
import { FakeClock } from '../platform/fakes';
import type { AuthHelper, UserData } from '../services/types';
import { readSettings } from '../settings';
import { LoadingOverlay } from '../toolkit/loading-overlay';
import { PageStack } from '../toolkit/page-stack';
import { Toaster } from '../toolkit/toast';

/** A record fresh from sign-up: 50 coins, every day field 250. */
export function freshRecord(coins = 50): UserData {
  return ['Ayla Noor', 'ayla@example.com', coins, 250, 250, 10, 250, 10];
}

export interface FakeAuth {
  signedIn: boolean;
  /** What each getCurrentUserData resolves with; a promise lets a test choose when a read arrives. */
  userData: UserData | null | Promise<UserData | null>;
  /** Ledger updates made on any helper, as [name, ...args]; reads are counted in `reads`. */
  readonly writes: unknown[][];
  reads: number;
}

function fakeHelper(state: FakeAuth): AuthHelper {
  const update =
    (name: string) =>
    (...args: number[]): string => {
      if (!state.signedIn) throw new Error('No user is signed in');
      state.writes.push([name, ...args]);
      return 'Coins Added Sucessfull';
    };
  const unused = async (): Promise<never> => {
    throw new Error('not used here');
  };
  return {
    login: unused,
    createAccount: unused,
    logout: () => {
      state.signedIn = false;
    },
    isSignedIn: () => state.signedIn,
    getCurrentUserData: () => {
      state.reads += 1;
      return state.signedIn ? Promise.resolve(state.userData) : Promise.resolve(null);
    },
    updateData: update('updateData'),
    updateDatawithDate: update('updateDatawithDate'),
    updateDatawithLeft: update('updateDatawithLeft'),
    updateDatawithSpinLeft: update('updateDatawithSpinLeft'),
    updateDatawithLeftandDate: update('updateDatawithLeftandDate'),
    updateDatawithLeftandDateinSpin: update('updateDatawithLeftandDateinSpin'),
  };
}

export function fakeEnv(day = { dayOfMonth: 5, weekday: 3 }) {
  const auth: FakeAuth = { signedIn: true, userData: freshRecord(), writes: [], reads: 0 };
  const ads = new FakeAdNetwork();
  const log: string[] = [];
  const clock = new FakeClock(day.dayOfMonth, day.weekday);
  const randoms: number[] = [];
  const env = {
    settings: readSettings({}, 'http://cloud.test'),
    stack: new PageStack(),
    toast: new Toaster(),
    overlay: new LoadingOverlay(),
    auth: () => fakeHelper(auth),
    ads,
    clock,
    random: () => randoms.shift() ?? 0.5,
    log: (line: string) => void log.push(line),
  } as unknown as AppEnv;
  return { env, auth, ads, log, clock, randoms };
}

/** A promise and the function that settles it. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Starts a state the way its screen does when first shown. */
export function mount<S extends { mounted: boolean; start(): void }>(state: S): S {
  state.mounted = true;
  state.start();
  return state;
}
