/*
 * Runs the session, reset ticket and student repositories against each database that
 * testDatabases() gives, so that the SQLite and PostgreSQL classes must meet the same
 * expectations. Each test starts with a newly added student and new repositories in `one`. The
 * repositories are told the time as an argument counted from T0, so lapses are tested without
 * waiting. The racing tests take a second set of repositories from secondProcess and check that
 * only one of many simultaneous calls wins, or that none of their effects is lost.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PgPort } from '../src/db/pg-port.js';
import { openPostgres, type PgPool } from '../src/db/postgres.js';
import { ReadCache } from '../src/db/read-cache.js';
import type { Transactions } from '../src/db/transactions.js';
import { PgResetRepository, type ResetRepository, SqliteResetRepository } from '../src/features/accounts/resets-repo.js';
import { PgSessionRepository, type Session, type SessionRepository, SqliteSessionRepository } from '../src/features/accounts/sessions-repo.js';
import { PgStudentRepository, SqliteStudentRepository, type StudentRepository } from '../src/features/students/repo.js';
import { hashToken } from '../src/security/tokens.js';
import { type TestDatabase, testDatabases } from './support/databases.js';
import { linedUp } from './support/lined-up.js';

/**
 * Thirty days, or 2,592,000,000 ms, that a session may go unused.
 */
const IDLE_MS = 30 * 24 * 3600_000;
/**
 * Ten minutes, or 600,000 ms: a ticket still works at T0 + 599,999 and no longer at T0 + 600,000.
 */
const RESET_MS = 10 * 60_000;
const TRIES = 5;
/**
 * A fixed starting time in milliseconds, so that each limit can be tested to the exact
 * millisecond.
 */
const T0 = 1_800_000_000_000;

/** The repositories of one server process on the database. */
interface Process {
  sessions: SessionRepository;
  resets: ResetRepository;
  students: StudentRepository;
}

/**
 * Each call makes its own ReadCache. Calling it again on the same database therefore gives
 * repositories that remember no session and have to read the rows, which the idle time tests rely
 * on.
 */
function processOn(database: TestDatabase, tries = TRIES): Process {
  const cache = new ReadCache(undefined);
  return database.kind === 'sqlite'
    ? {
        sessions: new SqliteSessionRepository(database.gate, IDLE_MS, cache),
        resets: new SqliteResetRepository(database.gate, RESET_MS, tries),
        students: new SqliteStudentRepository(database.gate),
      }
    : {
        sessions: new PgSessionRepository(database.port, IDLE_MS, cache),
        resets: new PgResetRepository(database.port, RESET_MS, tries),
        students: new PgStudentRepository(database.port),
      };
}

/**
 * A second server process on the same database where there can be one (a
 * pool of its own on PostgreSQL); on SQLite the same connection, whose
 * statements one process runs one at a time anyway.
 */
async function secondProcess(database: TestDatabase, tries = TRIES): Promise<{ process: Process; tx: Transactions; close(): Promise<void> }> {
  // Nothing of its own was opened here, so close does nothing; callers can still call it in their
  // finally blocks for either database.
  if (database.kind === 'sqlite') return { process: processOn(database, tries), tx: database.tx, close: async () => {} };
  // A separate pool means separate connections, so calls made here can really overlap with those
  // of the first process.
  const pool: PgPool = openPostgres(database.url, { max: 8 });
  const port = new PgPort(pool);
  const cache = new ReadCache(undefined);
  return {
    process: {
      sessions: new PgSessionRepository(port, IDLE_MS, cache),
      resets: new PgResetRepository(port, RESET_MS, tries),
      students: new PgStudentRepository(port),
    },
    tx: port,
    // Ends the second pool only. The test's main database stays open for the tests that follow.
    close: () => pool.end(),
  };
}

