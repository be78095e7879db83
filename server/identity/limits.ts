/**
 * Sliding-window counters kept in memory: failed sign-ins per address and account, and sign-ups per
 * address. A key that reaches `limit` events within `windowMs` stays blocked for `lockoutMs`
 * after the event that reached it.
 */
export class AttemptLimiter {
  private readonly events = new Map<string, number[]>();
  private readonly blocks = new Map<string, number>();
  private sweeps = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly lockoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  isBlocked(key: string): boolean {
    const until = this.blocks.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.blocks.delete(key);
    return false;
  }

  /** Counts one event. */
  record(key: string): void {
    const now = this.now();
    const recent = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    recent.push(now);
    this.events.set(key, recent);
    this.maybeSweep(now);
    if (recent.length >= this.limit) this.blocks.set(key, now + this.lockoutMs);
  }

  clear(key: string): void {
    this.events.delete(key);
    this.blocks.delete(key);
  }

  // Drops stale keys now and then so the maps stay as small as the recent traffic.
  private maybeSweep(now: number): void {
    this.sweeps += 1;
    if (this.sweeps % 1024 !== 0) return;
    for (const [key, times] of this.events) {
      if (times.every((t) => t <= now - this.windowMs)) this.events.delete(key);
    }
    for (const [key, until] of this.blocks) if (until <= now) this.blocks.delete(key);
  }
}

/** One sign-in attempt under a FailureBudget; `done` is called once, when it is known whether it failed. */
export interface Attempt {
  done(failed: boolean): void;
}

/**
 * At most `limit` failed sign-ins per key (a client address) within `windowMs`. Attempts still being
 * checked count against the budget, so guesses sent all at once cannot outrun it; an attempt that would
 * pass the budget only because others are still being checked waits for them instead of being refused,
 * so many right passwords from one address (people behind one NAT) all get through.
 */
export class FailureBudget {
  private readonly failures = new Map<string, number[]>();
  private readonly pending = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  private sweeps = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxWaiting = 4 * limit,
  ) {}

  private used(key: string): number {
    const times = this.failures.get(key);
    if (!times) return 0;
    const since = this.now() - this.windowMs;
    while (times.length > 0 && (times[0] as number) <= since) times.shift();
    if (times.length === 0) this.failures.delete(key);
    return times.length;
  }

  /** An attempt that may go ahead, or null when the key has spent its failures (or too many wait). */
  async begin(key: string): Promise<Attempt | null> {
    for (;;) {
      const used = this.used(key);
      if (used >= this.limit) return null;
      const pending = this.pending.get(key) ?? 0;
      if (used + pending < this.limit) {
        this.pending.set(key, pending + 1);
        let settled = false;
        return {
          done: (failed) => {
            if (settled) return;
            settled = true;
            this.settle(key, failed);
          },
        };
      }
      const queue = this.waiting.get(key) ?? [];
      if (queue.length >= this.maxWaiting) return null;
      this.waiting.set(key, queue);
      await new Promise<void>((wake) => queue.push(wake));
    }
  }

  private settle(key: string, failed: boolean): void {
    const pending = (this.pending.get(key) ?? 1) - 1;
    if (pending > 0) this.pending.set(key, pending);
    else this.pending.delete(key);
    if (failed) {
      const times = this.failures.get(key) ?? [];
      times.push(this.now());
      this.failures.set(key, times);
      this.maybeSweep();
    }
    const queue = this.waiting.get(key);
    if (queue) {
      this.waiting.delete(key);
      for (const wake of queue) wake();
    }
  }

  // Drops stale keys now and then so the map stays as small as the recent traffic.
  private maybeSweep(): void {
    this.sweeps += 1;
    if (this.sweeps % 1024 !== 0) return;
    for (const key of [...this.failures.keys()]) this.used(key);
  }
}
