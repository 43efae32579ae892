import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { type PgPort, storedText } from '../db/pg-port.js';
import type { SqliteGate } from '../db/sqlite-gate.js';

export interface Budget {
  /** Attempts allowed within the window. */
  points: number;
  /** Length of the window in seconds, from its first attempt; the count starts again when it ends. */
  seconds: number;
}

/**
 * What one step allows. Each attempt costs a point in every budget given; an
 * attempt is let through only when all of them have a point left.
 */
export interface Budgets {
  /** One account from one address: the low cap, which nobody elsewhere can use up. */
  pair?: Budget;
  /** One account from anywhere: high, so strangers cannot cheaply lock a family out. */
  account?: Budget;
  /** One address, over all accounts. */
  address?: Budget;
}

export type Attempt =
  | { refused: true; waitMs: number }
  | {
      refused: false;
      /**
       * Runs the check. When it throws (the server too busy to hash, say),
       * nothing was learned about the password, so the points go back.
       */
      checked<T>(check: () => Promise<T>): Promise<T>;
      /**
       * The answer was right: clears the pair's count and gives back this
       * attempt's points. The account's and the address's earlier failures stay,
       * so a family signing in does not wipe out what strangers have spent.
       */
      succeeded(): Promise<void>;
    };

export interface Charge {
  key: string;
  budget: Budget;
}

export interface Taken {
  key: string;
  /** Which window the point went to, so a late refund cannot land in the next one. */
  windowEndsAt: number;
}

/**
 * The counts, in the school database: they survive a restart, and every server
 * process on the database shares them. A check and its charge are one unit,
 * so attempts that arrive together, in this process or another, cannot all
 * see the same spare point.
 */
export interface AttemptCountStore {
  /** Milliseconds until every charge fits; 0 when they all fit now. */
  waitFor(charges: readonly Charge[]): Promise<number>;

  /** One point from every charge, or, when any budget is used up, none and the wait. */
  take(charges: readonly Charge[]): Promise<Taken[] | number>;

  /** Gives the point back to the window it was taken from, never to a later one. */
  refund(taken: Taken): Promise<void>;

  clear(key: string): Promise<void>;
}

/**
 * The counts on SQLite: a check and its charge happen in one immediate
 * transaction.
 */
export class AttemptCounts implements AttemptCountStore {
  private readonly readStmt;
  private readonly chargeStmt;
  private readonly refundStmt;
  private readonly clearStmt;
  private readonly pruneStmt;
  private readonly takeAll;

  constructor(
    private readonly gate: SqliteGate,
    private readonly now: () => number,
  ) {
    const db = gate.db;
    this.readStmt = db.prepare<[string, number], { hits: number; windowEndsAt: number }>(
      `SELECT hits, window_ends_at AS windowEndsAt FROM attempt_counts
       WHERE key = ? AND window_ends_at > ?`,
    );
    this.chargeStmt = db.prepare<[string, number, number, number], { windowEndsAt: number }>(
      `INSERT INTO attempt_counts (key, hits, window_ends_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN window_ends_at > ? THEN hits + 1 ELSE 1 END,
         window_ends_at = CASE WHEN window_ends_at > ? THEN window_ends_at ELSE excluded.window_ends_at END
       RETURNING window_ends_at AS windowEndsAt`,
    );
    this.refundStmt = db.prepare<[string, number]>('UPDATE attempt_counts SET hits = hits - 1 WHERE key = ? AND window_ends_at = ? AND hits > 0');
    this.clearStmt = db.prepare<[string]>('DELETE FROM attempt_counts WHERE key = ?');
    // Each row is deleted once, when a later write finds its window over, so
    // the table holds no more than the windows still running.
    this.pruneStmt = db.prepare<[number]>('DELETE FROM attempt_counts WHERE window_ends_at <= ?');

    this.takeAll = db.transaction((charges: readonly Charge[], now: number): Taken[] | number => {
      const wait = this.waitIn(charges, now);
      if (wait > 0) return wait;
      this.pruneStmt.run(now);
      return charges.map(({ key, budget }) => {
        const fresh = now + budget.seconds * 1000;
        const row = this.chargeStmt.get(key, fresh, now, now)!;
        return { key, windowEndsAt: row.windowEndsAt };
      });
    });
  }

