// Helpers that let a test decide when promises and ledger steps go on.
import type { FakeLedger } from './fake-ledger';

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
  for (let i = 0; i < 50; i++) await Promise.resolve();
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
