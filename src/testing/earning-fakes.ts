// In-memory stand-ins for the dashboard, check-in and spin-wheel tests.

import type { AppEnv } from '../env';
import { readSettings } from '../settings';
import { LoadingOverlay } from '../toolkit/loading-overlay';
import { PageStack } from '../toolkit/page-stack';
import { Toaster } from '../toolkit/toast';
import { FakeAdNetwork } from './fake-ads';
import { FakeLedger } from './fake-ledger';
import { FakeClock } from './fake-platform';

export function fakeEnv(day = { dayOfMonth: 5, weekday: 3 }, store = new FakeLedger()) {
  const ads = new FakeAdNetwork();
  const log: string[] = [];
  const clock = new FakeClock(day.dayOfMonth, day.weekday);
  const randoms: number[] = [];
  const env = {
    settings: readSettings({}, 'http://cloud.test'),
    stack: new PageStack(),
    toast: new Toaster(),
    overlay: new LoadingOverlay(),
    auth: () => store.helper(),
    ads,
    clock,
    random: () => randoms.shift() ?? 0.5,
    log: (line: string) => void log.push(line),
  } as unknown as AppEnv;
  return { env, store, ads, log, clock, randoms };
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

/** Holds every following ledger step of `store` until the returned function is called. */
export function holdSteps(store: FakeLedger): () => void {
  const gate = deferred<void>();
  store.stepGate = gate.promise;
  return () => {
    store.stepGate = null;
    gate.resolve();
  };
}

/** Holds every following record read of `store` until the returned function is called. */
export function holdReads(store: FakeLedger): () => void {
  const gate = deferred<void>();
  store.readGate = gate.promise;
  return () => {
    store.readGate = null;
    gate.resolve();
  };
}
