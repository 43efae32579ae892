/*
 * Tests absence reports through the server's HTTP routes, from the family's side and from the
 * staff console. Each test gets a newly started school and a signed-in child. A report needs the
 * parent password first, which opens a window that one accepted report uses up, so most tests pair
 * the two calls. Time comes from the school's adjustable clock, and where the reply is not proof
 * enough the tests read the database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ABSENCE_PATHS } from '../../contracts/app-protocol.js';
import { API, startSchool, type TestSchool } from './helpers.js';

/**
 * Both are replaced before each test. The helpers below read them when called, not when defined,
 * so a test may put another school in place and they follow it.
 */
let school: TestSchool;
let sid: string;

beforeEach(async () => {
  school = await startSchool();
  sid = await school.signIn();
});
// Closes whichever school the variable holds by then; a test that swaps in its own must close the
// first one itself.
afterEach(() => school.close());

// The school's clock in the tests: 2026-12-22 10:00 in Hong Kong.
const TODAY = '2026-12-22';
const report = { first: TODAY, last: '2026-12-23', reason: '病假', note: '發燒' };

/**
 * Answers "pass" or "error" in the body. The window it opens belongs to the session in `who`, so
 * the report that follows must use the same sid.
 */
const checkParent = (pid = 'parent1234', who = sid, ip?: string) => school.post(API.checkparent, { sid: who, pid }, ip ? { ip } : {});
/**
 * `target` picks the server that receives the report, for the test that runs two on one database.
 */
const postAbsence = (body: Record<string, unknown>, who = sid, target = school) => target.post(ABSENCE_PATHS.report, { sid: who, ...body });
const listOf = async (who = sid) => (await school.post(ABSENCE_PATHS.list, { sid: who })).json() as Record<string, string>[];
/**
 * Number() makes the comparison hold whether the driver returns the count as a number or as a
 * string.
 */
const countRows = async () => Number((await school.sql<{ n: number }>('SELECT count(*) AS n FROM absences'))[0]!.n);

