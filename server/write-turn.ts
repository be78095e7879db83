/** Who holds the turn, in the shared word HOLDER. */
const FREE = 0;
const MAIN = 1;
const THREAD = 2;
const HOLDER = 0;
/** Non-zero while the main thread waits for the turn: the documents thread lets it go first. */
const MAIN_WAITING = 1;
/** Longest single wait before the word is looked at again, so a missed wake-up costs little. */
const RECHECK_MS = 20;

/** The side a group committer takes the turn as. */
export interface Turn {
  /** Resolves (or returns, on the documents thread) once this side may begin a write transaction. */
  take(): Promise<void> | undefined;
  give(): void;
}

/**
 * Whose turn it is to write, between the HTTP thread's connection (sign-ups, sign-ins) and the documents
 * thread's (commits), kept in shared memory. SQLite's own lock still decides; this only spares the HTTP
 * thread from sleeping in SQLite's busy handler while the documents thread commits batch after batch:
 * it waits without blocking, and the documents thread lets it go next.
 * @example const turn = new WriteTurn(); GroupCommitter.for(db).takeTurns(turn.main); // worker: new WriteTurn(buffer).thread
 */
export class WriteTurn {
  private readonly word: Int32Array;

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(8)) {
    this.word = new Int32Array(buffer);
  }

  /** The HTTP thread's side: waits asynchronously, and asks the documents thread to yield. */
  readonly main: Turn = {
    take: () => {
      if (Atomics.compareExchange(this.word, HOLDER, FREE, MAIN) === FREE) return Promise.resolve();
      Atomics.store(this.word, MAIN_WAITING, 1);
      return (async () => {
        for (;;) {
          const holder = Atomics.compareExchange(this.word, HOLDER, FREE, MAIN);
          if (holder === FREE) break;
          const wait = Atomics.waitAsync(this.word, HOLDER, holder, RECHECK_MS);
          if (wait.async) await wait.value;
        }
        Atomics.store(this.word, MAIN_WAITING, 0);
      })();
    },
    give: () => this.give(),
  };

  /** The documents thread's side: blocks (it serves nothing else) while the HTTP thread holds or wants it. */
  readonly thread: Turn = {
    take: () => {
      for (;;) {
        if (
          Atomics.load(this.word, MAIN_WAITING) === 0 &&
          Atomics.compareExchange(this.word, HOLDER, FREE, THREAD) === FREE
        ) {
          return undefined;
        }
        Atomics.wait(this.word, HOLDER, Atomics.load(this.word, HOLDER), RECHECK_MS);
      }
    },
    give: () => this.give(),
  };

  /** Frees a turn the documents thread held when it died. */
  releaseDeadThread(): void {
    if (Atomics.compareExchange(this.word, HOLDER, THREAD, FREE) === THREAD) {
      Atomics.notify(this.word, HOLDER);
    }
  }

  private give(): void {
    Atomics.store(this.word, HOLDER, FREE);
    Atomics.notify(this.word, HOLDER);
  }
}