  waitFor(charges: readonly Charge[]): Promise<number> {
    return this.gate.run(() => this.waitIn(charges, this.now()));
  }

  take(charges: readonly Charge[]): Promise<Taken[] | number> {
    // IMMEDIATE takes the write lock before the counts are read, so another
    // process cannot charge between this read and this write; one gate turn
    // keeps this process's other statements out of it as well.
    return this.gate.run(() => this.takeAll.immediate(charges, this.now()));
  }

  refund(taken: Taken): Promise<void> {
    return this.gate.run(() => void this.refundStmt.run(taken.key, taken.windowEndsAt));
  }

  clear(key: string): Promise<void> {
    return this.gate.run(() => void this.clearStmt.run(key));
  }

  private waitIn(charges: readonly Charge[], now: number): number {
    let wait = 0;
    for (const { key, budget } of charges) {
      const row = this.readStmt.get(key, now);
      if (row && row.hits >= budget.points) wait = Math.max(wait, row.windowEndsAt - now);
    }
    return wait;
  }
}

interface CountRow {
  key: string;
  hits: number;
  windowEndsAt: number;
}

/**
 * The counts on PostgreSQL. An attempt takes an advisory lock per key for its
 * transaction, so two attempts on a key, from any processes, check and charge
 * one after the other; the locks go in one order (of the lock numbers, which
 * is what two attempts can collide on), so attempts sharing some of their
 * keys never wait on each other in a circle.
 */
export class PgAttemptCounts implements AttemptCountStore {
  constructor(
    private readonly port: PgPort,
    private readonly now: () => number,
  ) {}

  async waitFor(given: readonly Charge[]): Promise<number> {
    const now = this.now();
    const charges = asStored(given);
    return waitOf(charges, await this.countsOf(charges, now), now);
  }

  async take(given: readonly Charge[]): Promise<Taken[] | number> {
    const now = this.now();
    const charges = asStored(given);
    const taken = await this.port.transaction(async () => {
      // One statement takes every lock, in ascending order (the subquery's
      // order is the order the outer query calls the function in).
      await this.port.query('SELECT pg_advisory_xact_lock(k) FROM (SELECT unnest($1::bigint[]) AS k ORDER BY 1) AS locks', [lockNumbers(charges)]);
      const wait = waitOf(charges, await this.countsOf(charges, now), now);
      if (wait > 0) return wait;
      // Every budget charged in one statement.
      const { rows } = await this.port.query<{ key: string; windowEndsAt: number }>(
        `INSERT INTO attempt_counts (key, hits, window_ends_at)
         SELECT key, 1, ends FROM unnest($1::text[], $2::bigint[]) AS charge (key, ends)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN attempt_counts.window_ends_at > $3 THEN attempt_counts.hits + 1 ELSE 1 END,
           window_ends_at = CASE WHEN attempt_counts.window_ends_at > $3 THEN attempt_counts.window_ends_at ELSE excluded.window_ends_at END
         RETURNING key, window_ends_at AS "windowEndsAt"`,
        [charges.map((c) => c.key), charges.map((c) => now + c.budget.seconds * 1000), now],
      );
      return charges.map(({ key }): Taken => ({ key, windowEndsAt: rows.find((row) => row.key === key)!.windowEndsAt }));
    });
    if (typeof taken !== 'number') await this.prune(now);
    return taken;
  }

  async refund(taken: Taken): Promise<void> {
    await this.port.query('UPDATE attempt_counts SET hits = hits - 1 WHERE key = $1 AND window_ends_at = $2 AND hits > 0', [
      taken.key,
      taken.windowEndsAt,
    ]);
  }

  async clear(key: string): Promise<void> {
    await this.port.query('DELETE FROM attempt_counts WHERE key = $1', [key]);
  }

  private async countsOf(charges: readonly Charge[], now: number): Promise<CountRow[]> {
    const { rows } = await this.port.query<CountRow>(
      `SELECT key, hits, window_ends_at AS "windowEndsAt" FROM attempt_counts
       WHERE key = ANY($1::text[]) AND window_ends_at > $2`,
      [charges.map((c) => c.key), now],
    );
    return rows;
  }

