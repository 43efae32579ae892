/*
 * Runs one set of expectations against the SQLite and PostgreSQL versions of the student, staff,
 * console session, audit and transport repositories, so that both give the same answers.
 * `describe.each` opens each test database once, and `reposOn` builds the repositories that fit
 * its kind. The tests in a group share that database, so `beforeEach` clears or resets tables
 * before each of them. Many cases concern points on which the two engines can easily differ:
 * letter case, sort order, NUL characters and ids out of range. Times are passed in as numbers, so
 * nothing waits for a real clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../src/db/constraint-errors.js';
import { PgPort } from '../src/db/pg-port.js';
import { openPostgres } from '../src/db/postgres.js';
import { type AuditRepository, PgAuditRepository, SqliteAuditRepository } from '../src/features/audit/repo.js';
import { PgStaffRepository, SqliteStaffRepository, type StaffRepository } from '../src/features/staff/repo.js';
import {
  type ConsoleSessionRepository,
  csrfTokenFor,
  PgConsoleSessionRepository,
  SqliteConsoleSessionRepository,
} from '../src/features/staff/sessions-repo.js';
import { type NewStudent, PgStudentRepository, SqliteStudentRepository, type StudentRepository } from '../src/features/students/repo.js';
import { PgTransportRepository, SqliteTransportRepository, type TransportRepository } from '../src/features/transport/repo.js';
import { hashToken } from '../src/security/tokens.js';
import { type TestDatabase, testDatabases } from './support/databases.js';
import { linedUp } from './support/lined-up.js';

const IDLE_MS = 12 * 3600_000;
const T0 = 1_800_000_000_000;
/**
 * Larger than the biggest safe integer, 2 ** 53 - 1, but even and so still held exactly. Lookups
 * with it must find nothing and not fail on the size of the number.
 */
const NO_SUCH_ID = 2 ** 53 + 2;

interface Repos {
  students: StudentRepository;
  staff: StaffRepository;
  consoleSessions: ConsoleSessionRepository;
  audit: AuditRepository;
  transport: TransportRepository;
}

function reposOn(database: TestDatabase): Repos {
  // `kind` decides which handle the database offers: a `gate` for SQLite, a `port` for PostgreSQL.
  if (database.kind === 'sqlite') {
    const { gate } = database;
    return {
      students: new SqliteStudentRepository(gate),
      staff: new SqliteStaffRepository(gate),
      consoleSessions: new SqliteConsoleSessionRepository(gate, IDLE_MS),
      audit: new SqliteAuditRepository(gate),
      transport: new SqliteTransportRepository(gate),
    };
  }
  return pgRepos(database.port);
}

/**
 * Kept apart from `reposOn` so that `secondProcess` can build the same set on a pool of its own.
 */
const pgRepos = (port: PgPort): Repos => ({
  students: new PgStudentRepository(port),
  staff: new PgStaffRepository(port),
  consoleSessions: new PgConsoleSessionRepository(port, IDLE_MS),
  audit: new PgAuditRepository(port),
  transport: new PgTransportRepository(port),
});

/**
 * The hashes are plain markers made from the login, which is enough because the repositories store
 * them without checking them. `more` is spread last, so it can replace any default.
 */
const student = (login: string, more: Partial<NewStudent> = {}): NewStudent => ({
  login,
  displayName: `name of ${login}`,
  studentPassHash: `s-${login}`,
  parentPassHash: `p-${login}`,
  parentEmail: `${login}@example.com`,
  ...more,
});

const thrown = async (work: () => Promise<unknown>) => {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // This stands outside the `try`, so work that wrongly succeeds fails the test; inside, the
  // `catch` would return this error as if the work had thrown it.
  throw new Error('it did not throw');
};

