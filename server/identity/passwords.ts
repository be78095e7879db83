import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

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

/**
 * Lets hashes run while their memory fits in a budget; the rest wait in arrival order. One hash always
 * runs, even when it alone is over the budget (a stored hash with older, larger parameters).
 * @example const gate = new MemoryGate(64 * 1024 * 1024); await gate.run(cost, () => derive(...));
 */
export class MemoryGate {
  private inUse = 0;
  private readonly waiting: { cost: number; start: () => void }[] = [];

  constructor(private readonly budgetBytes: number) {}

  async run<T>(cost: number, work: () => Promise<T>): Promise<T> {
    if (this.waiting.length > 0 || !this.fits(cost)) {
      await new Promise<void>((start) => this.waiting.push({ cost, start }));
    } else {
      this.inUse += cost;
    }
    try {
      return await work();
    } finally {
      this.inUse -= cost;
      this.admit();
    }
  }

  private fits(cost: number): boolean {
    return this.inUse === 0 || this.inUse + cost <= this.budgetBytes;
  }

  private admit(): void {
    while (this.waiting.length > 0 && this.fits((this.waiting[0] as { cost: number }).cost)) {
      const next = this.waiting.shift() as { cost: number; start: () => void };
      this.inUse += next.cost;
      next.start();
    }
  }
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

  private derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
    return this.gate.run(scryptMemoryBytes(n, r, p), () => derive(password, salt, n, r, p));
  }

  async hash(password: string): Promise<PasswordHash> {
    const { n, p } = this.params;
    const salt = randomBytes(SALT_LENGTH);
    return { hash: await this.derive(password, salt, n, SCRYPT_R, p), salt, n, r: SCRYPT_R, p };
  }

  /** Recomputes with the stored parameters and compares in constant time. */
  async verify(password: string, stored: PasswordHash): Promise<boolean> {
    const key = await this.derive(password, stored.salt, stored.n, stored.r, stored.p);
    return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
  }
}
