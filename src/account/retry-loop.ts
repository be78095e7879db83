import type { Connectivity } from '../platform/types';

/** Waits between the tries of a catch-up (the last repeats for as long as the screen is shown). */
export const RECHECK_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 15_000, 30_000];

/**
 * Work that waits for the connection: tried after each back-off wait, and at once whenever the
 * connection comes back, until it reports done or its screen is gone. One try runs at a time.
 * @example const loop = new RetryLoop(env.network, () => this.mounted, () => this.deliver()); loop.start();
 */
export class RetryLoop {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;
  private tries = 0;
  private running: Promise<void> | null = null;

  constructor(
    private readonly network: Connectivity,
    private readonly alive: () => boolean,
    /** One try; resolves true when nothing is left to do. */
    private readonly work: () => Promise<boolean>,
    private readonly delaysMs: readonly number[] = RECHECK_DELAYS_MS,
  ) {}

  /** Whether tries are still to come. */
  get active(): boolean {
    return this.stopListening !== null;
  }

  /** Starts the tries, the first after the first wait; a loop already running goes on as it is. */
  start(): void {
    if (this.active) return;
    this.stopListening = this.network.onOnline(() => {
      this.tries = 0;
      void this.now();
    });
    this.schedule();
  }

  /** Tries at once (or joins the try on its way); the waits then start again from this try. */
  now(): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (!this.alive()) {
      this.stop();
      return Promise.resolve();
    }
    if (this.running !== null) return this.running;
    this.clearTimer();
    this.running = this.tryOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  stop(): void {
    this.clearTimer();
    this.stopListening?.();
    this.stopListening = null;
    this.tries = 0;
  }

  private async tryOnce(): Promise<void> {
    let done = false;
    try {
      done = await this.work();
    } catch {
      done = false; // a try that threw is tried again, like one that found no connection
    }
    if (!this.active) return;
    if (done || !this.alive()) this.stop();
    else this.schedule();
  }

  private schedule(): void {
    this.clearTimer();
    const wait = this.delaysMs[Math.min(this.tries, this.delaysMs.length - 1)] ?? 0;
    this.tries += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.now();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