describe.each(testDatabases())('people repositories on %s', (_name, open) => {
  let database: TestDatabase;
  let repos: Repos;

  beforeAll(async () => {
    database = await open();
    repos = reposOn(database);
  }, 60_000);
  // If `open` fails, `database` is still undefined here, and the optional call keeps a second
  // error from covering the first.
  afterAll(() => database?.close());
  beforeEach(async () => {
    for (const table of ['students', 'staff', 'audit_log']) await database.query(`DELETE FROM ${table}`);
    await database.query('DELETE FROM transport_choices WHERE id > 2');
    // The choices with ids 0 to 2 are kept and made active again at positions -3, -2 and -1, which
    // restores their order and puts them ahead of any choice whose position is 0 or more.
    await database.query('UPDATE transport_choices SET retired = 0, position = id - 3');
  });

  describe('students', () => {
    it('finds a student by login and by parent e-mail in any case, and refuses a login taken in another case', async () => {
      const id = await repos.students.add(student('Chan.TaiMan', { parentEmail: 'Parent@Example.com', className: '1A' }));
      const stored = {
        id,
        login: 'Chan.TaiMan',
        displayName: 'name of Chan.TaiMan',
        studentPassHash: 's-Chan.TaiMan',
        parentPassHash: 'p-Chan.TaiMan',
        parentEmail: 'Parent@Example.com',
        className: '1A',
      };
      // Lookups ignore case but return the spelling that was stored. `toEqual` on the whole record
      // also catches a field that was lost or altered on the way.
      for (const login of ['Chan.TaiMan', 'chan.taiman', 'CHAN.TAIMAN']) expect(await repos.students.byLogin(login)).toEqual(stored);
      for (const email of ['parent@example.com', ' PARENT@EXAMPLE.COM ']) expect(await repos.students.byParentEmail(email)).toEqual(stored);
      // PostgreSQL text cannot contain a NUL character, so such a login has to count as unknown
      // and not surface as a database error.
      for (const unknown of ['chan.taima', 'chan\0taiman', '']) expect(await repos.students.byLogin(unknown)).toBeUndefined();
      expect(await repos.students.byParentEmail('parent@example.co\0')).toBeUndefined();
      expect(isUniqueViolation(await thrown(() => repos.students.add(student('CHAN.taiman'))))).toBe(true);
      const other = await repos.students.add(student('other'));
      // Renaming goes through the same rule as adding: `other` may not take a login that differs
      // from an existing one in case only.
      expect(isUniqueViolation(await thrown(() => repos.students.update(other, { ...stored, login: 'chan.TAIMAN' })))).toBe(true);
      // Two students, because the refused add left no row behind.
      expect(await repos.students.count()).toBe(2);
    });

    it('gives the first student of a shared parent e-mail', async () => {
      // The first student added has the later login, 'b', so an answer chosen by login order would
      // return the wrong one.
      const first = await repos.students.add(student('b', { parentEmail: 'same@example.com' }));
      await repos.students.add(student('a', { parentEmail: 'SAME@example.com' }));
      expect((await repos.students.byParentEmail('same@example.com'))?.id).toBe(first);
    });

    it('lists by class byte by byte, then by login with A-Z folded only, then by id', async () => {
      // The logins in class 1a differ in their second character, whose codes are 45 for '-', 46
      // for '.', 64 for '@' and 95 for '_'. A language-aware sort may skip or rearrange such
      // punctuation, so this list shows whether the database compares by code. Class names keep
      // their case, which puts 1A before 1a, and an empty class comes first.
      const added: Array<[string, string]> = [
        ['a_b', '1a'],
        ['a@b', '1a'],
        ['A.b', '1a'],
        ['a-b', '1a'],
        ['Zed', ''],
        ['b', '1A'],
        ['A', '1A'],
        ['x', '2B'],
      ];
      for (const [login, className] of added) await repos.students.add(student(login, { className }));
      expect((await repos.students.list()).map((s) => `${s.className}/${s.login}`)).toEqual([
        '/Zed',
        '1A/A',
        '1A/b',
        '1a/a-b',
        '1a/A.b',
        '1a/a@b',
        '1a/a_b',
        '2B/x',
      ]);
      // The empty class of 'Zed' is left out, and 1A and 1a stay two classes.
      expect(await repos.students.classes()).toEqual(['1A', '1a', '2B']);
    });

    it('edits a student, sets passwords and a class only where there is none, and says when there is no student', async () => {
      const id = await repos.students.add(student('s1'));
      const details = { login: 'S1', displayName: '新名', className: '3C', parentEmail: 'new@example.com' };
      // The new login 'S1' differs from the old 's1' only in case. A student's own row must not
      // count as a clash.
      expect(await repos.students.update(id, details)).toBe(true);
      // `record` gives the details without the password hashes; an extra field would fail this
      // comparison.
      expect(await repos.students.record(id)).toEqual({ id, ...details });
      await repos.students.setPasswords(id, 'S', 'P');
      expect(await repos.students.byId(id)).toMatchObject({ studentPassHash: 'S', parentPassHash: 'P' });
      await repos.students.setStudentPassword(id, 'S2');
      await repos.students.setParentPassword(id, 'P2');
      expect(await repos.students.byId(id)).toMatchObject({ studentPassHash: 'S2', parentPassHash: 'P2' });
      const none = await repos.students.add(student('s2'));
      await repos.students.setClassIfNone('s1', '9Z');
      await repos.students.setClassIfNone('S2', '9Z');
      // The first student already has class 3C and keeps it; the second had none and gets 9Z,
      // although the login was given as 'S2'.
      expect([(await repos.students.record(id))?.className, (await repos.students.record(none))?.className]).toEqual(['3C', '9Z']);
      // An id that is too large, a fraction and a negative number are all treated as no student.
      // `setPasswords` reports nothing here; it only has to finish without an error.
      for (const unknown of [NO_SUCH_ID, 1.5, -1]) {
        expect(await repos.students.byId(unknown)).toBeUndefined();
        expect(await repos.students.record(unknown)).toBeUndefined();
        expect(await repos.students.update(unknown, details)).toBe(false);
        await repos.students.setPasswords(unknown, 'x', 'y');
      }
    });

    it('answers the ids in classes and those of a list that are students, in id order', async () => {
      const ids = [];
      for (const [login, className] of [
        ['a', '1A'],
        ['b', '1B'],
        ['c', '1A'],
        ['d', ''],
      ] as const)
        ids.push(await repos.students.add(student(login, { className })));
      // Class names are matched exactly, so '1a' does not bring in a student of 1A, and a class
      // without students adds nothing.
      expect(await repos.students.idsInClasses(['1A', '9X', '1a'])).toEqual([ids[0], ids[2]]);
      expect(await repos.students.idsInClasses([])).toEqual([]);
      // The result follows id order and not the order asked for. The repeated id appears once, and
      // the unknown and fractional ones drop out.
      expect(await repos.students.existingIds([ids[3]!, NO_SUCH_ID, ids[1]!, ids[1]!, 0.5])).toEqual([ids[1], ids[3]]);
      expect(await repos.students.existingIds([])).toEqual([]);
    });
  });

  describe('staff and their console sessions', () => {
    const member = (login: string, role: 'admin' | 'teacher' = 'teacher') => ({ login, displayName: `${login}!`, role, passHash: `h-${login}` });

    it('finds a member by login in any case, lists them by login, and refuses a login taken in another case', async () => {
      const id = await repos.staff.add(member('Admin', 'admin'), T0);
      for (const login of ['b_x', 'B-x', 'c']) await repos.staff.add(member(login), T0);
      expect(await repos.staff.byLogin('ADMIN')).toEqual({ id, login: 'Admin', displayName: 'Admin!', role: 'admin', passHash: 'h-Admin' });
      expect(await repos.staff.byLogin('adm\0in')).toBeUndefined();
      // Only the lookup by login returns the password hash; the lookup by id leaves it out.
      expect(await repos.staff.byId(id)).toEqual({ id, login: 'Admin', displayName: 'Admin!', role: 'admin' });
      // 'b_x' was added before 'B-x' but is listed after it: with case folded, '-' sorts before
      // '_'.
      expect((await repos.staff.list()).map((m) => m.login)).toEqual(['Admin', 'B-x', 'b_x', 'c']);
      expect(await repos.staff.count()).toBe(4);
      expect(isUniqueViolation(await thrown(() => repos.staff.add(member('aDMIN'), T0)))).toBe(true);
    });

    it('changes and removes members, with their sessions, and says when there is none', async () => {
      const id = await repos.staff.add(member('t'), T0);
      expect(await repos.staff.update(id, 'New', 'admin')).toBe(true);
      expect(await repos.staff.setPassword(id, 'h2')).toBe(true);
      expect(await repos.staff.byLogin('t')).toMatchObject({ displayName: 'New', role: 'admin', passHash: 'h2' });
      const { token } = await repos.consoleSessions.start(id, T0);
      expect(await repos.staff.remove(id)).toBe(true);
      // The session was valid until its member was removed, so removal has to take the sessions
      // along, or a deleted member could go on using the console.
      expect(await repos.consoleSessions.find(token, T0)).toBeUndefined();
      for (const unknown of [id, NO_SUCH_ID, 0.5]) {
        expect(await repos.staff.byId(unknown)).toBeUndefined();
        expect(await repos.staff.update(unknown, 'x', 'teacher')).toBe(false);
        expect(await repos.staff.setPassword(unknown, 'x')).toBe(false);
        expect(await repos.staff.remove(unknown)).toBe(false);
      }
    });

    it('finds a session with its member and CSRF check, touches it now and then, and ends it when idle', async () => {
      const id = await repos.staff.add(member('t'), T0);
      const { token, csrfToken } = await repos.consoleSessions.start(id, T0);
      expect(csrfToken).toBe(csrfTokenFor(token));
      // Reads the stored time directly, because `find` returns the current time as `lastSeenAt`
      // even when it has not written it.
      const seen = async () => (await database.query<{ at: number }>('SELECT last_seen_at AS at FROM staff_sessions'))[0]?.at;
      expect(await repos.consoleSessions.find(token, T0 + 1000, csrfToken)).toEqual({
        tokenHash: hashToken(token),
        csrfToken,
        lastSeenAt: T0 + 1000,
        staff: { id, login: 't', displayName: 't!', role: 'teacher' },
        csrfOk: true,
      });
      // One second after the start the row is unchanged, which saves a write on each request; the
      // call 30 seconds after the start does update it.
      expect(await seen()).toBe(T0);
      expect((await repos.consoleSessions.find(token, T0 + 30_000, 'wrong'))?.csrfOk).toBe(false);
      // A missing CSRF token counts as a wrong one. In both cases the session is still found, so
      // the caller has to look at `csrfOk` before allowing a change.
      expect((await repos.consoleSessions.find(token, T0 + 30_000))?.csrfOk).toBe(false);
      expect(await seen()).toBe(T0 + 30_000);
      expect(await repos.consoleSessions.find(`${token}x`, T0)).toBeUndefined();
      // Idle time runs from the last stored touch at T0 + 30,000, and this is one millisecond past
      // the limit. The lookup also deletes the row, as the next check shows.
      expect(await repos.consoleSessions.find(token, T0 + 30_000 + IDLE_MS + 1)).toBeUndefined();
      expect(await seen()).toBeUndefined();
    });

    it("ends a member's sessions, or all but one, and purges idle ones when one starts", async () => {
      const id = await repos.staff.add(member('t'), T0);
      const other = await repos.staff.add(member('u'), T0);
      // Started so early that at T0 it has been idle for one millisecond too long. The next
      // `start` clears it away, without anyone looking it up.
      const stale = await repos.consoleSessions.start(id, T0 - IDLE_MS - 1);
      const [a, b, c] = [
        await repos.consoleSessions.start(id, T0),
        await repos.consoleSessions.start(id, T0),
        await repos.consoleSessions.start(id, T0),
      ];
      const theirs = await repos.consoleSessions.start(other, T0);
      expect(await database.query('SELECT 1 FROM staff_sessions WHERE token_hash = ?', [hashToken(stale.token)])).toEqual([]);
      // The second argument is the hash of the one session to keep, here `b`, and the result
      // counts those ended: `a` and `c`. The hash is passed because the table stores no plain
      // token.
      expect(await repos.consoleSessions.endAllFor(id, hashToken(b.token))).toBe(2);
      expect([await repos.consoleSessions.find(a.token, T0), await repos.consoleSessions.find(c.token, T0)]).toEqual([undefined, undefined]);
      expect(await repos.consoleSessions.find(b.token, T0)).toBeDefined();
      expect(await repos.consoleSessions.endAllFor(id)).toBe(1);
      expect(await repos.consoleSessions.find(b.token, T0)).toBeUndefined();
      // The other member's session must survive both calls, so the condition on the member cannot
      // be dropped from either form.
      expect(await repos.consoleSessions.find(theirs.token, T0)).toBeDefined();
      await repos.consoleSessions.end(hashToken(theirs.token));
      expect(await repos.consoleSessions.find(theirs.token, T0)).toBeUndefined();
    });
  });

  describe('audit log', () => {
    it('pages newest first, older than an entry when asked, and keeps the details and who did it', async () => {
      const id = await repos.staff.add({ login: 'a', displayName: 'A', role: 'admin', passHash: 'h' }, T0);
      await repos.audit.record({ id, login: 'a' }, 'student.create', 'student 1', { name: '陳大文', n: 1, nested: { ok: true } }, T0);
      // A failed sign-in has no member id and may carry any text as the login. The NUL character
      // must not stop the entry from being written.
      await repos.audit.record({ id: null, login: 'who\0?' }, 'session.sign-in-failed', 'session', { address: '::1' }, T0 + 1);
      for (let i = 0; i < 150; i++) await repos.audit.record({ id, login: 'a' }, 'x', `${i}`, {}, T0 + 2 + i);
      const first = await repos.audit.page();
      expect(first).toHaveLength(100);
      // The loop's last entry has i = 149 and the time T0 + 2 + 149 = T0 + 151, and the newest
      // comes first.
      expect(first[0]).toMatchObject({ at: T0 + 151, staffLogin: 'a', action: 'x', target: '149', details: {} });
      const second = await repos.audit.page(first.at(-1)!.id);
      // There are 152 entries. The first page holds targets 149 to 50, so the second has 49 to 0
      // and then the two entries made before the loop.
      expect(second.map((entry) => entry.target).slice(-3)).toEqual(['0', 'session', 'student 1']);
      expect(second.at(-1)!.details).toEqual({ name: '陳大文', n: 1, nested: { ok: true } });
      // The dot accepts whatever character stands in place of the NUL, since the two databases
      // need not store it alike.
      expect(second.at(-2)!.staffLogin).toMatch(/^who.\?$/);
      const ids = [...first, ...second].map((entry) => entry.id);
      // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
      // itself. Descending ids across both pages also show that no entry appears out of order at
      // the join.
      expect(ids).toEqual([...ids].sort((x, y) => y - x));
      expect(await repos.audit.page(second.at(-1)!.id)).toEqual([]);
      // The member's entries stay when the member goes.
      await repos.staff.remove(id);
      // A full page remains. Had the member's entries gone too, only the failed sign-in, which has
      // no member id, would be left.
      expect((await repos.audit.page()).length).toBe(100);
    });
  });

  describe('transport choices', () => {
    it('leads with the fixed choices, replaces the active list in order and retires the rest', async () => {
      expect(await repos.transport.labels()).toEqual(['自行', '校車', '家接']);
      await repos.transport.add(1, '不會寫');
      await repos.transport.add(7, '渡輪');
      // Id 1 was already taken, so adding it again changed nothing and its label is still 校車; id 7
      // was free and became a new choice.
      expect(await repos.transport.labels()).toEqual(['自行', '校車', '家接', '渡輪']);
      const fixed = await repos.transport.fixed();
      expect(fixed).toEqual([
        { id: 0, label: '自行', retired: false },
        { id: 1, label: '校車', retired: false },
        { id: 2, label: '家接', retired: false },
      ]);
      // Order in the list becomes the order shown. An entry without an id is created with the next
      // id above the highest, here 8 and then 9, while an entry with a known id keeps it and takes
      // the new label, so 7 turns from 渡輪 into 小輪.
      const replaced = await repos.transport.replaceActive([...fixed, { label: '的士' }, { id: 7, label: '小輪' }, { label: '單車' }]);
      expect(replaced).toEqual([
        ...fixed,
        { id: 8, label: '的士', retired: false },
        { id: 7, label: '小輪', retired: false },
        { id: 9, label: '單車', retired: false },
      ]);
      expect(await repos.transport.replaceActive([fixed[0]!, { id: 9, label: '單車' }])).toEqual([
        fixed[0],
        { id: 9, label: '單車', retired: false },
      ]);
      // Choices left out of the list are retired and not deleted: `fixed` still returns all three,
      // with 1 and 2 marked.
      expect((await repos.transport.fixed()).map((choice) => choice.retired)).toEqual([false, true, true]);
      // One unknown id refuses the whole replacement. The new label ahead of it in the list must
      // not be kept either, and the labels below are those from before.
      expect(await repos.transport.replaceActive([fixed[0]!, { label: '新' }, { id: 42, label: '?' }])).toEqual({ unknownId: 42 });
      expect(await repos.transport.labels()).toEqual(['自行', '單車']);
    });

    it('makes replacements racing from two processes one after the other', async () => {
      // With SQLite both calls go through the same repository and there is nothing extra to close;
      // with PostgreSQL the second has its own connection pool.
      const other = database.kind === 'sqlite' ? { transport: repos.transport, close: async () => {} } : secondProcess(database.url);
      try {
        // In PostgreSQL a SHARE lock lets other connections read the table but makes their writes
        // wait.
        const results = await linedUp(database, 'LOCK TABLE transport_choices IN SHARE MODE', [], 2, () =>
          Promise.all([repos.transport.replaceActive([{ label: '甲' }]), other.transport.replaceActive([{ label: '乙' }])]),
        );
        // A refused replacement returns an object and not a list, and would show up as undefined
        // in the next check.
        const ids = results.map((result) => (Array.isArray(result) ? result[0]!.id : undefined));
        // Either call may go first, hence the sort. Ids 3 and 4 mean that the later one saw the
        // row the earlier one had added.
        expect(ids.sort()).toEqual([3, 4]);
        // The later replacement retires the choice made by the earlier one. If both had worked
        // from the same starting state, two choices would be active.
        expect((await repos.transport.active()).length).toBe(1);
      } finally {
        await other.close();
      }
    });
  });
});

/** Another server process's repositories on the same PostgreSQL database. */
function secondProcess(url: string) {
  const pool = openPostgres(url, { max: 4 });
  // `close` ends the pool opened here, so the caller must run it even when the test fails; the
  // shared database does not own these connections.
  return { ...pgRepos(new PgPort(pool)), close: () => pool.end() };
}
