/*
 * Runs one set of attempt-limit tests against each kind of database on offer, with two count
 * stores on two connections standing for two server processes. Attempts alternate between the
 * stores, often all at once, and the rows of attempt_counts are then read back to show what was
 * really charged. The stores share a clock that stands still until a test moves it, so a window
 * ends only on purpose. Table and clock are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from './support/databases.js';
import { type SharedTestDatabase, sharedTestDatabases } from './support/two-processes.js';
import {
  type Attempt,
  AttemptCounts,
  type AttemptCountStore,
  AttemptLimiter,
  type Budgets,
  type Charge,
  PgAttemptCounts,
} from '../src/security/limits.js';

const clock = { now: 1_800_000_000_000 };
const now = () => clock.now;
const countsOn = (database: TestDatabase): AttemptCountStore =>
  database.kind === 'sqlite' ? new AttemptCounts(database.gate, now) : new PgAttemptCounts(database.port, now);

const MINUTE = 60;
const let_through = (attempts: Attempt[]) => attempts.filter((a) => !a.refused).length;

describe.each(sharedTestDatabases())('attempt counts on %s', (_name, open) => {
  let shared: SharedTestDatabase;
  /** The same counts as two server processes see them. */
  let counts: [AttemptCountStore, AttemptCountStore];
  // Gives the table as key to points used. Number() keeps the comparison independent of the type a
  // driver returns for the column.
  const hits = async () =>
    Object.fromEntries(
      (await shared.first.query<{ key: string; hits: number }>('SELECT key, hits FROM attempt_counts')).map((r) => [r.key, Number(r.hits)]),
    );
  // Both limiters get the same step name and budgets, so they charge the same rows, with keys such
  // as step/account/family.
  const limiters = (budgets: Budgets) => counts.map((c) => new AttemptLimiter('step', budgets, c)) as [AttemptLimiter, AttemptLimiter];

  beforeAll(async () => {
    shared = await open();
    counts = [countsOn(shared.first), countsOn(shared.second)];
  }, 60_000);
  afterAll(() => shared?.close());
  beforeEach(async () => {
    clock.now = 1_800_000_000_000;
    await shared.first.query('DELETE FROM attempt_counts');
  });

  it('lets exactly the cap through of 30 attempts racing from two processes', async () => {
    const [a, b] = limiters({ account: { points: 5, seconds: 15 * MINUTE } });
    const attempts = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).attempt('family', `10.0.0.${i}`)));
    expect(let_through(attempts)).toBe(5);
    // The clock has not moved since the window opened, so the wait is the whole window: 15 * 60 *
    // 1000 = 900,000 ms.
    for (const refused of attempts.filter((x) => x.refused)) expect(refused.waitMs).toBe(15 * MINUTE * 1000);
    expect(await hits()).toEqual({ 'step/account/family': 5 });
  });

  it.each([
    ['a lone surrogate', 'x\ud800'],
    ['a NUL', 'x\u0000'],
  ])('holds the cap for an account typed with %s, which PostgreSQL stores as U+FFFD', async (_what, account) => {
    const [a, b] = limiters({ account: { points: 3, seconds: 15 * MINUTE } });
    const attempts = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).attempt(account, `10.0.0.${i}`)));
    expect(let_through(attempts)).toBe(3);
    // A point given back is given back to the same row.
    await (attempts.find((x) => !x.refused) as Extract<Attempt, { refused: false }>).succeeded();
    // Three points were used and one came back, so of these two attempts one takes the free point
    // and the other is refused.
    expect(let_through([await b.attempt(account, '10.0.0.99'), await a.attempt(account, '10.0.0.98')])).toBe(1);
  });

  it('charges every budget of a step or none, under racing attempts from two addresses', async () => {
    const [a, b] = limiters({ pair: { points: 3, seconds: MINUTE }, account: { points: 4, seconds: MINUTE } });
    // The parity of i picks the process and i % 4 the address, so both processes try both
    // addresses.
    const attempts = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).attempt('family', i % 4 < 2 ? '10.0.0.1' : '10.0.0.2')));
    expect(let_through(attempts)).toBe(4);
    const counted = await hits();
    const pairs = Object.entries(counted).filter(([key]) => key.startsWith('step/pair/'));
    expect(pairs.every(([, n]) => n <= 3)).toBe(true);
    // The two pairs could take 3 + 3 = 6, but the account stops at 4. A pair total of 4 shows that
    // an attempt refused by the account left no point behind on its pair.
    expect(pairs.reduce((sum, [, n]) => sum + n, 0)).toBe(4);
    expect(counted['step/account/family']).toBe(4);
  });

  it.each<[string, Budgets, Array<[address: string, passes: boolean]>, Record<string, number>]>([
    [
      'the pair used up charges the account nothing',
      { pair: { points: 2, seconds: MINUTE }, account: { points: 3, seconds: MINUTE } },
      [
        ['10.0.0.1', true],
        ['10.0.0.1', true],
        ['10.0.0.1', false],
        ['10.0.0.2', true],
        ['10.0.0.2', false],
      ],
      { 'step/pair/10.0.0.1 family': 2, 'step/pair/10.0.0.2 family': 1, 'step/account/family': 3 },
    ],
    [
      'the address used up charges neither the pair nor the account',
      { pair: { points: 5, seconds: MINUTE }, account: { points: 5, seconds: MINUTE }, address: { points: 1, seconds: MINUTE } },
      [
        ['10.0.0.1', true],
        ['10.0.0.1', false],
      ],
      { 'step/pair/10.0.0.1 family': 1, 'step/account/family': 1, 'step/address/10.0.0.1': 1 },
    ],
  ])('%s', async (_case, budgets, steps, expected) => {
    const [a, b] = limiters(budgets);
    for (const [i, [address, passes]] of steps.entries()) {
      expect((await (i % 2 ? a : b).attempt('family', address)).refused, `attempt ${i + 1}`).toBe(!passes);
    }
    expect(await hits()).toEqual(expected);
  });

  it('takes keys given in either order from two processes at once without waiting on each other for ever', async () => {
    const budget = { points: 1000, seconds: MINUTE };
    const forward: Charge[] = ['k1', 'k2', 'k3'].map((key) => ({ key, budget }));
    const backward = [...forward].reverse();
    // Each store takes the keys in both orders. If row locks were taken in the order given, one
    // transaction could hold k1 and wait for k3 while another holds k3 and waits for k1.
    const taken = await Promise.all(Array.from({ length: 40 }, (_, i) => counts[i % 2]!.take(i % 4 < 2 ? forward : backward)));
    expect(taken.every((t) => typeof t !== 'number')).toBe(true);
    expect(await hits()).toEqual({ k1: 40, k2: 40, k3: 40 });
  });

  it('gives the points back when the check fails, and clears only the pair on success', async () => {
    const [a, b] = limiters({ pair: { points: 2, seconds: MINUTE }, account: { points: 10, seconds: MINUTE } });
    const first = await a.attempt('family', '10.0.0.1');
    if (first.refused) throw new Error('refused');
    await expect(first.checked(() => Promise.reject(new Error('too busy')))).rejects.toThrow('too busy');
    // The refund lowers the counts to 0 and leaves the rows in place.
    expect(await hits()).toEqual({ 'step/pair/10.0.0.1 family': 0, 'step/account/family': 0 });

    for (const limiter of [a, b]) expect((await limiter.attempt('family', '10.0.0.1')).refused).toBe(false);
    expect(await b.blockedFor('family', '10.0.0.1')).toBe(MINUTE * 1000);
    const right = await b.attempt('family', '10.0.0.2');
    if (right.refused) throw new Error('refused');
    await right.succeeded();
    expect(await hits()).toEqual({ 'step/pair/10.0.0.1 family': 2, 'step/account/family': 2 });
  });

  it('starts the count again when the window ends, and a late refund does not land in the new window', async () => {
    const [a, b] = limiters({ account: { points: 1, seconds: MINUTE } });
    const old = await a.attempt('family', '10.0.0.1');
    if (old.refused) throw new Error('refused');
    clock.now += 30_000;
    expect(await b.attempt('family', '10.0.0.1')).toEqual({ refused: true, waitMs: 30_000 });
    clock.now += 30_000;
    // Exactly 60 seconds after the first attempt the window already counts as over.
    expect(await b.blockedFor('family', '10.0.0.1')).toBe(0);
    expect((await b.attempt('family', '10.0.0.1')).refused).toBe(false);
    await expect(old.checked(() => Promise.reject(new Error('late')))).rejects.toThrow('late');
    // Had the late refund been taken off the new window, the count would be 0 here and the next
    // attempt would get through.
    expect(await hits()).toEqual({ 'step/account/family': 1 });
    expect((await a.attempt('family', '10.0.0.1')).refused).toBe(true);
  });
});
