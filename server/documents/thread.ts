import { Worker } from 'node:worker_threads';
import { ApiError, jsonDepthWithin, PreparedJson, TOO_DEEP } from '../http';
import type { WriteTurn } from '../write-turn';
import type { Caller, DocumentsCore, DocumentsRpc } from './core';

/** What the documents thread needs to open the database on its own connection. */
export interface DocumentsThreadOptions {
  /** The thread's module: server/documents/worker.ts, or its bundled copy next to the cloud's bundle. */
  entry: string | URL;
  dataDir: string;
  synchronous: 'FULL' | 'NORMAL';
  projectId: string;
  /** Shared with the HTTP thread's group committer, so its writes are not starved by the thread's. */
  turn?: WriteTurn;
}

/** What the thread's module gets as its workerData. */
export interface ThreadData {
  dataDir: string;
  synchronous: 'FULL' | 'NORMAL';
  projectId: string;
  turn?: SharedArrayBuffer;
}

/** One request for the thread: its number, the RPC, the caller, the body as received and a query's parent. */
export type Ask = [id: number, rpc: DocumentsRpc, caller: Caller, body: unknown, parent?: string[]];

/** One answer from the thread: the JSON text, a refusal (an ApiError's parts) or an internal error's stack. */
export type Answer =
  | { id: number; text: string }
  | { id: number; refused: { status: number; message: string; rpcStatus: string } }
  | { id: number; internal: string };

export type ToThread = { kind: 'asks'; asks: Ask[] } | { kind: 'close' };
export type FromThread =
  | { kind: 'ready' }
  | { kind: 'answers'; answers: Answer[] }
  | { kind: 'failed'; message: string };

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** How long a thread that failed to start waits before it is tried again. */
const RESTART_DELAY_MS = 1000;
/** How long closing waits for answers still owed before it stops the thread anyway. */
const CLOSE_WAIT_MS = 10_000;

const uncopyable = () => new ApiError(400, 'Invalid JSON payload received.', 'INVALID_ARGUMENT');
const unavailable = () => new ApiError(503, 'The documents service restarted; try again.', 'UNAVAILABLE');

/**
 * Commits and reads of documents on a worker thread with its own SQLite connection, so the event loop
 * that serves HTTP never waits for a transaction or its fsync. Requests that arrive in one turn go over
 * in one message and their answers come back together, already serialized. A thread that dies is
 * started again; what it still owed is answered 503, as a restart of the whole cloud would.
 * @example const core = await DocumentsThread.start({ entry, dataDir, synchronous: 'FULL', projectId });
 */
export class DocumentsThread implements DocumentsCore {
  private worker: Worker | null = null;
  private ready = false;
  private closed: Promise<void> | undefined;
  private next = 1;
  private queued: Ask[] = [];
  private sendScheduled = false;
  private readonly waiting = new Map<number, Waiting>();

  private constructor(private readonly opts: DocumentsThreadOptions) {}

  /** Starts the thread and resolves once its database is open; rejects when it cannot open it. */
  static async start(opts: DocumentsThreadOptions): Promise<DocumentsThread> {
    const thread = new DocumentsThread(opts);
    await thread.spawn();
    return thread;
  }

  run(rpc: DocumentsRpc, caller: Caller, body: unknown, parent?: string[]): Promise<unknown> {
    if (this.closing() || this.worker === null) return Promise.reject(unavailable());
    // Refused here rather than there: the scan stops at the first level too deep, and nothing is copied.
    if (typeof body === 'string' && !jsonDepthWithin(body)) {
      return Promise.reject(new ApiError(400, TOO_DEEP, 'INVALID_ARGUMENT'));
    }
    return new Promise((resolve, reject) => {
      const id = this.next++;
      this.waiting.set(id, { resolve, reject });
      this.queued.push(parent === undefined ? [id, rpc, caller, body] : [id, rpc, caller, body, parent]);
      if (this.ready && !this.sendScheduled) {
        this.sendScheduled = true;
        setImmediate(() => this.send());
      }
    });
  }

