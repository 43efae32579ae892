/*
 * Checks the console's administration through its HTTP API: students and their CSV import,
 * calendar events, staff accounts and the audit log. Each test gets a fresh school with its
 * starting accounts and a signed-in admin, so fixed ids and counts such as student 3 or five
 * students hold in each. Requests go through a small wrapper around a staff session, and the
 * results are then checked from the other side, through the app's own endpoints, the calendar
 * feed, the services or the tables. Several tests also search the audit log to make sure that no
 * password was written to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, startSchool, type StaffSession, type TestSchool, sqliteOf, onPostgres } from './helpers.js';

let school: TestSchool;
let admin: StaffSession;

beforeEach(async () => {
  school = await startSchool();
  admin = await school.staffSignIn('admin1');
});
afterEach(() => school.close());

/**
 * Binds a session to the four methods, so a test can act as several people in turn. The post
 * leaves the body out altogether when none is given, which is not the same as sending an empty
 * object.
 */
const as = (session: StaffSession) => ({
  get: (route: string) => school.consoleRequest('GET', route, { session }),
  post: (route: string, body?: unknown) => school.consoleRequest('POST', route, { session, ...(body === undefined ? {} : { body }) }),
  put: (route: string, body: unknown) => school.consoleRequest('PUT', route, { session, body }),
  delete: (route: string) => school.consoleRequest('DELETE', route, { session }),
});

const MADE_PASSWORD = /^[A-HJ-NP-Za-km-z2-9]{12}$/;

/**
 * The whole table as one text, so a password is found in whichever column it might have ended up.
 */
const auditLog = async () => JSON.stringify(await school.sql('SELECT * FROM audit_log'));

