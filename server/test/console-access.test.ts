/*
 * Sends requests through an in-process school server and checks who may use the staff console API,
 * how staff sessions begin and end, how bad requests are answered, and how the console page is
 * served. The access tests run over the ROUTES table, which is first compared with the server's
 * own route tree, so a route missing from the table fails there. The groups share the variable
 * school, which the hooks of each group fill and close. Some groups keep one school for all their
 * tests, so what one test writes or does to the clock is there for the next. The session tests
 * start a fresh one each time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HashQueue } from '../src/security/hash-queue.js';
import { PasswordHasher } from '../src/security/passwords.js';
import { APP_CSP } from '../src/http/headers.js';
import { API, startSchool, type ConsoleMethod, type StaffSession, type TestSchool } from './helpers.js';
import { ROUTES } from './support/console-routes.js';

/**
 * An entry holds method, route and access. Routes marked open or optional answer without a
 * session, so the 401 tests would fail on them; GET session gets a test of its own below.
 */
const guarded = ROUTES.filter(([, , access]) => access !== 'open' && access !== 'optional');
/**
 * The guarded routes that must also carry a CSRF token. A GET is left out because it is let
 * through on the session cookie alone.
 */
const writes = guarded.filter(([method]) => method !== 'GET');
/** Ids that name nothing, so that a request let through changes nothing either. */
const url = (route: string) => route.replace(':id', '999999');

/** The routes the server has under /console/api, from its route tree. */
function registeredRoutes(school: TestSchool): string[] {
  // The route tree prints one path part per line, so the full path has to be put together from the
  // parts above it. The stack holds the parts from the root down to the current line.
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of school.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indent, group 2 the path part and group 3 the methods, which are absent on a
    // line that only leads to deeper ones. Lines of another form, such as a blank one, are
    // skipped.
    const match = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    // Each level is indented by four characters. An indent of 8 gives depth 2, so setting the
    // stack's length to 2 drops the previous part at that depth with all below it, and the push
    // then fills index 2.
    const depth = match[1]!.length / 4;
    stack.length = depth;
    stack.push(match[2]!);
    const full = stack.join('');
    // This check comes after the push on purpose: a line without methods adds no route, but its
    // children still need its part in the stack.
    if (!match[3] || !full.startsWith('/console/api/')) continue;
    // One line can list several methods, as in "GET, HEAD", and gives one entry for each. HEAD is
    // dropped, so the table need not name it beside GET.
    for (const method of match[3].split(', ')) if (method !== 'HEAD') found.push(`${method} ${full.slice('/console/api/'.length)}`);
  }
  return found.sort();
}

/**
 * Reassigned by the hooks of the groups below. The helpers read these at call time, so they use
 * whichever school and session the current group has set.
 */
let school: TestSchool;
let admin: StaffSession;
let teacher: StaffSession;
let sid: string;

/**
 * A write gets an empty JSON body, so that it is refused for its access and not for lacking a
 * body. The extra fields are spread last and let a test give its own csrf, where null means
 * sending no token.
 */
const call = (method: ConsoleMethod, route: string, session?: StaffSession, extra: { csrf?: string | null } = {}) =>
  school.consoleRequest(method, url(route), { ...(session ? { session } : {}), ...(method === 'GET' ? {} : { body: {} }), ...extra });

const errorOf = (reply: LightMyRequestResponse) => (reply.json() as { error: string }).error;