// The name fills in the title and also decides whether the PostgreSQL-only test runs; open is not
// called until beforeAll.
describe.each(testDatabases())('accounts repositories on %s', (name, open) => {
  let database: TestDatabase;
  let one: Process;
  let tx: Transactions;
  let studentId: number;

  beforeAll(async () => {
    database = await open();
    tx = database.tx;
  }, 60_000);
  // If open() failed there is no database to close, and the optional call keeps a second error
  // from hiding the first.
  afterAll(() => database?.close());
  beforeEach(async () => {
    // Several tests read sessions or reset_tickets without a WHERE and expect just their own rows,
    // so they rely on those rows going together with their student.
    await database.query('DELETE FROM students');
    // New repositories for each test, so that no session cached by an earlier test can answer for
    // a deleted row.
    one = processOn(database);
    studentId = await one.students.add({
      login: 'Chan.TaiMan',
      displayName: '陳大文',
      studentPassHash: 'student-hash',
      parentPassHash: 'parent-hash',
      parentEmail: 'Parent@Example.com',
    });
  });

  // Reads the column with SQL of its own, since going through find could itself touch the session
  // or answer from the cache. Gives undefined when there is no such session.
  const lastSeen = async (token: string) =>
    (await database.query<{ at: number }>('SELECT last_seen_at AS at FROM sessions WHERE token_hash = ?', [hashToken(token)]))[0]?.at;

  describe('sessions', () => {
    it('finds a session by its token until it has been idle too long, and stores only the hash', async () => {
      const token = await one.sessions.start(studentId, T0);
      // Looks for the plain token in the hash column: no row may match it.
      expect(await database.query('SELECT token_hash FROM sessions WHERE token_hash = ?', [token])).toEqual([]);
      // lastSeenAt is still T0, because one second is too soon for a touch.
      expect(await one.sessions.find(token, T0 + 1000)).toEqual({ tokenHash: hashToken(token), studentId, lastSeenAt: T0, parentOkUntil: 0 });
      expect(await one.sessions.find(`${token}x`, T0)).toBeUndefined();
      // One millisecond past the limit, counted from T0 as the earlier finds wrote nothing. The
      // new process has an empty cache, so the answer has to come from the row.
      expect(await processOn(database).sessions.find(token, T0 + IDLE_MS + 1)).toBeUndefined();
    });

    it('touches last_seen_at at most once a minute, and keeps the session alive by it', async () => {
      const token = await one.sessions.start(studentId, T0);
      // One millisecond short of a minute leaves the row alone; the full minute in the next find
      // writes it.
      await one.sessions.find(token, T0 + 59_999);
      expect(await lastSeen(token)).toBe(T0);
      await one.sessions.find(token, T0 + 60_000);
      expect(await lastSeen(token)).toBe(T0 + 60_000);
      // The minute now counts from the touch. This is 119,999 ms after the start but only 59,999
      // after the last write, so the column stays as it is.
      await one.sessions.find(token, T0 + 60_000 + 59_999);
      expect(await lastSeen(token)).toBe(T0 + 60_000);
      // Past the idle time counted from the start, alive from the touch.
      expect(await processOn(database).sessions.find(token, T0 + IDLE_MS + 1000)).toMatchObject({ studentId });
    });

    it('purges idle sessions when one starts', async () => {
      await one.sessions.start(studentId, T0);
      // By now the first session has been idle for IDLE_MS + 1, so starting this one deletes it,
      // and a single row is left.
      await one.sessions.start(studentId, T0 + IDLE_MS + 1);
      expect(await database.query('SELECT last_seen_at AS at FROM sessions')).toEqual([{ at: T0 + IDLE_MS + 1 }]);
    });

    it('opens the parent window only with the current parent password, and uses it up once', async () => {
      const token = await one.sessions.start(studentId, T0);
      const session = (await one.sessions.find(token, T0))!;
      // The third argument is the parent password hash the caller checked against. It no longer
      // matches the student's, so neither the row nor the session object gets a window.
      expect(await one.sessions.openParentWindow(session, T0 + 300_000, 'old-parent-hash')).toBe(false);
      expect(session.parentOkUntil).toBe(0);
      expect(await one.sessions.openParentWindow(session, T0 + 300_000, 'parent-hash')).toBe(true);
      // A successful call also updates the session object it was given, so the caller need not
      // find it again.
      expect(session.parentOkUntil).toBe(T0 + 300_000);
      // The end is exclusive: at exactly T0 + 300,000 the window has already closed.
      expect(await one.sessions.useParentWindow(session, T0 + 300_000)).toBe(false);
      // Opened again, so that the next step does not depend on what the refused use left behind.
      await one.sessions.openParentWindow(session, T0 + 300_000, 'parent-hash');
      expect(await one.sessions.useParentWindow(session, T0 + 1000)).toBe(true);
      expect(session.parentOkUntil).toBe(0);
      // The copy claims an open window, but the stored one is used up. The database decides, not
      // the object in the caller's hands.
      expect(await one.sessions.useParentWindow({ ...session, parentOkUntil: T0 + 300_000 }, T0 + 2000)).toBe(false);
    });

    it('closes the parent windows of every session of the student, and the cached copies with them', async () => {
      const tokens = [await one.sessions.start(studentId, T0), await one.sessions.start(studentId, T0)];
      for (const token of tokens) await one.sessions.openParentWindow((await one.sessions.find(token, T0))!, T0 + 300_000, 'parent-hash');
      await one.sessions.closeParentWindowsOf(studentId);
      // These finds go through the same repositories that read the sessions before, so a cached
      // copy left in place would still show the open window.
      for (const token of tokens) expect((await one.sessions.find(token, T0))!.parentOkUntil).toBe(0);
    });

    it('ends all sessions of a student, or all but one, and forgets the cached ones', async () => {
      // A second student, whose session must survive everything done to the first one's.
      const other = await one.students.add({ login: 'b', displayName: 'B', studentPassHash: 's', parentPassHash: 'p', parentEmail: 'b@example.com' });
      const [a, b, c] = [await one.sessions.start(studentId, T0), await one.sessions.start(studentId, T0), await one.sessions.start(studentId, T0)];
      const theirs = await one.sessions.start(other, T0);
      // Finding each session first lets the cache hold it, so the later finds also prove that
      // ended sessions are forgotten there.
      for (const token of [a, b, c, theirs]) expect(await one.sessions.find(token, T0)).toBeDefined();
      // The session to keep is named by its token hash, not by the token.
      await one.sessions.endOthersOf(studentId, hashToken(b!));
      expect([await one.sessions.find(a!, T0), await one.sessions.find(c!, T0)]).toEqual([undefined, undefined]);
      expect(await one.sessions.find(b!, T0)).toBeDefined();
      // Returns how many sessions it ended: a and c are already gone, so only b counts here, and
      // the repeat below gives 0.
      expect(await one.sessions.endAllFor(studentId)).toBe(1);
      expect(await one.sessions.find(b!, T0)).toBeUndefined();
      expect(await one.sessions.endAllFor(studentId)).toBe(0);
      expect(await one.sessions.find(theirs, T0)).toBeDefined();
    });

    it('gives one parent window to exactly one of many requests from two processes', async () => {
      const second = await secondProcess(database);
      try {
        const token = await one.sessions.start(studentId, T0);
        const session = (await one.sessions.find(token, T0))!;
        expect(await one.sessions.openParentWindow(session, T0 + 300_000, 'parent-hash')).toBe(true);
        const copies: Array<[SessionRepository, Session]> = [];
        for (const repo of [one.sessions, second.process.sessions]) {
          // Each request gets an object of its own, because useParentWindow sets parentOkUntil to
          // 0 on the one it is given. With a shared object, later calls could fail for that reason
          // instead of losing the race.
          for (let i = 0; i < 10; i++) copies.push([repo, { ...(await repo.find(token, T0))! }]);
        }
        // All twenty copies must show an open window before the race, or a refusal would prove
        // nothing about the database.
        expect(copies.every(([, copy]) => copy.parentOkUntil === T0 + 300_000)).toBe(true);
        const used = await Promise.all(copies.map(([repo, copy]) => repo.useParentWindow(copy, T0 + 1000)));
        expect(used.filter(Boolean)).toHaveLength(1);
      } finally {
        await second.close();
      }
    });

    // Two transactions at once on one database: PostgreSQL's case.
    it.runIf(name === 'PostgreSQL')('opens no window with the old parent password while another process is changing it', async () => {
      const second = await secondProcess(database);
      try {
        const token = await one.sessions.start(studentId, T0);
        const session = (await one.sessions.find(token, T0))!;
        // Two promises fix the order of events: `changing` resolves when the other process has
        // made its writes, and `committing` holds its transaction open until the test calls
        // commit().
        let changed!: () => void;
        const changing = new Promise<void>((resolve) => {
          changed = resolve;
        });
        let commit!: () => void;
        const committing = new Promise<void>((resolve) => {
          commit = resolve;
        });
        // The other process's password change, held open after its writes.
        const done = second.tx.transaction(async () => {
          // second.tx is the same port that these repositories use, so both writes belong to the
          // open transaction and stay invisible to others until it commits.
          await second.process.students.setParentPassword(studentId, 'new-parent-hash');
          await second.process.sessions.closeParentWindowsOf(studentId);
          changed();
          await committing;
        });
        await changing;
        // Not awaited yet. To answer false it has to wait for the other transaction, which commits
        // only further down, so awaiting it here would hang the test.
        const opening = one.sessions.openParentWindow(session, T0 + 300_000, 'parent-hash');
        // Gives the opening time to reach the database while the change is uncommitted; otherwise
        // the commit might come first and there would be no overlap.
        await new Promise((resolve) => setTimeout(resolve, 100));
        commit();
        await done;
        expect(await opening).toBe(false);
        // The other process closed the windows before this opening could finish, so a window
        // written afterwards would have stayed open under the new password.
        expect(await database.query('SELECT parent_ok_until AS until FROM sessions')).toEqual([{ until: 0 }]);
      } finally {
        await second.close();
      }
    });
  });

  describe('reset tickets', () => {
    // The tries of the only ticket in the table, or undefined when there is none.
    const triesLeft = async () => (await database.query<{ n: number }>('SELECT tries_left AS n FROM reset_tickets'))[0]?.n;

    it('accepts the right code of the newest ticket within its lifetime, and stores neither in clear', async () => {
      const first = await one.resets.issue(studentId, '111111', T0);
      const ticket = await one.resets.issue(studentId, '222222', T0);
      // The code is right for this ticket, but issuing the second one replaced it.
      expect(await one.resets.check(first, '111111', T0)).toEqual({ ok: false });
      const stored = await database.query<Record<string, unknown>>('SELECT * FROM reset_tickets');
      expect(stored).toHaveLength(1);
      // Searches the whole row as text, so neither the ticket nor the code may turn up in any
      // column.
      expect(JSON.stringify(stored)).not.toMatch(new RegExp(`${ticket}|222222`));
      expect(await one.resets.check(ticket, '222222', T0 + RESET_MS - 1)).toEqual({ ok: true, studentId });
      // At the very end of its lifetime the ticket is refused, and this check also deletes its
      // row, as the next line shows.
      expect(await one.resets.check(ticket, '222222', T0 + RESET_MS)).toEqual({ ok: false });
      expect(await triesLeft()).toBeUndefined();
    });

    it('uses up a try per wrong code only, and refuses even the right code when none are left', async () => {
      const ticket = await one.resets.issue(studentId, '123456', T0);
      expect(await one.resets.check(ticket, '123456', T0)).toEqual({ ok: true, studentId });
      // A right code costs nothing: all five tries are still there.
      expect(await triesLeft()).toBe(TRIES);
      // Counts from 1, so four wrong codes leave one try of five. The right code still passes
      // then, and the next wrong one takes the last try.
      for (let i = 1; i < TRIES; i++) expect(await one.resets.check(ticket, '000000', T0)).toEqual({ ok: false });
      expect(await one.resets.check(ticket, '123456', T0)).toEqual({ ok: true, studentId });
      expect(await one.resets.check(ticket, '000000', T0)).toEqual({ ok: false });
      expect(await one.resets.check(ticket, '123456', T0)).toEqual({ ok: false });
      // Spending is refused as well, so a caller cannot get round used-up tries by skipping check.
      expect(await one.resets.spend(ticket, T0)).toBe(false);
    });

    it('spends a ticket once, not after it lapsed, and ends all of a student', async () => {
      const ticket = await one.resets.issue(studentId, '123456', T0);
      // A spend that comes too late must leave the ticket in place, since the next line spends the
      // same one at T0.
      expect(await one.resets.spend(ticket, T0 + RESET_MS)).toBe(false);
      expect(await one.resets.spend(ticket, T0)).toBe(true);
      expect(await one.resets.spend(ticket, T0)).toBe(false);
      const again = await one.resets.issue(studentId, '123456', T0);
      await one.resets.endAllFor(studentId);
      expect(await one.resets.check(again, '123456', T0)).toEqual({ ok: false });
    });

    // Sixteen wrong codes race each time. With 5 tries nothing is left; with 30 exactly 14 must
    // be, and a higher number would mean that two checks had counted as one.
    it.each([
      ['more wrong codes than tries', TRIES, 0],
      ['fewer wrong codes than tries', 30, 14],
    ])('counts every try of %s racing from two processes', async (_what, tries, left) => {
      const second = await secondProcess(database, tries);
      try {
        // `one` was built with the usual five tries, so this side needs repositories with the
        // case's own number.
        const mine = processOn(database, tries);
        const ticket = await mine.resets.issue(studentId, '123456', T0);
        // As many as both pools' connections, all under way at once.
        const guesses = await linedUp(database, 'SELECT * FROM reset_tickets FOR UPDATE', [], 16, () =>
          Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 === 0 ? mine : second.process).resets.check(ticket, `${100000 + i}`, T0))),
        );
        // The guesses run from 100000 to 100015, so none of them is the right code 123456.
        expect(guesses.every((result) => !result.ok)).toBe(true);
        // A ticket with no tries left goes at the next check.
        expect(await triesLeft()).toBe(left > 0 ? left : undefined);
        // The race must not harm a ticket with tries left: the right code still works on it.
        expect(await mine.resets.check(ticket, '123456', T0)).toEqual(left > 0 ? { ok: true, studentId } : { ok: false });
      } finally {
        await second.close();
      }
    });

    it('spends a ticket for exactly one of many requests from two processes', async () => {
      const second = await secondProcess(database);
      try {
        const ticket = await one.resets.issue(studentId, '123456', T0);
        // Even numbers go to the second process and odd ones to the first, ten requests each.
        const spent = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one : second.process).resets.spend(ticket, T0)));
        expect(spent.filter(Boolean)).toHaveLength(1);
      } finally {
        await second.close();
      }
    });

    it('keeps one working ticket of many asked for at once from two processes', async () => {
      const second = await secondProcess(database);
      try {
        const tickets = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? one : second.process).resets.issue(studentId, '123456', T0)));
        expect(await database.query('SELECT student_id FROM reset_tickets')).toHaveLength(1);
        const working = await Promise.all(tickets.map((ticket) => one.resets.check(ticket, '123456', T0)));
        // One row alone is not enough: it must also belong to a ticket that some caller was given.
        expect(working.filter((result) => result.ok)).toHaveLength(1);
      } finally {
        await second.close();
      }
    });

    it('spends nothing when the transaction it ran in rolls back', async () => {
      const ticket = await one.resets.issue(studentId, '123456', T0);
      await expect(
        tx.transaction(async () => {
          // Succeeds inside the transaction; the error thrown next makes the transaction undo it.
          expect(await one.resets.spend(ticket, T0)).toBe(true);
          throw new Error('the passwords could not be stored');
        }),
      ).rejects.toThrow('could not be stored');
      // Can only be true if the rollback brought the ticket back, as a ticket is spent once.
      expect(await one.resets.spend(ticket, T0)).toBe(true);
    });
  });
});
