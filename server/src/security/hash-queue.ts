import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { HttpError } from '../http/errors.js';

/**
 * How many password hashes may run at once by default: half the cores, at
 * most four, and never so many that they take every libuv worker. Each hash
 * holds a worker for its whole run, and the same workers read the app's files
 * and resolve names, so two are always left over for those.
 */
export function defaultHashConcurrency(threadPoolSize: number, cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2), threadPoolSize - 2));
}

/** Until a hash has been timed, for the first Retry-After. */
const FIRST_GUESS_MS = 500;

/**
 * Runs at most `concurrency` password hashes at a time and lets at most
 * `waitList` more wait for a turn. Each scrypt run takes a libuv worker and
 * its own 128 MiB, so this is what keeps a burst of sign-ins from starving
 * file reads and from growing memory without end: memory stays at
 * `concurrency` × one hash. Past the wait list a request is refused with 503
 * at once rather than queued, so a flood costs the server nothing but the
 * refusals.
 */
export class HashQueue {
  private active = 0;
  private readonly waiters: Array<() => void> = [];
  /** Moving average of how long a hash takes, for the Retry-After estimate. */
  private averageMs = FIRST_GUESS_MS;

  constructor(
    readonly concurrency: number,
    readonly waitList: number,
  ) {
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new RangeError('concurrency must be at least 1');
    if (!Number.isInteger(waitList) || waitList < 0) throw new RangeError('waitList must be 0 or more');
  }

  /** Hashes running now. */
  get running(): number {
    return this.active;
  }

  /** Hashes waiting for a turn. */
  get waiting(): number {
    return this.waiters.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.concurrency) {
      this.active++;
    } else {
      if (this.waiters.length >= this.waitList) throw this.busy();
      // The slot is handed over by release(), already counted as active.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    const started = performance.now();
    try {
      return await task();
    } finally {
      this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
      this.release();
    }
  }

  private release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.active--;
  }

  /** By the time the wait list has run through, a retry finds room. */
  private busy(): HttpError {
    const rounds = Math.ceil((this.waitList + this.concurrency) / this.concurrency);
    const seconds = Math.max(1, Math.ceil((rounds * this.averageMs) / 1000));
    return new HttpError(503, `the server is busy checking passwords: try again in ${seconds} s`, seconds);
  }
}