describe('access to the console API', () => {
  beforeAll(async () => {
    school = await startSchool();
    sid = await school.signIn();
  });
  afterAll(() => school.close());
  // Signed in anew for each test, because one test below moves the shared clock on by a day, and
  // sessions taken once for the group would have run out after it.
  beforeEach(async () => {
    admin = await school.staffSignIn('admin1');
    teacher = await school.staffSignIn('teacher1');
  });

  it('covers every route in this table', async () => {
    // Both lists are sorted, since toEqual compares order too. The match works both ways: it fails
    // on a server route without an entry and on an entry whose route is gone.
    expect(registeredRoutes(school)).toEqual(ROUTES.map(([method, route]) => `${method} ${route}`).sort());
  });

  it.each(guarded)('%s %s: 401 without a session, and with a student sid as the cookie', async (method, route) => {
    // In turn: no cookie header at all, a student's sid under the console's cookie name, the same
    // sid under the app's name, and a console cookie with an empty value. Writes get 401 here, not
    // the 403 for a missing CSRF token, so the session is checked first.
    for (const cookie of [undefined, `console_session=${sid}`, `sid=${sid}`, 'console_session=']) {
      const reply = await school.consoleRequest(method, url(route), {
        ...(cookie ? { headers: { cookie } } : {}),
        ...(method === 'GET' ? {} : { body: {} }),
      });
      expect(reply.statusCode, String(cookie)).toBe(401);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(errorOf(reply)).toMatch(/sign in/);
    }
  });

  // The teacher's session is valid and goes with the request, so the role is what fails. Matching
  // on "admin" tells this 403 from the one about CSRF.
  it.each(guarded.filter(([, , access]) => access === 'admin'))('%s %s: 403 for a teacher', async (method, route) => {
    const reply = await call(method, route, teacher);
    expect(reply.statusCode).toBe(403);
    expect(errorOf(reply)).toMatch(/admin/);
  });

  it.each(guarded.filter(([method, route, access]) => access === 'staff' && !(method === 'DELETE' && route === 'session')))(
    '%s %s: open to a teacher',
    async (method, route) => {
      // Any other status will do. The empty body or the id 999999 may well bring a 400 or 404,
      // which still shows that the request got past the access checks.
      expect([401, 403]).not.toContain((await call(method, route, teacher)).statusCode);
    },
  );

  it.each(writes)("%s %s: 403 without the CSRF token, with a wrong one, or with another session's", async (method, route) => {
    // The 43 x's have the length and alphabet of a real token, so a check of the form alone would
    // let them by. The teacher's token is real but belongs to another session, so a token has to
    // match the session it comes with.
    for (const csrf of [null, '', 'x'.repeat(43), teacher.csrf]) {
      const reply = await call(method, route, admin, { csrf });
      expect(reply.statusCode, String(csrf)).toBe(403);
      expect(errorOf(reply)).toMatch(/CSRF/);
    }
  });

  it('reads the body of no write that fails the checks', async () => {
    // The first request lacks the token and the second the role. The lookup at the end shows that
    // neither added the student, which the status codes alone would not prove.
    const body = { login: 'intruder', name: 'X', className: '3A', parentEmail: 'x@example.com' };
    expect((await school.consoleRequest('POST', 'students', { session: admin, csrf: null, body })).statusCode).toBe(403);
    expect((await school.consoleRequest('POST', 'students', { session: teacher, body })).statusCode).toBe(403);
    expect(await school.services.students.byLogin('intruder')).toBeUndefined();
  });

  it('GET session: 200 with no staff when there is no session, a student sid, a signed-out or an expired one', async () => {
    const signedOut = await school.staffSignIn('admin1');
    expect((await school.consoleRequest('DELETE', 'session', { session: signedOut })).statusCode).toBe(204);
    const expired = await school.staffSignIn('teacher1');
    // Moves past the idle limit for the teacher's session. Both old sessions have to be made
    // before this step, and the current one further down after it, or that one would have expired
    // too.
    school.clock.now += 24 * 60 * 60_000;
    const cookies = [undefined, `console_session=${sid}`, `sid=${sid}`, 'console_session=', signedOut.cookie, expired.cookie];
    for (const cookie of cookies) {
      const reply = await school.consoleRequest('GET', 'session', cookie ? { headers: { cookie } } : {});
      expect(reply.statusCode, String(cookie)).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
      // An exact match, so the answer holds no csrfToken either. Having no session is an ordinary
      // answer on this route, where the guarded ones give 401.
      expect(reply.json(), String(cookie)).toEqual({ staff: null });
    }
    const current = await school.staffSignIn('teacher1');
    expect((await school.consoleRequest('GET', 'session', { session: current })).json()).toMatchObject({
      staff: { login: 'teacher1' },
      csrfToken: current.csrf,
    });
  });

  it.each(guarded)('%s %s: 401 once signed out', async (method, route) => {
    // Uses a session of its own, since signing out ends it. The second request then sends the same
    // cookie and token as before, so the refusal must come from the server having dropped the
    // session.
    const session = await school.staffSignIn('admin1');
    expect((await school.consoleRequest('DELETE', 'session', { session })).statusCode).toBe(204);
    expect((await call(method, route, session)).statusCode).toBe(401);
  });
});