describe('absence reports', () => {
  it('takes a report after "pass", answers it in school time, and lists it newest first', async () => {
    expect((await checkParent()).body).toBe('pass');
    const reply = await postAbsence(report);
    expect(reply.statusCode).toBe(200);
    const taken = reply.json() as Record<string, string>;
    expect(taken).toEqual({ id: expect.stringMatching(/^[1-9][0-9]*$/), ...report, status: 'submitted', submittedAt: '2026-12-22 10:00' });

    school.clock.now += 60_000;
    // The first report used the window up, so the second needs a new one.
    await checkParent();
    const second = (await postAbsence({ ...report, first: '2026-12-28', last: '2026-12-28', reason: '事假', note: '' })).json() as { id: string };
    expect((await listOf()).map((row) => row.id)).toEqual([second.id, taken.id]);
  });

  it('uses the parent window up: a second report needs the parent password again', async () => {
    await checkParent();
    expect((await postAbsence(report)).statusCode).toBe(200);
    expect((await postAbsence(report)).statusCode).toBe(403);
    expect(await countRows()).toBe(1);
  });

  it('refuses a report without "pass", after a wrong parent password, or once the window has passed', async () => {
    expect((await postAbsence(report)).statusCode).toBe(403);
    expect((await checkParent('wrong')).body).toBe('error');
    expect((await postAbsence(report)).statusCode).toBe(403);
    await checkParent();
    // 121 seconds takes the clock past the window opened on the line before.
    school.clock.now += 121_000;
    expect((await postAbsence(report)).statusCode).toBe(403);
    expect(await countRows()).toBe(0);
  });

  it('caps wrong parent passwords as for signing: past the budget even the right one is refused, and nothing is reported', async () => {
    // Ten wrong tries use up the budget, so the eleventh call is refused although its password is
    // right.
    for (let i = 0; i < 10; i++) expect((await checkParent('wrong')).body).toBe('error');
    const capped = await checkParent();
    expect(capped.statusCode).toBe(429);
    expect(Number(capped.headers['retry-after'])).toBeGreaterThan(0);
    expect((await postAbsence(report)).statusCode).toBe(403);
    expect(await countRows()).toBe(0);
  });

  it('answers 401 for an unknown sid, on both paths', async () => {
    expect((await postAbsence(report, 'no-such-sid')).statusCode).toBe(401);
    expect((await school.post(ABSENCE_PATHS.list, { sid: 'no-such-sid' })).statusCode).toBe(401);
  });

  it("keeps each child's reports to that child: a session of A neither reports for B nor reads B's reports", async () => {
    const other = await school.signIn('student2', 'pass2345');
    await checkParent('parent2345', other);
    // B reports first and so gets the lower id, which the order of the owners query below relies
    // on.
    const bReport = (await postAbsence({ ...report, note: 'B 的' }, other)).json() as { id: string };

    // The sid names the child; nothing in the body can name another.
    await checkParent();
    // An extra field is refused outright, not ignored. The refusal leaves the window open, which
    // is why the next report goes through without another password.
    expect((await postAbsence({ ...report, studentId: 2 })).statusCode).toBe(400);
    const aReport = (await postAbsence(report)).json() as { id: string };

    expect((await listOf()).map((row) => row.id)).toEqual([aReport.id]);
    expect((await listOf(other)).map((row) => row.id)).toEqual([bReport.id]);
    // Read from the table itself, so that the owner is checked apart from the list route's own
    // filtering.
    const owners = await school.sql<{ id: number; login: string }>(
      'SELECT a.id, s.login FROM absences a JOIN students s ON s.id = a.student_id ORDER BY a.id',
    );
    expect(owners.map((row) => [String(row.id), row.login])).toEqual([
      [bReport.id, 'student2'],
      [aReport.id, 'student1'],
    ]);
  });

  const long = '字'.repeat(201);
  // Each row holds a title, the change to a valid report and the field the answer must name. Both
  // end days count: 22 December to 20 January is 10 + 20 = 30 days, so the 21st is one too many. A
  // reason of undefined is dropped when the body becomes JSON, which makes it a missing key.
  it.each([
    ['a first day that is not a date', { first: '2026-13-01' }, 'first'],
    ['a first day in another form', { first: '22/12/2026' }, 'first'],
    ['a last day that is not a date', { last: '2026-02-30' }, 'last'],
    ['a first day before today', { first: '2026-12-21' }, 'first'],
    ['a last day before the first', { first: '2026-12-24', last: '2026-12-23' }, 'last'],
    ['more than 30 days', { first: TODAY, last: '2027-01-21' }, 'last'],
    ['a reason not on the list', { reason: '旅行' }, 'reason'],
    ['an empty reason', { reason: '' }, 'reason'],
    ['a note of 201 characters', { note: long }, 'note'],
    ['a note far past the limit', { note: '字'.repeat(5000) }, 'note'],
    ['a note with a NUL', { note: 'a\u0000b' }, 'note'],
    ['a missing reason', { reason: undefined }, 'reason'],
    ['a day sent as a number', { first: 20261222 }, 'first'],
  ])('refuses %s with 400 naming its field, and keeps the window', async (_case, change, field) => {
    await checkParent();
    const reply = await postAbsence({ ...report, ...change });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String), field });
    expect(await countRows()).toBe(0);
    // No new password check comes before this, so the 200 proves that the refused report left the
    // window open.
    expect((await postAbsence(report)).statusCode).toBe(200);
  });

  // The accepted side of the limits above. Each emoji is two UTF-16 units, so 200 of them have a
  // string length of 400; a check on `length` would refuse them.
  it.each([
    ['a note of exactly 200 characters (emoji count as one)', { note: '😷'.repeat(200) }],
    ['exactly 30 days', { first: TODAY, last: '2027-01-20' }],
    ['one day, today', { first: TODAY, last: TODAY }],
    ['a note over several lines', { note: '第一行\n第二行' }],
  ])('takes %s', async (_case, change) => {
    await checkParent();
    expect((await postAbsence({ ...report, ...change })).statusCode).toBe(200);
  });

  it("takes today by the school's clock, whatever the server's: just after midnight in Hong Kong is still yesterday in UTC", async () => {
    school.clock.now = Date.UTC(2026, 11, 22, 16, 30); // 00:30 on 23 December in Hong Kong
    await checkParent();
    // In UTC it is still 22 December, so a server going by UTC would accept this first day.
    const refused = await postAbsence({ ...report, first: '2026-12-22', last: '2026-12-22' });
    expect(refused.json()).toMatchObject({ field: 'first' });
    await checkParent();
    const taken = await postAbsence({ ...report, first: '2026-12-23', last: '2026-12-23' });
    expect(taken.json()).toMatchObject({ submittedAt: '2026-12-23 00:30' });
  });

  it('lists reports whose last day is within the last 60 days or later', async () => {
    for (const [first, last] of [
      ['2026-12-22', '2026-12-22'],
      ['2026-12-30', '2027-01-02'],
    ]) {
      await checkParent();
      await postAbsence({ ...report, first, last });
    }
    // 60 and 61 days on from 22 December, by the school's calendar (a session of that day has lapsed by then).
    school.clock.now = Date.UTC(2027, 1, 20, 2);
    // Months count from zero in Date.UTC, so this is 20 February, 10:00 in Hong Kong: 9 days left
    // of December, 31 of January and 20 of February make 60, and the older report is still listed.
    expect((await listOf(await school.signIn())).map((row) => row.last)).toEqual(['2027-01-02', '2026-12-22']);
    school.clock.now = Date.UTC(2027, 1, 21, 2);
    expect((await listOf(await school.signIn())).map((row) => row.last)).toEqual(['2027-01-02']);
    // 4 March is 61 days after 2 January, so the second report drops out too.
    school.clock.now = Date.UTC(2027, 2, 4, 2);
    expect(await listOf(await school.signIn())).toEqual([]);
  });

  it('records each report in the audit log, without the note', async () => {
    await checkParent();
    const taken = (await postAbsence(report)).json() as { id: string };
    const rows = await school.sql<{ staff_login: string; action: string; target: string; details: string }>(
      "SELECT staff_login, action, target, details FROM audit_log WHERE action = 'absence.report'",
    );
    expect(rows).toHaveLength(1);
    // The column for staff logins also takes family actions, marked by the "family:" prefix.
    expect(rows[0]).toMatchObject({ staff_login: 'family:student1', target: `absence ${taken.id}` });
    // toEqual allows no extra keys, so a note in the details would fail here.
    expect(JSON.parse(rows[0]!.details)).toEqual({ student: 1, first: report.first, last: report.last, reason: report.reason });
  });
});

