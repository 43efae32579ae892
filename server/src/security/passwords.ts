import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { defaultHashConcurrency, HashQueue } from './hash-queue.js';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

/** Derives the key for a password; the scrypt below, or a stand-in in tests. */
export type Derive = (password: string, salt: Buffer, cost: number, r: number, p: number) => Promise<Buffer>;

export const scryptDerive: Derive = (password, salt, cost, r, p) => {
  const N = 2 ** cost;
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
};

/** libuv's default pool, which is what a process has unless UV_THREADPOOL_SIZE was set before it started. */
const DEFAULT_THREAD_POOL = 4;

export interface HasherOptions {
  /** Shared by every hash and check; when left out, one sized to this machine. */
  queue?: HashQueue;
  derive?: Derive;
}

/**
 * scrypt password hashing. `cost` is log2 of N: 17 (N = 131072, r = 8, p = 1)
 * is the OWASP recommendation; tests pass a tiny cost to stay fast. The
 * parameters are stored with each hash, so raising the cost later keeps old
 * hashes verifiable. Every derivation waits its turn in the queue, which may
 * refuse it with a 503 when too many are already waiting.
 */
export class PasswordHasher {
  readonly queue: HashQueue;
  private readonly derive: Derive;

  constructor(
    private readonly cost: number,
    options: HasherOptions = {},
  ) {
    this.queue = options.queue ?? new HashQueue(defaultHashConcurrency(DEFAULT_THREAD_POOL), 32);
    this.derive = options.derive ?? scryptDerive;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.queue.run(() => this.derive(password, salt, this.cost, BLOCK_SIZE, PARALLELISM));
    return ['scrypt', this.cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, cost, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !cost || !r || !p || salt === undefined || key === undefined) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await this.queue.run(() => this.derive(password, Buffer.from(salt, 'base64'), Number(cost), Number(r), Number(p)));
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /**
   * Spends the same work as a real check at the current cost, and waits in
   * the same queue, for a login name that does not exist, so response times
   * do not tell which names are accounts.
   */
  async verifyNothing(password: string): Promise<false> {
    await this.queue.run(() => this.derive(password, randomBytes(16), this.cost, BLOCK_SIZE, PARALLELISM));
    return false;
  }
}