describe('console sessions', () => {
  // A new school for each test, because these tests count session rows, list the whole audit log,
  // use up sign-in limits and move the clock.
  beforeEach(async () => {
    school = await startSchool();
  });
  afterEach(() => school.close());

  it('sets an HttpOnly, SameSite=Strict cookie on /console, Secure over HTTPS', async () => {
    const plain = await school.post('/console/api/session', { login: 'admin1', password: 'admin-pass-2026' });
    expect(plain.statusCode).toBe(200);
    // The pattern is anchored at its end, so over plain HTTP a Secure attribute, or an added
    // Expires or Max-Age, would fail it.
    expect(plain.headers['set-cookie']).toMatch(/^console_session=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/);
    expect(plain.json()).toEqual({
      staff: { id: 1, login: 'admin1', name: expect.any(String), role: 'admin' },
      csrfToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });

    await school.close();
    // The server takes x-forwarded-proto into account only when told to trust the proxy, and that
    // is settled at start. So the first school is closed and another started, which the afterEach
    // hook then closes.
    school = await startSchool({ trustProxy: true });
    const secure = await school.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      payload: JSON.stringify({ login: 'admin1', password: 'admin-pass-2026' }),
    });
    expect(secure.headers['set-cookie']).toMatch(/; Secure/);
  });

  it('keeps only hashes of the cookie and the CSRF token, and gives the same CSRF token for the whole session', async () => {
    const session = await school.staffSignIn('teacher1');
    // The session's cookie reads console_session=token. The token's alphabet has no equals sign,
    // so splitting there gives it whole.
    const token = session.cookie.split('=')[1]!;
    const again = await school.consoleRequest('GET', 'session', { session });
    expect(again.json()).toMatchObject({ staff: { login: 'teacher1', role: 'teacher' }, csrfToken: session.csrf });
    // Searches the whole table as text, so a token kept in clear in any column would be found,
    // whatever the column is called.
    const stored = JSON.stringify(await school.sql('SELECT * FROM staff_sessions'));
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(session.csrf);
  });

  it('answers a wrong password and an unknown login alike, and logs the failure under the login typed', async () => {
    const wrong = await school.post('/console/api/session', { login: 'admin1', password: 'nope-nope-nope' });
    const unknown = await school.post('/console/api/session', { login: 'nobody', password: 'nope-nope-nope' });
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    // Status and body are the same, so the answer does not tell whether a login exists.
    expect(wrong.body).toBe(unknown.body);
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // This sign-in is itself logged, which is why it heads the list below. The entries come newest
    // first, and the failed one for nobody is kept although no staff member has that login.
    const admin = await school.staffSignIn();
    const entries = (await school.consoleRequest('GET', 'audit', { session: admin })).json().entries as { staff: string; action: string }[];
    expect(entries.map((e) => [e.action, e.staff])).toEqual([
      ['session.sign-in', 'admin1'],
      ['session.sign-in-failed', 'nobody'],
      ['session.sign-in-failed', 'admin1'],
    ]);
    const log = JSON.stringify(await school.sql('SELECT * FROM audit_log'));
    expect(log).not.toContain('nope-nope-nope');
    expect(log).not.toContain('admin-pass-2026');
  });

  it('ends after CONSOLE_IDLE_MINUTES unused, and lasts while in use', async () => {
    const session = await school.staffSignIn();
    const minutes = (n: number) => (school.clock.now += n * 60_000);
    // The four steps add up to 200 minutes, well past the idle limit, yet each gap is only 50. The
    // session lasts because every request starts the idle time again; the gap of 61 minutes after
    // the loop is the first to exceed it.
    for (let i = 0; i < 4; i++) {
      minutes(50);
      expect((await school.consoleRequest('GET', 'meta', { session })).statusCode).toBe(200);
    }
    minutes(61);
    expect((await school.consoleRequest('GET', 'meta', { session })).statusCode).toBe(401);
    // The expired session is gone from the table too, not merely refused. It was the only one in
    // this school, so the count is 0.
    expect(await school.sql('SELECT count(*) AS n FROM staff_sessions')).toEqual([{ n: 0 }]);
  });

  it('ends the earlier session of a browser that signs in again', async () => {
    const first = await school.staffSignIn();
    // Sends the first session's cookie along with the new sign-in, as a browser would. That cookie
    // is how the server knows which earlier session to end.
    const second = await school.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { 'content-type': 'application/json', cookie: first.cookie },
      payload: JSON.stringify({ login: 'admin1', password: 'admin-pass-2026' }),
    });
    expect(second.statusCode).toBe(200);
    expect((await school.consoleRequest('GET', 'session', { session: first })).json()).toEqual({ staff: null });
  });

  it('is no app session: the app refuses a staff token posted as its sid', async () => {
    const session = await school.staffSignIn();
    const token = session.cookie.split('=')[1]!;
    for (const endpoint of [API.studentdata, API.lastnotice, API.noticelist, API.checkparent]) {
      // checkparent takes a parent password as well, so it gets a pid; the 401 then comes from the
      // sid and not from a missing field.
      const reply = await school.post(endpoint, endpoint === API.checkparent ? { sid: token, pid: 'x' } : { sid: token });
      expect(reply.statusCode, endpoint).toBe(401);
    }
  });

  // A row holds its name, the number of tries checked, the maker of try i, a login and address
  // refused afterwards, and a pair still free. In the second row 80 tries over ten addresses make
  // 8 each, below the 10 allowed for one login at one address, so the limit met is the login's
  // own. ADMIN1 counts towards admin1 there.
  it.each([
    ['one login from one address', 10, (i: number) => ['admin1', '10.0.0.1', i] as const, ['admin1', '10.0.0.1'], ['admin1', '10.9.9.9']],
    [
      'one login from many addresses',
      50,
      (i: number) => ['ADMIN1', `10.0.1.${i % 10}`, i] as const,
      ['admin1', '10.9.9.9'],
      ['teacher1', '10.9.9.9'],
    ],
    [
      'many logins from one address',
      50,
      (i: number) => [i % 2 ? `someone${i}` : 'teacher1', '10.0.0.1', i] as const,
      ['admin1', '10.0.0.1'],
      ['admin1', '10.9.9.9'],
    ],
  ])('limits sign-ins sent all at once: %s, %i checked', async (_case, cap, attempt, refused, free) => {
    // Room for every attempt let through to wait for its hash, so that only the limits refuse.
    await school.close();
    // Replaces the school from beforeEach, because the hasher has to be swapped while the services
    // are being set up.
    school = await startSchool({}, { adjust: (services) => (services.passwords = new PasswordHasher(4, { queue: new HashQueue(2, 1000) })) });
    // 30 tries more than the cap, so a cap of 10 sends 40 and expects 10 checked and 30 refused.
    const tries = Array.from({ length: cap + 30 }, (_, i) => attempt(i));
    // All are sent before any answer is awaited. A limit that counted a try only once its password
    // had failed would let more than the cap through here.
    const replies = await Promise.all(tries.map(([login, ip, i]) => school.post('/console/api/session', { login, password: `guess-${i}` }, { ip })));
    // In the third row teacher1 makes 40 of the 80 tries and is cut off at 10, while the 40 other
    // logins try once each: 10 + 40 = 50. This works out only if tries refused for their login do
    // not use up the address's 50; if they did, just 35 would be checked.
    expect(replies.filter((r) => r.statusCode === 401)).toHaveLength(cap);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(30);
    expect(replies.find((r) => r.statusCode === 429)!.headers['retry-after']).toMatch(/^\d+$/);
    const [login, ip] = refused;
    const right = (who: string) => (who === 'teacher1' ? 'teacher-pass-2026' : 'admin-pass-2026');
    // The password is right this time, so the limit applies before the password matters.
    expect((await school.post('/console/api/session', { login, password: right(login!) }, { ip: ip! })).statusCode).toBe(429);
    const [freeLogin, freeIp] = free;
    // Changing the login or the address frees the sign-in, which shows what the limit in this row
    // is counted by.
    expect((await school.post('/console/api/session', { login: freeLogin, password: right(freeLogin!) }, { ip: freeIp! })).statusCode).toBe(200);
  });
});