// The cap belongs to the child and the school day, not to a session or a server. Since one
// session's window is good for one report, reaching the cap takes many sessions of the same child.
describe('the daily cap of absence reports', () => {
  /** `count` sessions of student1, each from its own address, each with the parent window open. */
  async function openSessions(count: number): Promise<string[]> {
    const sids: string[] = [];
    for (let i = 0; i < count; i++) {
      const ip = `10.0.0.${i + 1}`;
      const session = await school.signIn('student1', 'pass1234', ip);
      expect((await checkParent('parent1234', session, ip)).body).toBe('pass');
      sids.push(session);
    }
    return sids;
  }

  it('takes exactly 10 of 20 reports sent at once from two server processes, and answers the rest 429 until midnight', async () => {
    // The school from beforeEach is closed and replaced by one a second server can share. The old
    // `sid` belongs to the closed school, so this test signs in anew throughout.
    await school.close();
    school = await startSchool({}, { onFile: true });
    const other = await startSchool({}, { sharing: school });
    try {
      const sids = await openSessions(20);
      // Even indexes go to one server and odd ones to the other, ten each. If each server counted
      // for itself, all twenty would fit under the cap; exactly ten successes show that the count
      // is shared and holds under simultaneous requests.
      const replies = await Promise.all(sids.map((session, i) => postAbsence(report, session, i % 2 === 0 ? school : other)));
      const statuses = replies.map((reply) => reply.statusCode);
      expect(statuses.filter((status) => status === 200)).toHaveLength(10);
      expect(statuses.filter((status) => status === 429)).toHaveLength(10);
      // 10:00 in Hong Kong: 14 hours to the school's midnight.
      expect(replies.find((reply) => reply.statusCode === 429)!.headers['retry-after']).toBe(String(14 * 3600));
      // Matches the ten 200 answers: no refused report left a row behind.
      expect(await countRows()).toBe(10);

      // A refused report leaves its window open; the taken ones used theirs.
      const open = await school.sql<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE parent_ok_until > ?', [school.clock.now]);
      expect(Number(open[0]!.n)).toBe(10);
      // The next school day has room again.
      school.clock.now = Date.UTC(2026, 11, 22, 16, 0); // midnight in Hong Kong
      const next = await school.signIn('student1', 'pass1234', '10.0.1.1');
      await checkParent('parent1234', next, '10.0.1.1');
      // The dates move on as well, since 22 December is now in the past and would be refused with
      // 400.
      expect((await postAbsence({ ...report, first: '2026-12-23', last: '2026-12-23' }, next)).statusCode).toBe(200);
    } finally {
      // The second server is closed here even when an assertion fails; afterEach closes the shared
      // one.
      await other.close();
    }
  });

  it("counts each child's cap alone", async () => {
    // Ten sessions of student1 fill that child's cap, and student2 must still get through.
    const sids = await openSessions(10);
    for (const session of sids) expect((await postAbsence(report, session)).statusCode).toBe(200);
    const other = await school.signIn('student2', 'pass2345');
    await checkParent('parent2345', other);
    expect((await postAbsence(report, other)).statusCode).toBe(200);
  });
});

