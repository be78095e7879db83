/**
 * Sliding-window counters kept in memory: failed sign-ins per account and address, per address, and
 * sign-ups per address. A key that reaches `limit` events within `windowMs` stays blocked for `lockoutMs`
 * after the event that reached it.
 */
export class AttemptLimiter {
  private readonly events = new Map<string, number[]>();
  private readonly blocks = new Map<string, { until: number; by: number }>();
  private sweeps = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly lockoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  isBlocked(key: string): boolean {
    const block = this.blocks.get(key);
    if (block === undefined) return false;
    if (block.until > this.now()) return true;
    this.blocks.delete(key);
    return false;
  }

  /** Counts one event; returns its time, which `forget` takes to take it back. */
  record(key: string): number {
    const now = this.now();
    const recent = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    recent.push(now);
    this.events.set(key, recent);
    this.maybeSweep(now);
    if (recent.length >= this.limit) this.blocks.set(key, { until: now + this.lockoutMs, by: now });
    return now;
  }

  /** Takes back one event recorded at `at` (a sign-in that turned out right), and the block it caused. */
  forget(key: string, at: number): void {
    const recent = this.events.get(key);
    const i = recent?.indexOf(at) ?? -1;
    if (recent && i >= 0) recent.splice(i, 1);
    if (this.blocks.get(key)?.by === at) this.blocks.delete(key);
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
    for (const [key, block] of this.blocks) if (block.until <= now) this.blocks.delete(key);
  }
}