  /**
   * Deletes the rows whose window is over, after the charge's commit and
   * skipping rows another attempt holds: the statement never waits, so it
   * cannot close a circle of attempts waiting on each other's rows.
   */
  private async prune(now: number): Promise<void> {
    await this.port.query(
      `DELETE FROM attempt_counts WHERE key IN (
         SELECT key FROM attempt_counts WHERE window_ends_at <= $1 FOR UPDATE SKIP LOCKED)`,
      [now],
    );
  }
}

/**
 * The charges with their keys as PostgreSQL stores them (a typed login's NUL
 * or lone surrogate as U+FFFD), so that the rows read back match them.
 */
const asStored = (charges: readonly Charge[]): Charge[] => charges.map((charge) => ({ ...charge, key: storedText(charge.key) }));

/** The longest wait among the used-up budgets; 0 when every charge has a point left. */
function waitOf(charges: readonly Charge[], rows: readonly CountRow[], now: number): number {
  let wait = 0;
  for (const { key, budget } of charges) {
    const row = rows.find((r) => r.key === key);
    if (row && row.hits >= budget.points) wait = Math.max(wait, row.windowEndsAt - now);
  }
  return wait;
}

/** Each key's advisory lock number (64 bits of its SHA-256), distinct and in ascending order. */
function lockNumbers(charges: readonly Charge[]): string[] {
  const locks = new Set(charges.map(({ key }) => createHash('sha256').update(key).digest().readBigInt64BE(0)));
  return [...locks].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map(String);
}

/**
 * The part of a client address that one party controls: an IPv4 address, or
 * the /64 network of an IPv6 one, since a single host is usually handed a
 * whole /64 and could otherwise spread its attempts over 2^64 addresses.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Attempts at one step (a password, a code, a mail), counted per account,
 * per address and per account-and-address pair. The point is taken before
 * the slow check runs, so attempts sent all at once are capped like attempts
 * sent one by one.
 */
export class AttemptLimiter {
  constructor(
    private readonly name: string,
    private readonly budgets: Budgets,
    private readonly counts: AttemptCountStore,
  ) {}

  /** Takes this attempt's points, or refuses it with the wait until one is free. */
  async attempt(account: string, address: string): Promise<Attempt> {
    const charges = this.charges(account, address);
    const taken = await this.counts.take(charges);
    if (typeof taken === 'number') return { refused: true, waitMs: taken };
    return {
      refused: false,
      checked: async (check) => {
        try {
          return await check();
        } catch (error) {
          for (const point of taken) await this.counts.refund(point);
          throw error;
        }
      },
      succeeded: async () => {
        for (const point of taken) {
          if (point.key === this.pairKey(account, address)) await this.counts.clear(point.key);
          else await this.counts.refund(point);
        }
      },
    };
  }

  /** Milliseconds until an attempt would be let through; 0 when it would be now. Takes nothing. */
  blockedFor(account: string, address: string): Promise<number> {
    return this.counts.waitFor(this.charges(account, address));
  }

  private charges(account: string, address: string): Charge[] {
    const { pair, account: perAccount, address: perAddress } = this.budgets;
    const charges: Charge[] = [];
    if (pair) charges.push({ key: this.pairKey(account, address), budget: pair });
    if (perAccount) charges.push({ key: `${this.name}/account/${account}`, budget: perAccount });
    if (perAddress) charges.push({ key: `${this.name}/address/${addressKey(address)}`, budget: perAddress });
    return charges;
  }

  // The address comes first: it has no spaces, so the key cannot be read two ways.
  private pairKey(account: string, address: string): string {
    return `${this.name}/pair/${addressKey(address)} ${account}`;
  }
}

export interface Limits {
  /** Wrong sign-ins; a right one clears its pair. */
  signIn: AttemptLimiter;
  /** Sign-ins that succeeded: each one stores a session. */
  newSession: AttemptLimiter;
  /** Wrong parent passwords, per signed-in account. */
  parentPassword: AttemptLimiter;
  /** Every reset mail asked for, known address or not. */
  resetMail: AttemptLimiter;
  /** Wrong reset codes, per reset ticket. */
  resetCode: AttemptLimiter;
  /** Push subscriptions registered, per address (no account: devices register before sign-in). */
  pushSubscribe: AttemptLimiter;
  /** Wrong staff console passwords, at sign-in and when a member changes their own. */
  consoleSignIn: AttemptLimiter;
}