  /**
   * Waits (a bounded time) for the answers still owed, then has the thread close its database and end;
   * a thread that does not end in time is stopped.
   */
  close(): Promise<void> {
    this.closed ??= this.shutDown();
    return this.closed;
  }

  private closing(): boolean {
    return this.closed !== undefined;
  }

  private async shutDown(): Promise<void> {
    const until = Date.now() + CLOSE_WAIT_MS;
    while (this.waiting.size > 0 && this.worker !== null && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 5));
    }
    const worker = this.worker;
    if (worker === null) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ kind: 'close' } satisfies ToThread);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), CLOSE_WAIT_MS);
    });
    if ((await Promise.race([exited, late])) === 'late') await worker.terminate();
    clearTimeout(timer);
  }

  private send(): void {
    this.sendScheduled = false;
    const worker = this.worker;
    if (!this.ready || worker === null || this.queued.length === 0) return;
    const asks = this.queued;
    this.queued = [];
    try {
      worker.postMessage({ kind: 'asks', asks } satisfies ToThread);
    } catch {
      // Some body could not be copied to the thread, and none of these asks was sent: each goes alone, so
      // only a body that cannot cross fails, as the malformed request it is.
      for (const ask of asks) {
        try {
          worker.postMessage({ kind: 'asks', asks: [ask] } satisfies ToThread);
        } catch {
          const waiting = this.waiting.get(ask[0]);
          this.waiting.delete(ask[0]);
          waiting?.reject(uncopyable());
        }
      }
    }
  }

  private spawn(): Promise<void> {
    const { entry, dataDir, synchronous, projectId, turn } = this.opts;
    const workerData: ThreadData = { dataDir, synchronous, projectId, turn: turn?.buffer };
    const worker = new Worker(entry, { workerData });
    this.worker = worker;
    this.ready = false;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      worker.on('message', (msg: FromThread) => {
        if (msg.kind === 'answers') this.settle(msg.answers);
        else if (msg.kind === 'ready') {
          started = true;
          this.ready = true;
          this.send();
          resolve();
        } else reject(new Error(msg.message));
      });
      // An uncaught error ends the thread; 'exit' follows and handles it.
      worker.on('error', (err) => {
        if (!started) reject(err);
        else process.stderr.write(`Velmora local cloud: documents thread failed: ${err.stack ?? err}\n`);
      });
      worker.on('exit', () => {
        this.opts.turn?.releaseDeadThread();
        if (this.worker === worker) {
          this.worker = null;
          this.ready = false;
        }
        this.failOwed();
        if (!started) {
          reject(new Error('the documents thread stopped before it was ready'));
          return;
        }
        if (!this.closing()) this.respawn(0);
      });
    });
  }

  /** Starts a new thread after `delayMs`; while none runs, requests are answered 503. */
  private respawn(delayMs: number): void {
    setTimeout(() => {
      if (this.closing()) return;
      this.spawn().catch((err: unknown) => {
        process.stderr.write(
          `Velmora local cloud: documents thread could not start: ${err instanceof Error ? err.message : String(err)}\n`,
        );
        this.respawn(RESTART_DELAY_MS);
      });
    }, delayMs).unref();
  }

  private settle(answers: Answer[]): void {
    for (const answer of answers) {
      const waiting = this.waiting.get(answer.id);
      if (waiting === undefined) continue;
      this.waiting.delete(answer.id);
      if ('text' in answer) waiting.resolve(new PreparedJson(answer.text));
      else if ('refused' in answer) {
        const { status, message, rpcStatus } = answer.refused;
        waiting.reject(new ApiError(status, message, rpcStatus));
      } else {
        const err = new Error('documents thread error');
        err.stack = answer.internal;
        waiting.reject(err);
      }
    }
  }

  /** Everything still owed by a thread that is gone: asked or not, its outcome is unknown to the caller. */
  private failOwed(): void {
    this.queued = [];
    const owed = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of owed) w.reject(unavailable());
  }
}
