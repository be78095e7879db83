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
  /** Hashes waiting over all clients; a newcomer then takes the place of the most backlogged client's last. */
  totalWaiting: number;
}

/**
 * Hashes one client may queue (a NAT's many users, or the bench's burst of 100 sign-ups and sign-ins from
 * one address, fit) and how many may wait in all (about two minutes of hashing at the default cost).
 */
export const FAIRNESS: FairnessLimits = {
  // libuv's pool less one thread kept for files.
  running: Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1),
  perClientWaiting: 128,
  totalWaiting: 1024,
};

interface Waiter {
  client: string;
  /** Its place in the fair order: the round in which its client's turn comes. */
  round: number;
  /** How many of its client's hashes were waiting before it: within a round, fewer go first. */
  behind: number;
  seq: number;
  cost: number;
  start: () => void;
  refuse: (err: Error) => void;
}

/**
 * Lets hashes run while their memory fits in a budget, and no more than `limits.running` at once. One
 * hash always runs, even when it alone is over the budget (a stored hash with older, larger parameters).
 * Those that wait go in rounds, one hash of each waiting client (a client address) a round (start-time
 * fair queueing); within a round, a client's first waiting hash goes before the later ones of clients
 * that sent many, then arrival order. So a client that sends many waits for its own, and one that
 * arrives waits for at most one hash of every other waiting client. A client's waiting hashes and
 * all waiting hashes are bounded (HashQueueFull).
 * @example const gate = new MemoryGate(64 * 1024 * 1024); await gate.run('203.0.113.9', cost, () => derive(...));
 */
export class MemoryGate {
  private inUse = 0;
  private running = 0;
  private seq = 0;
  /** The round of the hash started last. */
  private round = 0;
  private readonly waiting: Waiter[] = [];
  private readonly waitingOf = new Map<string, number>();
  /** The round after a client's last hash, for clients whose last hash is in a round still to come. */
  private readonly nextRound = new Map<string, number>();

  constructor(
    private readonly budgetBytes: number,
    private readonly limits: FairnessLimits = FAIRNESS,
  ) {}

  async run<T>(client: string, cost: number, work: () => Promise<T>): Promise<T> {
    if (this.waiting.length === 0 && this.fits(cost)) {
      this.begin(this.place(client), cost);
    } else {
      await this.wait(client, cost);
    }
    try {
      return await work();
    } finally {
      this.inUse -= cost;
      this.running -= 1;
      this.admit();
    }
  }

  /** The round of a client's next hash: the current one, or the one after its last. */
  private place(client: string): number {
    const round = Math.max(this.round, this.nextRound.get(client) ?? 0);
    this.nextRound.set(client, round + 1);
    return round;
  }

  private wait(client: string, cost: number): Promise<void> {
    const mine = this.waitingOf.get(client) ?? 0;
    if (mine >= this.limits.perClientWaiting) return Promise.reject(new HashQueueFull());
    const round = Math.max(this.round, this.nextRound.get(client) ?? 0);
    if (this.waiting.length >= this.limits.totalWaiting && !this.makeRoom(round)) {
      return Promise.reject(new HashQueueFull());
    }
    this.nextRound.set(client, round + 1);
    this.waitingOf.set(client, mine + 1);
    return new Promise<void>((start, refuse) => {
      this.waiting.push({ client, round, behind: mine, seq: this.seq++, cost, start, refuse });
    });
  }

  /** Refuses the waiting hash of the latest round, when that is later than `round`. */
  private makeRoom(round: number): boolean {
    let last = -1;
    for (let i = 0; i < this.waiting.length; i++) {
      const w = this.waiting[i] as Waiter;
      if (w.round > round && (last === -1 || w.round >= (this.waiting[last] as Waiter).round)) last = i;
    }
    if (last === -1) return false;
    const [out] = this.waiting.splice(last, 1) as [Waiter];
    this.leave(out.client);
    // Its client's later hashes keep their rounds; this one's round is simply left empty.
    out.refuse(new HashQueueFull());
    return true;
  }

  private fits(cost: number): boolean {
    if (this.running === 0) return true;
    return this.running < this.limits.running && this.inUse + cost <= this.budgetBytes;
  }

  private begin(round: number, cost: number): void {
    this.inUse += cost;
    this.running += 1;
    if (round > this.round) {
      this.round = round;
      // Clients whose next round has come count as new again: their entries say nothing more.
      if (this.nextRound.size > 1024) {
        for (const [key, next] of this.nextRound) if (next <= round) this.nextRound.delete(key);
      }
    }
  }

  private leave(client: string): void {
    const left = (this.waitingOf.get(client) ?? 1) - 1;
    if (left > 0) this.waitingOf.set(client, left);
    else this.waitingOf.delete(client);
  }

  private admit(): void {
    while (this.waiting.length > 0) {
      let best = 0;
      for (let i = 1; i < this.waiting.length; i++) {
        const w = this.waiting[i] as Waiter;
        const b = this.waiting[best] as Waiter;
        // The list is in arrival order: the first of the earliest round and fewest behind is the one.
        if (w.round < b.round || (w.round === b.round && w.behind < b.behind)) best = i;
      }
      const next = this.waiting[best] as Waiter;
      if (!this.fits(next.cost)) return;
      this.waiting.splice(best, 1);
      this.leave(next.client);
      this.begin(next.round, next.cost);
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
