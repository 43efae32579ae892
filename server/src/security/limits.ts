import { RateLimiterMemory } from 'rate-limiter-flexible';

interface Budget {
  /** Attempts allowed within the window. */
  points: number;
  /** Length of the window in seconds; the count resets when it ends. */
  seconds: number;
}

/**
 * Counts attempts (usually failed ones) per account and per client address.
 * Once either count is used up, further attempts are refused until its window
 * ends, so guessing is slow while a family that mistyped waits minutes at most.
 */
export class AttemptLimiter {
  private readonly byAccount: RateLimiterMemory;
  private readonly byAddress: RateLimiterMemory;

  constructor(
    name: string,
    private readonly budgets: { account: Budget; address: Budget },
  ) {
    this.byAccount = new RateLimiterMemory({
      keyPrefix: `${name}:account`,
      points: budgets.account.points,
      duration: budgets.account.seconds,
    });
    this.byAddress = new RateLimiterMemory({
      keyPrefix: `${name}:address`,
      points: budgets.address.points,
      duration: budgets.address.seconds,
    });
  }

  /** Milliseconds until an attempt is allowed again; 0 when it is allowed now. */
  async blockedFor(account: string, address: string): Promise<number> {
    const [a, b] = await Promise.all([this.byAccount.get(account), this.byAddress.get(address)]);
    let wait = 0;
    if (a && a.consumedPoints >= this.budgets.account.points) wait = Math.max(wait, a.msBeforeNext);
    if (b && b.consumedPoints >= this.budgets.address.points) wait = Math.max(wait, b.msBeforeNext);
    return wait;
  }

  async count(account: string, address: string): Promise<void> {
    await Promise.all([this.byAccount.penalty(account), this.byAddress.penalty(address)]);
  }

  /** A correct password clears the account's count; the address count stays. */
  async forgive(account: string): Promise<void> {
    await this.byAccount.delete(account);
  }
}

export interface Limits {
  signIn: AttemptLimiter;
  parentPassword: AttemptLimiter;
  resetMail: AttemptLimiter;
  resetCode: AttemptLimiter;
}

export function createLimits(): Limits {
  const quarterHour = 15 * 60;
  const hour = 60 * 60;
  return {
    signIn: new AttemptLimiter('sign-in', {
      account: { points: 10, seconds: quarterHour },
      address: { points: 50, seconds: quarterHour },
    }),
    parentPassword: new AttemptLimiter('parent-password', {
      account: { points: 10, seconds: quarterHour },
      address: { points: 50, seconds: quarterHour },
    }),
    // Counts every reset mail asked for, so nobody can flood a parent's inbox.
    resetMail: new AttemptLimiter('reset-mail', {
      account: { points: 5, seconds: hour },
      address: { points: 20, seconds: hour },
    }),
    resetCode: new AttemptLimiter('reset-code', {
      account: { points: 15, seconds: hour },
      address: { points: 30, seconds: quarterHour },
    }),
  };
}
