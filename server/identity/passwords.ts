import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { isIPv6 } from 'node:net';

export interface PasswordHash {
  hash: Buffer;
  salt: Buffer;
  n: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
export const SCRYPT_R = 8;

/** What one scrypt computation holds in memory: its 128 * N * r byte table plus the p lanes. */
export function scryptMemoryBytes(n: number, r: number, p: number): number {
  return 128 * r * (n + p + 2);
}

/** A hash refused because its client already has many waiting, or all clients together have. */
export class HashQueueFull extends Error {
  override name = 'HashQueueFull';
}

export interface FairnessLimits {
  /** Hashes running at once, whatever their memory: more would wait in libuv's pool, first come first served. */
  running: number;
  /** Hashes one client may have waiting; more are refused. */
  perClientWaiting: number;
  /** Hashes waiting over all clients; a newcomer then takes the place of the most served client's last. */
  totalWaiting: number;
  /** How fast a client's count of recent hashes fades: halved after this many ms. */
  halfLifeMs: number;
}

/**
 * Hashes one client may queue (a NAT's many users, the bench's burst of sign-ups and sign-ins from one
 * address, fit); how many may wait in all (some 10 s of hashing at the default cost); and how long
 * a client's hashing is remembered.
 */
export const FAIRNESS: FairnessLimits = {
  // libuv's pool less one thread kept for files.
  running: Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1),
  perClientWaiting: 128,
  totalWaiting: 1024,
  halfLifeMs: 30_000,
};

interface Waiter {
  client: string;
  cost: number;
  seq: number;
  start: () => void;
  refuse: (err: Error) => void;
}

/**
 * Lets hashes run while their memory fits in a budget (and no more than `limits.running`). One hash always runs, even when it alone is over
 * the budget (a stored hash with older, larger parameters). Those that wait are started by fair share:
 * first the client (a client address) that had the fewest hashes lately, in arrival order among equals,
 * so a client sending many waits for its own while one sending few goes next; a client's waiting hashes
 * and all waiting hashes are bounded (HashQueueFull).
 * @example const gate = new MemoryGate(64 * 1024 * 1024); await gate.run('203.0.113.9', cost, () => derive(...));
 */
export class MemoryGate {
  private inUse = 0;
  private running = 0;
  private seq = 0;
  private readonly waiting: Waiter[] = [];
  private readonly waitingOf = new Map<string, number>();
  /** Hashes started lately per client, fading with time: [count, when it was last updated]. */
  private readonly served = new Map<string, [number, number]>();
  private starts = 0;

  constructor(
    private readonly budgetBytes: number,
    private readonly limits: FairnessLimits = FAIRNESS,
    private readonly now: () => number = Date.now,
  ) {}

  async run<T>(client: string, cost: number, work: () => Promise<T>): Promise<T> {
    if (this.waiting.length === 0 && this.fits(cost)) this.begin(client, cost);
    else await this.wait(client, cost);
    try {
      return await work();
    } finally {
      this.inUse -= cost;
      this.running -= 1;
      this.admit();
    }
  }

  private wait(client: string, cost: number): Promise<void> {
    const mine = this.waitingOf.get(client) ?? 0;
    if (mine >= this.limits.perClientWaiting) return Promise.reject(new HashQueueFull());
    if (this.waiting.length >= this.limits.totalWaiting && !this.makeRoom(client)) {
      return Promise.reject(new HashQueueFull());
    }
    this.waitingOf.set(client, mine + 1);
    return new Promise<void>((start, refuse) => {
      this.waiting.push({ client, cost, seq: this.seq++, start, refuse });
    });
  }

  /** Refuses the last waiting hash of the most served client, when that is served more than `client`. */
  private makeRoom(client: string): boolean {
    const now = this.now();
    let worst = -1;
    let worstScore = this.score(client, now);
    for (let i = 0; i < this.waiting.length; i++) {
      const score = this.score((this.waiting[i] as Waiter).client, now);
      if (score > worstScore || (score === worstScore && worst !== -1)) {
        worst = i;
        worstScore = score;
      }
    }
    if (worst === -1) return false;
    const [out] = this.waiting.splice(worst, 1) as [Waiter];
    this.leave(out.client);
    out.refuse(new HashQueueFull());
    return true;
  }

  private fits(cost: number): boolean {
    if (this.running === 0) return true;
    return this.running < this.limits.running && this.inUse + cost <= this.budgetBytes;
  }

  private score(client: string, now: number): number {
    const entry = this.served.get(client);
    if (entry === undefined) return 0;
    return entry[0] * 2 ** (-(now - entry[1]) / this.limits.halfLifeMs);
  }

  private begin(client: string, cost: number): void {
    this.inUse += cost;
    this.running += 1;
    const now = this.now();
    this.served.set(client, [this.score(client, now) + 1, now]);
    // Now and then, clients whose hashing has faded are forgotten, so the map stays as small as the traffic.
    if (++this.starts % 1024 === 0) {
      for (const [key] of this.served) if (this.score(key, now) < 0.01) this.served.delete(key);
    }
  }

  private leave(client: string): void {
    const left = (this.waitingOf.get(client) ?? 1) - 1;
    if (left > 0) this.waitingOf.set(client, left);
    else this.waitingOf.delete(client);
  }

  private admit(): void {
    while (this.waiting.length > 0) {
      const now = this.now();
      let best = 0;
      let bestScore = Number.POSITIVE_INFINITY;
      for (let i = 0; i < this.waiting.length; i++) {
        const w = this.waiting[i] as Waiter;
        const score = this.score(w.client, now);
        // Arrival order breaks ties: the list is kept in it.
        if (score < bestScore) {
          best = i;
          bestScore = score;
        }
      }
      const next = this.waiting[best] as Waiter;
      if (!this.fits(next.cost)) return;
      this.waiting.splice(best, 1);
      this.leave(next.client);
      this.begin(next.client, next.cost);
      next.start();
    }
  }
}

/** The share a client address hashes under: an IPv6 address by its /64, which one client holds whole. */
export function clientKey(address: string): string {
  if (!isIPv6(address)) return address;
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice('::ffff:'.length);
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // Twice the table leaves room for OpenSSL's own bookkeeping.
  const maxmem = 2 * scryptMemoryBytes(n, r, p) + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * Salted scrypt hashing on libuv's thread pool (the event loop stays free), with the memory of the hashes
 * running at once bounded by a gate. Each stored hash is checked with its own parameters.
 * @example const hasher = new PasswordHasher({ n: 32768, p: 3 }, new MemoryGate(64 << 20));
 */
export class PasswordHasher {
  constructor(
    private readonly params: { n: number; p: number },
    private readonly gate: MemoryGate,
  ) {}

  private derive(
    client: string,
    password: string,
    salt: Buffer,
    n: number,
    r: number,
    p: number,
  ): Promise<Buffer> {
    return this.gate.run(clientKey(client), scryptMemoryBytes(n, r, p), () =>
      derive(password, salt, n, r, p),
    );
  }

  /** Hashes a new password; `client` (its address) is whose share of the hashing it takes. */
  async hash(password: string, client: string): Promise<PasswordHash> {
    const { n, p } = this.params;
    const salt = randomBytes(SALT_LENGTH);
    return { hash: await this.derive(client, password, salt, n, SCRYPT_R, p), salt, n, r: SCRYPT_R, p };
  }

  /** Recomputes with the stored parameters and compares in constant time. */
  async verify(password: string, stored: PasswordHash, client: string): Promise<boolean> {
    const key = await this.derive(client, password, stored.salt, stored.n, stored.r, stored.p);
    return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
  }
}