const QUARTER_HOUR = 15 * 60;
const HOUR = 60 * 60;
const every = (points: number, seconds: number): Budget => ({ points, seconds });

/**
 * The budgets of each step. A school's Wi-Fi or a carrier's NAT puts a whole
 * school behind one address, and a cap per address cannot tell that from one
 * client, so the per-address budgets are sized for a school of 2,000 families
 * doing everything of a first morning from one address inside one window:
 * each family with two phones, a mistyped password, a mistyped parent
 * password and a phone that starts the app more than once. What stops
 * guessing is the per-account and per-pair budgets, which stay low; the
 * per-address ones only keep one client from spraying guesses over every
 * account, or writing rows, as fast as it can.
 */
export const ATTEMPT_BUDGETS = {
  signIn: { pair: every(10, QUARTER_HOUR), account: every(100, QUARTER_HOUR), address: every(3000, QUARTER_HOUR) },
  // Far above what a family's few phones need, low enough that a leaked
  // password cannot be used to fill the sessions table.
  newSession: { account: every(30, QUARTER_HOUR), address: every(6000, QUARTER_HOUR) },
  // Only someone signed in to the account can try, so the account-wide
  // count sees that family's own sessions and can sit lower than sign-in's.
  parentPassword: { pair: every(10, QUARTER_HOUR), account: every(50, QUARTER_HOUR), address: every(3000, QUARTER_HOUR) },
  // The account-wide cap keeps a parent's inbox (and the ticket each mail
  // replaces) safe from strangers; the pair leaves the family some mails
  // when one address has been asking for theirs. One address may ask for a
  // tenth of a 2,000-family school in an hour, with room to spare.
  resetMail: { pair: every(3, HOUR), account: every(6, HOUR), address: every(300, HOUR) },
  // The "account" is the reset ticket, which only whoever asked for the mail
  // holds, so nobody else can use up its budget and no pair is needed. The
  // ticket allows five wrong codes itself; one point more lets its own
  // refusal be the answer, while the count holds across server processes.
  resetCode: { account: every(6, QUARTER_HOUR), address: every(300, QUARTER_HOUR) },
  // Every app start registers again, signed in or not, so this carries every
  // phone of the school starting the app in the same window; it keeps one
  // client from writing rows as fast as it likes.
  pushSubscribe: { address: every(10_000, QUARTER_HOUR) },
  // Staff accounts open every family's data, so the account-wide cap sits
  // lower than the families'; the key is the console's own, so families on
  // the same address spend none of it, and the pair still leaves a member
  // at their desk their own ten tries.
  consoleSignIn: { pair: every(10, QUARTER_HOUR), account: every(50, QUARTER_HOUR), address: every(50, QUARTER_HOUR) },
} satisfies Record<keyof Limits, Budgets>;

const LIMIT_NAMES: Record<keyof Limits, string> = {
  signIn: 'sign-in',
  newSession: 'new-session',
  parentPassword: 'parent-password',
  resetMail: 'reset-mail',
  resetCode: 'reset-code',
  pushSubscribe: 'push-subscribe',
  consoleSignIn: 'console-sign-in',
};

/** The limits on SQLite. */
export function createLimits(gate: SqliteGate, now: () => number): Limits {
  return limitsOn(new AttemptCounts(gate, now));
}

/** The limits on PostgreSQL. */
export function createPgLimits(port: PgPort, now: () => number): Limits {
  return limitsOn(new PgAttemptCounts(port, now));
}

/** Every step's limiter, counting in `counts`. */
export function limitsOn(counts: AttemptCountStore): Limits {
  const limiter = (step: keyof Limits) => new AttemptLimiter(LIMIT_NAMES[step], ATTEMPT_BUDGETS[step], counts);
  return {
    signIn: limiter('signIn'),
    newSession: limiter('newSession'),
    parentPassword: limiter('parentPassword'),
    resetMail: limiter('resetMail'),
    resetCode: limiter('resetCode'),
    pushSubscribe: limiter('pushSubscribe'),
    consoleSignIn: limiter('consoleSignIn'),
  };
}
