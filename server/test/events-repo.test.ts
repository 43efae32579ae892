/*
 * Puts the calendar's event repository through the same tests on each database that
 * testDatabases() offers. A backend joins the repository for that database with its transactions,
 * so one suite can check storing, ordering, changing and rolling back without knowing which it
 * runs on. Each suite opens its backend once and deletes all events before every test, so tests
 * share a database but no rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Transactions } from '../src/db/transactions.js';
import { type CalendarEntry, type EventRepository, PgEventRepository, SqliteEventRepository } from '../src/features/calendar/repo.js';
import { type TestDatabase, testDatabases } from './support/databases.js';

/** One database for the suite: its repository, its transactions, and a way back to no events. */
interface Backend {
  events: EventRepository;
  transactions: Transactions;
  clear(): Promise<void>;
  close(): Promise<void>;
}

/**
 * SQLite's repository works through the database's gate, the PostgreSQL one through its port; the
 * kind decides which is built.
 */
const backend = (database: TestDatabase): Backend => ({
  events: database.kind === 'sqlite' ? new SqliteEventRepository(database.gate) : new PgEventRepository(database.port),
  transactions: database.tx,
  // Removes the rows and nothing else, so the tests compare ids with what add returned and never
  // with fixed numbers.
  clear: async () => {
    await database.query('DELETE FROM events');
  },
  close: () => database.close(),
});

/**
 * Wraps each opener without calling it: the list is built while tests are being collected, and a
 * database opens only in beforeAll.
 */
const backends = testDatabases().map(([name, open]) => [name, async () => backend(await open())] as const);

/**
 * Without an end date the event lasts one day. Both times are null, as the repository is expected
 * to return them.
 */
const allDay = (title: string, startDate: string, endDate = startDate): CalendarEntry => ({
  title,
  allDay: true,
  startDate,
  endDate,
  startTime: null,
  endTime: null,
});
/**
 * The end date comes last and defaults to the start, so only an event past midnight has to give
 * it.
 */
const timed = (title: string, startDate: string, startTime: string, endTime: string, endDate = startDate): CalendarEntry => ({
  title,
  allDay: false,
  startDate,
  endDate,
  startTime,
  endTime,
});

/**
 * A real timer of 20 ms, so a transaction that awaits it stays open over turns of the event loop
 * in which other work can run.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 20));

describe.each(backends)('events repository on %s', (_name, open) => {
  let db: Backend;
  beforeAll(async () => {
    db = await open();
  }, 60_000);
  // db is still undefined if opening failed; the ?. keeps that first error from being joined by a
  // second one here.
  afterAll(() => db?.close());
  beforeEach(() => db.clear());

  it.each([
    ['an all-day event of one day', allDay('運動會', '2027-01-04')],
    ['an all-day event over days', allDay('聖誕假期', '2026-12-21', '2027-01-01')],
    ['a timed event', timed('家長會', '2027-01-04', '09:00', '10:30')],
    ['a timed event past midnight', timed('觀星', '2027-01-04', '22:00', '01:00', '2027-01-05')],
    ['a title of four-byte characters and line breaks', timed('𠮷野家\n第二行, ; \\', '2027-01-04', '00:00', '23:59')],
  ])('keeps %s as written', async (_what, entry) => {
    const id = await db.events.add(entry);
    expect(typeof id).toBe('number');
    expect(await db.events.byId(id)).toEqual({ id, ...entry });
    expect(await db.events.all()).toEqual([{ id, ...entry }]);
  });

  it('lists by day, the all-day events of a day before its timed ones, then by time, then in the order added', async () => {
    // Added out of order on purpose. z comes first by its start on the 4th although it ends on the
    // 6th, a precedes the timed events of the 5th, and b stays before c: both start at 09:00 and b
    // was added first, though c ends earlier.
    const added = [
      timed('b', '2027-01-05', '09:00', '10:00'),
      timed('c', '2027-01-05', '09:00', '09:30'),
      allDay('a', '2027-01-05'),
      timed('d', '2027-01-05', '13:00', '14:00'),
      allDay('z', '2027-01-04', '2027-01-06'),
      timed('e', '2027-01-06', '08:00', '09:00'),
    ];
    // One at a time, because the order added settles ties.
    for (const entry of added) await db.events.add(entry);
    expect((await db.events.all()).map((e) => e.title)).toEqual(['z', 'a', 'b', 'c', 'd', 'e']);
  });

  it('changes and removes an event by its id, which stays the same, and says when there is none', async () => {
    const first = await db.events.add(allDay('舊名', '2027-01-04'));
    const second = await db.events.add(allDay('其他', '2027-01-05'));
    expect(second).toBeGreaterThan(first);
    const changed = timed('新名', '2027-01-04', '10:00', '11:00');
    // Turns an all-day event into a timed one, so the kind and the times must be rewritten along
    // with the title.
    expect(await db.events.update(first, changed)).toBe(true);
    expect(await db.events.byId(first)).toEqual({ id: first, ...changed });
    expect(await db.events.remove(first)).toBe(true);
    expect(await db.events.remove(first)).toBe(false);
    expect(await db.events.update(first, changed)).toBe(false);
    expect(await db.events.byId(first)).toBeUndefined();
    // Beyond the integers JavaScript counts exactly; such an id must find nothing rather than
    // raise an error.
    expect(await db.events.byId(2 ** 53 + 2)).toBeUndefined();
    expect((await db.events.all()).map((e) => e.id)).toEqual([second]);
  });

  it('commits a transaction that awaits as one unit, and a failed one not at all', async () => {
    await db.transactions.transaction(async () => {
      await db.events.add(allDay('一', '2027-01-04'));
      await later();
      await db.events.add(allDay('二', '2027-01-05'));
    });
    await expect(
      db.transactions.transaction(async () => {
        await db.events.add(allDay('三', '2027-01-06'));
        await later();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect((await db.events.all()).map((e) => e.title)).toEqual(['一', '二']);
  });

  it("keeps other requests' statements out of a transaction while it awaits", async () => {
    // The promise's executor runs at once, so inside is set before it is used; the ! tells the
    // compiler so.
    let inside!: () => void;
    const begun = new Promise<void>((resolve) => {
      inside = resolve;
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited here: it cannot finish before release() is called further down.
    const failing = db.transactions.transaction(async () => {
      await db.events.add(allDay('rolled back', '2027-01-04'));
      inside();
      await released;
      throw new Error('rolled back');
    });
    await begun;
    // Another request writes while the transaction waits: its event must
    // neither join the transaction (and vanish with it) nor see its row.
    const others = [db.events.add(allDay('other request', '2027-01-05')), db.events.all()] as const;
    // Released before the other two are awaited, since a database may hold them back until the
    // transaction ends, and waiting first would then hang.
    release();
    // allSettled, because the transaction is meant to reject and Promise.all would throw on that.
    const [, other, seen] = await Promise.allSettled([failing, ...others]);
    expect(other.status).toBe('fulfilled');
    expect(seen.status === 'fulfilled' && seen.value.map((e) => e.title)).not.toContain('rolled back');
    expect((await db.events.all()).map((e) => e.title)).toEqual(['other request']);
  });
});
