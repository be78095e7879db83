/**
 * Sliding-window counters kept in memory: failed sign-ins per account and sign-ups per address.
 * A key that reaches `limit` events within `windowMs` stays blocked for `lockoutMs` after the last one.
 */
export class AttemptLimiter {
  private readonly events = new Map<string, number[]>();
  private readonly blockedUntil = new Map<string, number>();
  private sweeps = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly lockoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  isBlocked(key: string): boolean {
    const until = this.blockedUntil.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.blockedUntil.delete(key);
    return false;
  }

  /** Counts one event; returns true when this event reached the limit. */
  record(key: string): boolean {
    const now = this.now();
    const recent = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    recent.push(now);
    this.maybeSweep(now);
    if (recent.length >= this.limit) {
      this.events.delete(key);
      this.blockedUntil.set(key, now + this.lockoutMs);
      return true;
    }
    this.events.set(key, recent);
    return false;
  }

  clear(key: string): void {
    this.events.delete(key);
    this.blockedUntil.delete(key);
  }

  // Drops stale keys now and then so the maps stay as small as the recent traffic.
  private maybeSweep(now: number): void {
    this.sweeps += 1;
    if (this.sweeps % 1024 !== 0) return;
    for (const [key, times] of this.events) {
      if (times.every((t) => t <= now - this.windowMs)) this.events.delete(key);
    }
    for (const [key, until] of this.blockedUntil) if (until <= now) this.blockedUntil.delete(key);
  }
}