describe('absence reports in the console', () => {
  it('lists today\'s and later reports for a teacher, marks one received once (audited), and the family then sees "received"', async () => {
    await checkParent();
    // The note looks like a spreadsheet formula for the sake of the CSV check at the end.
    const taken = (await postAbsence({ ...report, note: '=1+1' })).json() as { id: string };
    const teacher = await school.staffSignIn('teacher1');
    const listed = await school.consoleRequest('GET', 'absences', { session: teacher });
    expect(listed.statusCode).toBe(200);
    // toMatchObject passes over fields not named here. The 22nd to the 23rd gives 2 days, as both
    // ends count.
    expect(listed.json()).toMatchObject({
      today: TODAY,
      absences: [
        { id: Number(taken.id), student: { login: 'student1', name: '陳小明' }, first: TODAY, last: '2026-12-23', days: 2, receivedAt: null },
      ],
    });

    const marked = await school.consoleRequest('POST', `absences/${taken.id}/received`, { session: teacher });
    expect(marked.statusCode).toBe(200);
    expect(marked.json()).toMatchObject({ absence: { receivedAt: '2026-12-22 10:00', receivedBy: 'teacher1' } });
    // Marking again succeeds without doing anything new: the audit count below stays at 1. An id
    // that does not exist gets 404.
    expect((await school.consoleRequest('POST', `absences/${taken.id}/received`, { session: teacher })).statusCode).toBe(200);
    expect((await school.consoleRequest('POST', 'absences/999999/received', { session: teacher })).statusCode).toBe(404);
    const audited = await school.sql<{ n: number }>("SELECT count(*) AS n FROM audit_log WHERE action = 'absence.receive'");
    expect(Number(audited[0]!.n)).toBe(1);
    expect((await listOf()).map((row) => row.status)).toEqual(['received']);

    const csv = await school.consoleRequest('GET', 'absences.csv', { session: teacher });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="absences-${TODAY}.csv"`);
    // A note that reads like a formula stays text.
    expect(csv.body).toContain("'=1+1");
  });

  it('refuses the console routes without a staff session, and a mark without the CSRF token', async () => {
    expect((await school.consoleRequest('GET', 'absences')).statusCode).toBe(401);
    expect((await school.consoleRequest('GET', 'absences.csv')).statusCode).toBe(401);
    const teacher = await school.staffSignIn('teacher1');
    // The session is valid, so the answer is 403 and not 401. No report exists in this test, so a
    // 404 here would mean that the lookup ran before the token check.
    expect((await school.consoleRequest('POST', 'absences/1/received', { session: teacher, csrf: null })).statusCode).toBe(403);
    // An app sid is no console session.
    expect((await school.consoleRequest('GET', 'absences', { headers: { cookie: `console_session=${sid}` } })).statusCode).toBe(401);
  });
});