describe('the console API', () => {
  // One school and one admin session serve the whole group, so no test here may sign this admin
  // out or move the clock far.
  beforeAll(async () => {
    school = await startSchool();
    admin = await school.staffSignIn();
  });
  afterAll(() => school.close());

  it.each([
    ['GET', 'no-such-thing'],
    ['POST', 'no-such-thing'],
    ['GET', 'notices/12/nothing'],
    ['DELETE', 'meta'],
  ] as const)('answers %s %s with a JSON 404', async (method, route) => {
    // Sent as a signed-in admin, so that a 401 cannot hide the 404. DELETE meta has a path that
    // exists for GET, and an unknown method on it is answered as an unknown path.
    const reply = await school.consoleRequest(method, route, { session: admin });
    expect(reply.statusCode).toBe(404);
    expect((reply.json() as { error: string }).error).toMatch(/nothing at/);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['malformed JSON', '{"login":', 'application/json', 400],
    ['a JSON array', '[]', 'application/json', 400],
    ['a prototype-poisoning body', '{"__proto__":{"x":1}}', 'application/json', 400],
    ['plain text', '{}', 'text/plain', 415],
    ['a form post', 'login=a', 'application/x-www-form-urlencoded', 415],
    ['broken multipart', '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc', 'multipart/form-data; boundary=x', 400],
  ])('answers %s with a clear 4xx', async (_case, payload, type, status) => {
    for (const route of ['session', 'notices', 'students', 'images', 'notices/1/attachment']) {
      const reply = await school.consoleRequest('POST', route, { session: admin, headers: { 'content-type': type }, payload });
      expect(reply.statusCode, route).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode, route).toBeLessThan(500);
      // Only the session route is held to the exact status. The others take different kinds of
      // body, so one payload may fail for different reasons, and any 4xx will do.
      if (route === 'session') expect(reply.statusCode).toBe(status);
      expect(typeof (reply.json() as { error: unknown }).error).toBe('string');
    }
  });

  it('answers odd bodies on every route with a 4xx, never a 5xx', async () => {
    // Valid JSON of 5000 arrays inside one another, deep enough to trouble code that walks a body
    // by recursion.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // Each is odd in its own way: JSON that is no object, values of the wrong type, a number near
    // the largest a double holds, control characters and half a surrogate pair inside a CSV, a
    // charset that does not fit, and multipart with no boundary or a field named __proto__.
    const bodies: [string, string | Buffer][] = [
      ['application/json', 'null'],
      ['application/json', '"text"'],
      ['application/json', '{"title":null,"audience":{"kind":"classes","classes":[1]},"replySlip":{"maxHeads":1e308}}'],
      ['application/json', `{"csv":${JSON.stringify('login,name,class,parent_email\n"\u0000,\uFFFE,\uD800\n')}}`],
      ['application/json', deep],
      ['application/json; charset=utf-16', '{}'],
      ['application/octet-stream', Buffer.from([0, 1, 2])],
      ['multipart/form-data', 'no boundary'],
      ['multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="__proto__"; filename="x"\r\n\r\nx\r\n--b--\r\n'],
    ];
    // The session route is left out because its DELETE would sign the admin out, and the remaining
    // requests would all stop at 401 without reaching their handlers.
    for (const [method, route] of writes.filter(([, route]) => route !== 'session')) {
      for (const [type, payload] of bodies) {
        const reply = await school.consoleRequest(method, url(route), { session: admin, headers: { 'content-type': type }, payload });
        expect(reply.statusCode, `${method} ${route} ${type} ${String(payload).slice(0, 40)}`).toBeLessThan(500);
      }
    }
    // Shows that the server still answers, and that the admin's session lasted through the loop,
    // so the replies above were not just 401s.
    expect((await school.consoleRequest('GET', 'meta', { session: admin })).statusCode).toBe(200);
  });

  // The requests are functions because this table is built before beforeAll has run; school and
  // admin are not set until the test calls them.
  it.each([
    ['a wrong sign-in', () => school.post('/console/api/session', { login: 'admin1', password: 'not-the-password' }), 401, 'wrong_login'],
    ['no session', () => school.consoleRequest('GET', 'meta'), 401, 'signed_out'],
    [
      'a teacher on an admin page',
      async () => school.consoleRequest('GET', 'staff', { session: await school.staffSignIn('teacher1') }),
      403,
      'admin_only',
    ],
    ['no such page', () => school.consoleRequest('GET', 'no-such-thing', { session: admin }), 404, 'not_found'],
    ['no such notice', () => school.consoleRequest('GET', 'notices/999', { session: admin }), 404, 'not_found'],
    ['a body of the wrong shape', () => school.consoleRequest('POST', 'events', { session: admin, body: { title: 1 } }), 400, 'invalid_fields'],
    [
      'an event that ends first',
      () => school.consoleRequest('POST', 'events', { session: admin, body: { title: 'x', allDay: true, start: '2027-01-05', end: '2027-01-04' } }),
      400,
      'invalid_fields',
    ],
    [
      'a draft asked for its tallies',
      async () => {
        // A notice just made and not published is a draft, which is what brings the 409 for its
        // tallies.
        const draft = await school.consoleRequest('POST', 'notices', {
          session: admin,
          body: { title: 'x', category: '1', content: '<p>x</p>', audience: { kind: 'all' }, replySlip: null },
        });
        return school.consoleRequest('GET', `notices/${draft.json().notice.id}/tallies`, { session: admin });
      },
      409,
      'is_draft',
    ],
  ])('answers %s with a code beside its sentence', async (_case, send, status, code) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    // The sentence may be worded freely, while the code is fixed for the caller to act on.
    expect(reply.json()).toMatchObject({ error: expect.any(String), code });
  });

  it('answers too many sign-ins with 429, Retry-After and a code', async () => {
    // biome-ignore lint/suspicious/noImplicitAnyLet: TypeScript types it by its assignment
    let reply;
    // A login without an account is limited too. The 60 tries are an upper bound: the loop stops
    // at the first 429, and without a limit it ends with a 401 that fails below.
    for (let i = 0; i < 60; i++) {
      reply = await school.post('/console/api/session', { login: 'guesser', password: 'not-the-password' });
      if (reply.statusCode === 429) break;
    }
    expect(reply!.statusCode).toBe(429);
    expect(Number(reply!.headers['retry-after'])).toBeGreaterThan(0);
    expect(reply!.json()).toMatchObject({ error: expect.any(String), code: 'too_many_attempts' });
  });

  it('names the field a body got wrong', async () => {
    const reply = await school.consoleRequest('POST', 'events', { session: admin, body: { title: 'x', allDay: 'yes', start: '', end: '' } });
    expect(reply.statusCode).toBe(400);
    // Both objects are keyed by the field's name in the body: fields holds a sentence, problems a
    // code. The text "yes" is not taken for true.
    expect(reply.json()).toMatchObject({ fields: { allDay: expect.any(String) }, problems: { allDay: { code: 'invalid' } } });
  });

  it('takes a write with a JSON type and no body as one without a body', async () => {
    const event = (
      await school.consoleRequest('POST', 'events', {
        session: admin,
        body: { title: 'x', allDay: true, start: '2027-01-04', end: '2027-01-04' },
      })
    ).json().event as { id: number };
    // By default Fastify answers 400 to an empty body sent as application/json, so this needs
    // handling by the server. The event is made first so that the delete has something to find and
    // can give 204.
    const reply = await school.consoleRequest('DELETE', `events/${event.id}`, {
      session: admin,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.statusCode).toBe(204);
  });
});