describe('students', () => {
  it('are listed by class, then login', async () => {
    const { students } = (await as(admin).get('students')).json() as { students: { login: string; className: string }[] };
    // student3 comes before student2 because the class is compared first: 3A, then 3B.
    expect(students.map((s) => `${s.className} ${s.login}`)).toEqual(['3A student1', '3A student3', '3B student2', '4A student4', '4B student5']);
    // An exact match, so a password or hash added to the listing would fail here.
    expect(students[0]).toEqual({ id: 1, login: 'student1', name: '陳小明', className: '3A', parentEmail: 'parent1@example.com' });
  });

  it('are added with made passwords, shown once, that sign in to the app', async () => {
    const reply = await as(admin).post('students', { login: 'student6', name: '何小華', className: '3B', parentEmail: 'p6@example.com' });
    expect(reply.statusCode).toBe(201);
    const { student, studentPassword, parentPassword } = reply.json() as { student: { id: number }; studentPassword: string; parentPassword: string };
    expect(student).toMatchObject({ login: 'student6', className: '3B' });
    expect([studentPassword, parentPassword].every((p) => MADE_PASSWORD.test(p))).toBe(true);
    // The two passwords do different jobs: the student's signs in to the app, and the parent's is
    // then checked within that session.
    const sid = await school.signIn('student6', studentPassword);
    expect((await school.post(API.checkparent, { sid, pid: parentPassword })).body).toBe('pass');
    expect(await auditLog()).not.toContain(studentPassword);
    // Differs from the login just added by case alone, so logins are unique regardless of case.
    expect((await as(admin).post('students', { login: 'STUDENT6', name: 'x', className: '3B', parentEmail: 'p@example.com' })).statusCode).toBe(409);
  });

  it.each([
    ['a bad login', { login: 'a b' }, 'login', { code: 'login_format' }],
    ['a bad e-mail', { parentEmail: 'not-an-address' }, 'parentEmail', { code: 'email_invalid' }],
    ['no class', { className: ' ' }, 'className', { code: 'missing' }],
    ['a long class', { className: '三'.repeat(21) }, 'className', { code: 'too_long', max: 20 }],
    ['a name on two lines', { name: 'a\nb' }, 'name', { code: 'not_one_line' }],
  ])('are refused with %s, naming the field and its problem by code', async (_case, change, field, problem) => {
    // The change is laid over a body that is otherwise valid, so each case has exactly one thing
    // wrong. A class of one space counts as missing, and 21 characters are one more than the 20
    // allowed.
    const reply = await as(admin).post('students', { login: 'student6', name: '何小華', className: '3B', parentEmail: 'p6@example.com', ...change });
    expect(reply.statusCode).toBe(400);
    const json = reply.json() as { code: string; fields: object; problems: object };
    // Compares the full list of keys, so a field that is in order must not be named as well.
    expect(Object.keys(json.fields)).toEqual([field]);
    expect(json).toMatchObject({ code: 'invalid_fields', problems: { [field]: problem } });
  });

  it('are edited, and a login taken by another student is refused', async () => {
    // The student's own login is sent back unchanged and is no conflict; only another student's
    // is, as the next request shows, again regardless of case.
    const edit = await as(admin).put('students/3', { login: 'student3', name: '黃志強', className: '4A', parentEmail: 'new3@example.com' });
    expect(edit.json()).toMatchObject({ student: { id: 3, className: '4A', parentEmail: 'new3@example.com' } });
    const taken = await as(admin).put('students/3', { login: 'Student1', name: '黃志強', className: '4A', parentEmail: 'new3@example.com' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toMatchObject({ code: 'login_taken', problems: { login: { code: 'login_taken' } } });
    // The body is valid here, so the unknown id is the one thing left to refuse.
    expect((await as(admin).put('students/999', { login: 'x1', name: 'x', className: '1A', parentEmail: 'x@example.com' })).statusCode).toBe(404);
  });

  it('get new passwords: made or given; a new student password ends their sessions', async () => {
    const sid = await school.signIn('student1', 'pass1234');
    // The student's password must not be the login name. The refusal gives the general code
    // weak_password and a more exact one under the field.
    const weak = await as(admin).post('students/1/passwords', { student: 'student1' });
    expect(weak.statusCode).toBe(400);
    expect(weak.json()).toMatchObject({
      re: 'weak',
      code: 'weak_password',
      fields: { student: expect.any(String) },
      problems: { student: { code: 'password_login_name' } },
    });

    // An empty text asks the server to make a password, and a field left out keeps the old one. So
    // just the parent's password changes, and the student's session goes on.
    const parentOnly = await as(admin).post('students/1/passwords', { parent: '' });
    expect(Object.keys(parentOnly.json() as object)).toEqual(['parentPassword']);
    expect((await school.post(API.studentdata, { sid })).statusCode).toBe(200);

    const both = (await as(admin).post('students/1/passwords', { student: 'a-brand-new-one', parent: '' })).json() as Record<string, string>;
    // A password the admin typed is not sent back; the reply holds only the one that was made.
    expect(Object.keys(both)).toEqual(['parentPassword']);
    // This sid survived the parent's new password above, so it is the student's new password that
    // ends it.
    expect((await school.post(API.studentdata, { sid })).statusCode).toBe(401);
    expect((await school.post(API.login, { user: 'student1', pass: 'pass1234' })).body).toBe('error');
    await school.signIn('student1', 'a-brand-new-one');
    expect(await auditLog()).not.toContain('a-brand-new-one');
  });

  it('have their sessions ended on request', async () => {
    // Two sign-ins give two sessions side by side, and ended counts them both.
    const sids = [await school.signIn('student2', 'pass2345'), await school.signIn('student2', 'pass2345')];
    expect((await as(admin).post('students/2/sessions/end')).json()).toEqual({ ended: 2 });
    for (const sid of sids) expect((await school.post(API.studentdata, { sid })).statusCode).toBe(401);
  });
});

describe('importing students', () => {
  const HEADER = 'login,name,class,parent_email';

  it('previews each row with its problems, and imports only a file without any', async () => {
    const csv = [
      HEADER,
      'student1,陳小明,3C,parent1@example.com', // an existing login: an update
      'student6,"何, 小華",3B,p6@example.com',
      ',沒有登入,3B,p@example.com',
      'student7,,3B,not-an-address',
      'STUDENT6,重複,3B,p7@example.com',
      '',
      'student8,"張""大""文",4A,p8@example.com',
    ].join('\r\n');
    const preview = (await as(admin).post('students/import/preview', { csv })).json() as {
      ok: boolean;
      rows: { line: number; login: string; name: string; action: string; errors: string[] }[];
    };
    expect(preview.ok).toBe(false);
    expect(preview.rows.map((r) => [r.line, r.login, r.action, r.errors.length])).toEqual([
      [2, 'student1', 'update', 0],
      [3, 'student6', 'add', 0],
      [4, '', 'add', 1],
      [5, 'student7', 'add', 2],
      [6, 'STUDENT6', 'add', 1],
      [8, 'student8', 'add', 0],
    ]);
    // The comma inside quotes belongs to the name and does not start a new field.
    expect(preview.rows[1]!.name).toBe('何, 小華');
    expect(preview.rows[4]!.errors).toEqual(['login STUDENT6 is also on line 3']);
    expect(preview.rows[3]!.errors.join(' ')).toMatch(/name is missing.*parent_email is not an e-mail address/);
    // The same problems as codes, for the console to word.
    expect(preview.rows.map((r) => (r as unknown as { problems: unknown[] }).problems)).toEqual([
      [],
      [],
      [{ field: 'login', code: 'missing' }],
      [
        { field: 'name', code: 'missing' },
        { field: 'parentEmail', code: 'email_invalid' },
      ],
      [{ field: 'login', code: 'login_repeated', line: 3 }],
      [],
    ]);

    // The import checks the file again by itself and does not count on a preview. Its refusal
    // lists all six rows, those in order among them.
    const refused = await as(admin).post('students/import', { csv });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ code: 'import_rows' });
    expect((refused.json() as { rows: unknown[] }).rows).toHaveLength(6);
    expect(await school.services.students.count()).toBe(5);
    // The row for student1 had no fault of its own, yet its move to 3C is not made either: one bad
    // row holds back the whole file.
    expect((await school.services.students.byLogin('student1'))!.className).toBe('3A');
  });

  it('imports a good file in one go, with passwords for the new students only', async () => {
    // Starts with a byte order mark, as spreadsheet programs often write, and has Chinese column
    // names. Both have to be understood, or the first column would not be found.
    const csv = `\ufeff登入名稱,姓名,班別,家長電郵\nstudent1,陳小明,3C,parent1@example.com\nstudent6,何小華,3B,p6@example.com\n`;
    const reply = await as(admin).post('students/import', { csv });
    expect(reply.statusCode).toBe(200);
    const result = reply.json() as { added: number; updated: number; passwords: { login: string; studentPassword: string }[] };
    // toMatchObject needs arrays of the same length, so this also shows that the updated student1
    // got no new password.
    expect(result).toMatchObject({ added: 1, updated: 1, passwords: [{ login: 'student6' }] });
    expect((await school.services.students.byLogin('student1'))!.className).toBe('3C');
    await school.signIn('student6', result.passwords[0]!.studentPassword);
  });

  it('writes nothing when the last row fails on the way in', async () => {
    // Passes every check, then the database refuses the last row.
    if (onPostgres) {
      // PostgreSQL triggers call a function, so that is made first. Both versions raise an error
      // when the login zz-last is inserted.
      await school.sql(`CREATE FUNCTION refuse_last() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'disk trouble'; END $$`);
      await school.sql(
        "CREATE TRIGGER refuse_last BEFORE INSERT ON students FOR EACH ROW WHEN (NEW.login = 'zz-last') EXECUTE FUNCTION refuse_last()",
      );
    } else {
      // A temporary trigger belongs to one SQLite connection, so it has to be made on the very
      // connection the school writes through.
      sqliteOf(school.services).db.exec(`CREATE TEMP TRIGGER refuse_last BEFORE INSERT ON main.students WHEN NEW.login = 'zz-last'
        BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    }
    // The update and the good new row come before the one that fails, so there is work to undo by
    // the time the error comes.
    const csv = [HEADER, 'student1,陳小明,3C,parent1@example.com', 'student6,何小華,3B,p6@example.com', 'zz-last,最後,3B,z@example.com'].join('\n');
    // The preview finds nothing wrong, which shows that the failure below comes from the database
    // and not from the checks.
    expect((await as(admin).post('students/import/preview', { csv })).json()).toMatchObject({ ok: true });
    const failed = await as(admin).post('students/import', { csv });
    expect(failed.statusCode).toBe(500);
    // The database's own message, disk trouble, must not reach the reply.
    expect(failed.json()).toEqual({ error: 'internal error', code: 'internal' });
    // Still five students, and student1 still in 3A, so the insert and the update made before the
    // failure were both rolled back.
    expect(await school.services.students.count()).toBe(5);
    expect((await school.services.students.byLogin('student1'))!.className).toBe('3A');
  });

  it.each([
    ['an empty file', '', 'csv_empty'],
    ['a header without the fields', 'name,email\na,b', 'csv_header'],
    ['an unclosed quote', `${HEADER}\n"student6,x,3B,p@example.com`, 'csv_unreadable'],
    ['more than 5000 rows', [HEADER, ...Array.from({ length: 5001 }, (_, i) => `s${i},n,1A,p${i}@example.com`)].join('\n'), 'csv_too_many_rows'],
  ])('refuses %s as a whole', async (_case, csv, code) => {
    // Both routes must refuse these files in the same way, with one code for the file instead of a
    // list of rows. The largest has 5001 rows, one over the limit.
    for (const route of ['students/import/preview', 'students/import']) {
      const reply = await as(admin).post(route, { csv });
      expect(reply.statusCode, route).toBe(400);
      expect(reply.json(), route).toMatchObject({ error: expect.any(String), code });
    }
    expect(await school.services.students.count()).toBe(5);
  });
});

describe('calendar events', () => {
  // Reads the events as the app gets them: each value is text, and dates are split into parts.
  const eventsjson = async () => (await school.post(API.eventsjson, {})).json() as Record<string, string>[];

  it('are added, edited and deleted as eventsjson and the calendar feed show them', async () => {
    const teacher = await school.staffSignIn('teacher1');
    const allDay = await as(teacher).post('events', { title: '運動會', allDay: true, start: '2027-01-04', end: '2027-01-05' });
    expect(allDay.statusCode).toBe(201);
    const { event } = allDay.json() as { event: { id: number } };
    expect(event).toEqual({ id: event.id, title: '運動會', allDay: true, start: '2027-01-04', end: '2027-01-05' });
    // The inclusive last day, as the app reads eventsjson's end.
    expect((await eventsjson()).find((row) => row.title === '運動會')).toMatchObject({ allday: '1', sday: '4', eday: '5' });
    const feed = (await school.app.inject({ method: 'GET', url: '/calendar.ics' })).body;
    // In iCalendar the DTEND of an all-day event is the day after the last one, so an event ending
    // on the 5th has 20270106 here, while eventsjson gives 5. The middle of the pattern skips
    // whole lines, since other properties may stand before SUMMARY.
    expect(feed).toMatch(/DTSTART;VALUE=DATE:20270104\r\nDTEND;VALUE=DATE:20270106\r\n(?:[^\r\n]*\r\n)*?SUMMARY:運動會/);

    // Turns the same event from all-day into timed, so the form of start and end has to change
    // with it.
    const timed = await as(teacher).put(`events/${event.id}`, { title: '家長會', allDay: false, start: '2027-01-04T09:00', end: '2027-01-04T10:30' });
    expect(timed.json()).toMatchObject({ event: { allDay: false, start: '2027-01-04T09:00', end: '2027-01-04T10:30' } });
    // The parts are written without leading zeros: 09:00 becomes hour 9 and minute 0.
    expect((await eventsjson()).find((row) => row.title === '家長會')).toMatchObject({ allday: '0', shour: '9', smin: '0', ehour: '10', emin: '30' });

    const { events } = (await as(teacher).get('events')).json() as { events: { title: string }[] };
    expect(events).toContainEqual(expect.objectContaining({ title: '家長會' }));
    expect((await as(teacher).delete(`events/${event.id}`)).statusCode).toBe(204);
    expect((await eventsjson()).some((row) => row.title === '家長會')).toBe(false);
    // The second delete finds nothing and says so, instead of repeating the 204.
    expect((await as(teacher).delete(`events/${event.id}`)).statusCode).toBe(404);
  });

  // The form of the dates must fit allDay: a bare day when true, a day with a time when false. A
  // day such as 30 February has to be refused and not rolled over into March, and hours run from 0
  // to 23. The last value names the field the reply must blame.
  it.each([
    ['an end before the start', { allDay: true, start: '2027-01-05', end: '2027-01-04' }, 'end'],
    ['a day that does not exist', { allDay: true, start: '2027-02-30', end: '2027-03-01' }, 'start'],
    ['a time on an all-day event', { allDay: true, start: '2027-01-04T09:00', end: '2027-01-04' }, 'start'],
    ['no time on a timed event', { allDay: false, start: '2027-01-04', end: '2027-01-04T10:00' }, 'start'],
    ['an hour past 23', { allDay: false, start: '2027-01-04T24:00', end: '2027-01-05T01:00' }, 'start'],
  ])('refuse %s', async (_case, fields, field) => {
    const reply = await as(admin).post('events', { title: 'x', ...fields });
    expect(reply.statusCode).toBe(400);
    expect((reply.json() as { fields: object }).fields).toHaveProperty(field);
  });
});

describe('staff', () => {
  it('are added with a made password, edited, given a new one, and deleted', async () => {
    const added = await as(admin).post('staff', { login: 'teacher2', name: '王老師', role: 'teacher' });
    expect(added.statusCode).toBe(201);
    const { staff, password } = added.json() as { staff: { id: number }; password: string };
    expect(password).toMatch(MADE_PASSWORD);
    // This session is opened while the account is still a teacher's, and is kept to see what later
    // changes do to it.
    const member = await school.staffSignIn('teacher2', password);

    const promoted = await as(admin).put(`staff/${staff.id}`, { name: '王主任', role: 'admin' });
    expect(promoted.json()).toEqual({ staff: { id: staff.id, login: 'teacher2', name: '王主任', role: 'admin' } });
    // The role counts from the next request of a session already open.
    expect((await as(member).get('audit')).statusCode).toBe(200);

    // No body is sent, so the server makes the password. The reset also ends the member's open
    // session, as the 401 on the next line shows.
    const reset = (await as(admin).post(`staff/${staff.id}/password`)).json() as { password: string };
    expect((await as(member).get('meta')).statusCode).toBe(401);
    await school.staffSignIn('teacher2', reset.password);

    expect((await as(admin).delete(`staff/${staff.id}`)).statusCode).toBe(204);
    // The password was right until the account was deleted, so the 401 comes from the deletion.
    expect((await school.post('/console/api/session', { login: 'teacher2', password: reset.password })).statusCode).toBe(401);
    // Just the two starting accounts are left, so teacher2 is gone from the list as well.
    expect((await as(admin).get('staff')).json()).toEqual({
      staff: [expect.objectContaining({ login: 'admin1', role: 'admin' }), expect.objectContaining({ login: 'teacher1', role: 'teacher' })],
    });
    const log = await auditLog();
    expect(log).not.toContain(password);
    expect(log).not.toContain(reset.password);
  });

  it('keep an admin: nobody removes their own admin role or themselves', async () => {
    // Staff 1 is admin1, the one sending these requests. Since those who act can neither demote
    // nor delete themselves, the admin making such a change is still there after it.
    expect((await as(admin).put('staff/1', { name: 'x', role: 'teacher' })).statusCode).toBe(409);
    expect((await as(admin).delete('staff/1')).statusCode).toBe(409);
    // The third 409 has another cause: ADMIN1 is the existing login in other letters.
    expect((await as(admin).post('staff', { login: 'ADMIN1', name: 'x', role: 'admin' })).statusCode).toBe(409);
    expect((await as(admin).get('session')).json()).toMatchObject({ staff: { role: 'admin' } });
  });

  it('change their own password, which ends their other sessions', async () => {
    const teacher = await school.staffSignIn('teacher1');
    // A second session of the same teacher, as from another browser, to see which of the two
    // outlives the change.
    const other = await school.staffSignIn('teacher1');
    const change = (current: string, next: string) => as(teacher).post('password', { current, next });
    // A wrong current password gives 401, yet the session stays open, as the requests after it
    // still work.
    expect((await change('wrong-password', 'a-fresh-password')).statusCode).toBe(401);
    // The current password is right this time, so it is the new one that is refused, and the old
    // one stays in force for the next change.
    const weak = await change('teacher-pass-2026', 'password');
    expect(weak.statusCode).toBe(400);
    expect(weak.json()).toMatchObject({ re: 'weak' });
    expect((await change('teacher-pass-2026', 'a-fresh-password')).statusCode).toBe(204);
    // The session that made the change goes on, and the other one is ended.
    expect((await as(teacher).get('meta')).statusCode).toBe(200);
    expect((await as(other).get('meta')).statusCode).toBe(401);
    await school.staffSignIn('teacher1', 'a-fresh-password');
    expect(await auditLog()).not.toMatch(/a-fresh-password|teacher-pass-2026/);
  });
});

describe('the audit log', () => {
  it('records every write, newest first, a hundred at a time', async () => {
    const teacher = await school.staffSignIn('teacher1');
    // Together with two sign-ins and the sign-out this makes 113 entries, enough for one full page
    // and a second of 13.
    for (let i = 0; i < 110; i++) {
      await as(teacher).post('events', { title: `e${i}`, allDay: true, start: '2027-01-04', end: '2027-01-04' });
    }
    await as(teacher).delete('session');
    // Read by the admin, as the teacher has signed out by now.
    const first = (await as(admin).get('audit')).json() as { entries: { id: number; at: string; staff: string; action: string; target: string }[] };
    expect(first.entries).toHaveLength(100);
    // The time is given to the minute, so many entries share one, and the order cannot be told
    // from it.
    expect(first.entries[0]).toMatchObject({
      staff: 'teacher1',
      action: 'session.sign-out',
      target: 'session',
      at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    // The sign-out is newest, so the last event made, e109, comes second. The page then holds the
    // 99 events from e109 down to e11.
    expect(first.entries[1]).toMatchObject({ action: 'event.create', details: { title: 'e109' } });
    // The next page is asked for by the id of the last entry seen. Entries written in the meantime
    // get higher ids and so cannot shift it.
    const rest = (await as(admin).get(`audit?before=${first.entries.at(-1)!.id}`)).json() as { entries: { action: string }[] };
    // What is left is e10 down to e0, eleven events, then the sign-ins of the teacher and the
    // admin, which came first.
    expect(rest.entries.map((e) => e.action)).toEqual([...Array(11).fill('event.create'), 'session.sign-in', 'session.sign-in']);
    // A value that is no id is refused, where ignoring it would quietly give the first page again.
    expect((await as(admin).get('audit?before=x')).statusCode).toBe(400);
  });
});