describe('the console page', () => {
  let dist: string;
  beforeAll(async () => {
    // The folder starts with the app's index.html and no console.html. The first test below relies
    // on that, and the second adds the file, so their order matters.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'school-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    school = await startSchool({ distDir: dist });
  });
  afterAll(async () => {
    await school.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });
  const get = (target: string) => school.app.inject({ method: 'GET', url: target });

  it('redirects /console to /console/, and says so plainly when the console is not built', async () => {
    const bare = await get('/console');
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/console/');
    const unbuilt = await get('/console/');
    expect(unbuilt.statusCode).toBe(503);
    expect(unbuilt.body).toMatch(/npm run build/);
  });

  it("serves console.html at every page address, with the app's security headers and no caching", async () => {
    // Written while the server is running and after it has answered 503, so the missing file must
    // not be remembered from start or from an earlier request.
    fs.writeFileSync(path.join(dist, 'console.html'), '<!doctype html><title>console</title>');
    // Different paths, one of them with a query, get the same file, which leaves it to the page to
    // read its own address.
    for (const page of ['/console/', '/console/notices', '/console/notices/12?tab=replies']) {
      const reply = await get(page);
      expect(reply.statusCode, page).toBe(200);
      expect(reply.body).toContain('<title>console</title>');
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['content-security-policy']).toBe(APP_CSP);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    // A missing script or API path must not fall back to the page, or the caller would get HTML
    // with status 200 where it expects a script or JSON.
    for (const missing of ['/console/app.js', '/console/api/nothing', '/console/api']) {
      const reply = await get(missing);
      expect(reply.statusCode, missing).toBe(404);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
    }
    // The app's own page is still served at the root beside the console.
    expect((await get('/')).body).toContain('<title>app</title>');
  });
});
