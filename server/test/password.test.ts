/*
 * Exercises the password endpoint through requests to a school started for each test. Two routes
 * lead to new passwords: a reset, which pairs a mailed code with the ticket answered to the mail
 * request, and a change, for which a session must first confirm the parent password and so open a
 * limited window. Both end in a `recode` request, and `ecode` tells them apart. The tests compare
 * the answer and then look at stored passwords, sessions or the right to sign, because a refusal
 * must leave the account as it was. Some send requests together, or hold one back, to pin down
 * races.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, JSON_TYPE, startSchool, type TestSchool, onPostgres } from './helpers.js';

let school: TestSchool;

beforeEach(async () => {
  school = await startSchool();
});
afterEach(() => school.close());

/** Passwords the policy takes, for the cases that are about something else. */
const GOOD = { studentpass: 'kite-river-42', parentpass: 'lantern-moss-17' };
const OTHER = { studentpass: 'quiet-harbour-8', parentpass: 'paper-comet-93' };

/**
 * Gives the raw reply, for cases that expect a status other than 200; `re` would fail on those
 * before returning anything.
 */
const reset = (body: Record<string, string>, ip?: string) => school.post(API.resetpassword, body, ip ? { ip } : {});
/**
 * Refusals such as 'error', 'weak', 'missing' and 'parent' also arrive with status 200, so the
 * outcome has to be read from the `re` field of the first array element and not from the status.
 */
const re = async (body: Record<string, string>, ip?: string) => {
  const reply = await reset(body, ip);
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe(JSON_TYPE);
  return (reply.json() as [{ re: string }])[0].re;
};
/**
 * Reads the newest mail only, so call it once the mail request has been answered and before
 * another code is asked for. It throws when there is no mail or the text holds no six-digit code.
 */
const codeFromMail = () => /Reset code: (\d{6})/.exec(school.mail.at(-1)!.text)![1]!;
/**
 * Adds one and wraps round, so the result keeps six digits and differs from the given code: 000041
 * becomes 000042, and 999999 becomes 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const signInAnswer = async (user: string, pass: string) => (await school.post(API.login, { user, pass }, { ip: '10.1.1.1' })).body;
const confirmParent = async (sid: string, pid = 'parent1234') => (await school.post(API.checkparent, { sid, pid })).body;
/**
 * Sends no `ecode`, so the server treats `sid` as a session and asks for an open parent window
 * instead of a mailed code.
 */
const change = (sid: string, passwords: { studentpass: string; parentpass: string }) => re({ sid, ...passwords, check: 'recode' });

async function askForReset(email = 'parent1@example.com') {
  const ticket = await re({ usermail: email, check: 'mail' });
  return { ticket, code: codeFromMail() };
}

/**
 * Checks the stored passwords of student1 without going through checkparent,
 * which would open a parent window as a side effect.
 */
async function expectPasswords(student: string, parent: string) {
  // The student password is proved by signing in, the parent password by checking it against the
  // stored hash.
  expect(await signInAnswer('student1', student)).not.toBe('error');
  const stored = (await school.services.students.byLogin('student1'))!;
  expect(await school.services.passwords.verify(parent, stored.parentPassHash)).toBe(true);
}

describe('reset by e-mail', () => {
  it('mails a six-digit code and answers a ticket that is no session', async () => {
    const { ticket } = await askForReset();
    expect(school.mail.at(-1)!.to).toBe('parent1@example.com');
    expect(ticket).not.toBe('error');
    // The ticket travels in the same `sid` field as a session id, so this makes sure that asking
    // for a reset does not by itself give access to the student's data.
    expect((await school.post(API.studentdata, { sid: ticket })).statusCode).toBe(401);
  });

  it('answers "error" for an address that no account has, and mails nothing', async () => {
    expect(await re({ usermail: 'nobody@example.com', check: 'mail' })).toBe('error');
    expect(await re({ usermail: '   ', check: 'mail' })).toBe('error');
    expect(school.mail).toHaveLength(0);
  });

  it('resets both passwords with the right code and ends every session', async () => {
    const before = await school.signIn();
    const { ticket, code } = await askForReset();
    // Checking a code does not use it up: the same ticket and code are sent again in the next
    // step, and only that `recode` spends them.
    expect(await re({ sid: ticket, ecode: code, check: 'code' })).not.toBe('error');
    expect(await re({ sid: ticket, ecode: code, ...GOOD, check: 'recode' })).toBe('repass');

    expect(await signInAnswer('student1', 'pass1234')).toBe('error');
    const after = await school.signIn('student1', GOOD.studentpass);
    expect(await confirmParent(after, GOOD.parentpass)).toBe('pass');
    // `before` was opened with the old password. It must end with the reset, or a device signed in
    // earlier would keep its access.
    expect((await school.post(API.studentdata, { sid: before })).statusCode).toBe(401);
  });

  it('uses a code once only', async () => {
    const { ticket, code } = await askForReset();
    expect(await re({ sid: ticket, ecode: code, ...GOOD, check: 'recode' })).toBe('repass');
    // The second attempt brings other passwords, so the check after it can tell a refused request
    // from one that answered 'error' but wrote all the same.
    expect(await re({ sid: ticket, ecode: code, ...OTHER, check: 'recode' })).toBe('error');
    await expectPasswords(GOOD.studentpass, GOOD.parentpass);
  });

  it('allows five wrong codes per ticket, then refuses the right one too', async () => {
    const { ticket, code } = await askForReset();
    // Wrong tries are counted on the ticket, and the fifth exhausts it. The right code in sixth
    // place gets the same 'error' as a wrong one.
    for (let i = 0; i < 5; i++) expect(await re({ sid: ticket, ecode: wrongCode(code), check: 'code' })).toBe('error');
    expect(await re({ sid: ticket, ecode: code, check: 'code' })).toBe('error');
  });

  it('lets a code lapse after ten minutes', async () => {
    const { ticket, code } = await askForReset();
    // The clock moves by exactly 600,000 ms, so this also fixes the boundary: at ten minutes to
    // the millisecond the code is already void.
    school.clock.now += 10 * 60 * 1000;
    expect(await re({ sid: ticket, ecode: code, check: 'code' })).toBe('error');
  });

  it('stops an earlier ticket when a new code is asked for', async () => {
    const first = await askForReset();
    await askForReset();
    // The first ticket is sent with its own, correct code, so the refusal can only come from the
    // newer request having replaced it.
    expect(await re({ sid: first.ticket, ecode: first.code, check: 'code' })).toBe('error');
  });

  it.each([
    ['no new passwords', {}],
    ['no parent password', { studentpass: GOOD.studentpass }],
    ['an empty student password', { studentpass: '', parentpass: GOOD.parentpass }],
  ])('changes nothing for %s and keeps the code usable', async (_case, passwords) => {
    const { ticket, code } = await askForReset();
    // An incomplete request must be turned down before the code is spent. With the opposite order
    // the last step here would answer 'error', and the family would need a new mail.
    expect(await re({ sid: ticket, ecode: code, ...passwords, check: 'recode' })).toBe('missing');
    await expectPasswords('pass1234', 'parent1234');
    expect(await re({ sid: ticket, ecode: code, ...GOOD, check: 'recode' })).toBe('repass');
  });

  it('keeps the code e-mailed out of the ticket store', async () => {
    const { code } = await askForReset();
    // The whole rows are turned into one string, so the code is looked for in each column and not
    // just in the one meant for it.
    const rows = JSON.stringify(await school.sql('SELECT * FROM reset_tickets'));
    expect(rows).not.toContain(code);
  });
});

describe('password policy for new passwords', () => {
  // Length is counted in characters as a reader sees them. Seven emoji have a JavaScript length of
  // 14, and seven letters with separate accents are 14 code points that compose to 7, so a plain
  // `.length` test would accept both. The repeated text has 11 × 12 = 132 characters, cut to 129,
  // one above the limit. The login name is compared without regard to case or outer spaces; both
  // spellings are long enough, so only that comparison can refuse them.
  const refused: Array<[string, string]> = [
    ['7 characters', 'k1te-rv'],
    ['7 emoji (14 UTF-16 units)', '🐢🐢🐢🐢🐢🐢🐢'],
    ['7 accented letters typed as letter + accent', 'e\u0301'.repeat(7)],
    ['129 characters', 'kite-river-'.repeat(12).slice(0, 129)],
    ['the login name in another case', 'Student1'],
    ['the login name with spaces around it', '  STUDENT1 '],
    ['"password"', 'password'],
    ['"12345678"', '12345678'],
    ['a common password in upper case', 'SUPERMAN'],
  ];

  it.each(refused)('refuses %s for a reset and keeps the code for a better one', async (_case, weak) => {
    const { ticket, code } = await askForReset();
    const recode = { sid: ticket, ecode: code, check: 'recode' };
    expect(await re({ ...recode, studentpass: weak, parentpass: GOOD.parentpass })).toBe('weak');
    // The weak password is tried in each position in turn, since checking only the student
    // password, or only the parent password against the login name, would let one of these
    // through.
    expect(await re({ ...recode, studentpass: GOOD.studentpass, parentpass: weak })).toBe('weak');
    await expectPasswords('pass1234', 'parent1234');
    expect(await re({ sid: ticket, ecode: code, ...GOOD, check: 'recode' })).toBe('repass');
  });

  it.each(refused)('refuses %s for a change and keeps the parent window open', async (_case, weak) => {
    const sid = await school.signIn();
    expect(await confirmParent(sid)).toBe('pass');
    expect(await change(sid, { studentpass: weak, parentpass: GOOD.parentpass })).toBe('weak');
    expect(await change(sid, { studentpass: GOOD.studentpass, parentpass: weak })).toBe('weak');
    await expectPasswords('pass1234', 'parent1234');
    // A 'weak' answer must not use up the confirmation: this change succeeds without a second
    // `confirmParent`.
    expect(await change(sid, GOOD)).toBe('repass');
  });

  // The accepted side of the same limits, 8 and 128 both included. The emoji and accented cases
  // take more than 128 bytes in UTF-8, so they would fail if the limit counted bytes or UTF-16
  // units. The login name is refused only as the whole password, not as the start of a longer one.
  it.each([
    ['exactly 8 characters', 'k1te-rvr'],
    ['exactly 128 characters', 'kite-river-'.repeat(12).slice(0, 128)],
    ['128 emoji (256 UTF-16 units)', '🐢'.repeat(128)],
    ['128 two-byte letters', 'é'.repeat(128)],
    ['the login name with more after it', 'student1-at-home'],
  ])('accepts %s', async (_case, password) => {
    const sid = await school.signIn();
    expect(await confirmParent(sid)).toBe('pass');
    // The same text is used for both passwords, so the two are not required to differ.
    expect(await change(sid, { studentpass: password, parentpass: password })).toBe('repass');
    await expectPasswords(password, password);
  });

  it('does not hold the demo accounts to it: they were seeded with short passwords', async () => {
    expect(await signInAnswer('student1', 'pass1234')).not.toBe('error');
  });
});

describe('change from the System tab', () => {
  it('sets both passwords for the signed-in account and ends its other sessions only', async () => {
    const other = await school.signIn();
    const sid = await school.signIn();
    expect(await confirmParent(sid)).toBe('pass');
    expect(await change(sid, GOOD)).toBe('repass');
    // The session that made the change stays signed in, unlike after a reset by mail, where every
    // earlier session ends.
    expect((await school.post(API.studentdata, { sid })).statusCode).toBe(200);
    expect((await school.post(API.studentdata, { sid: other })).statusCode).toBe(401);
    await expectPasswords(GOOD.studentpass, GOOD.parentpass);
  });

  it('refuses a change without the parent password confirmed, or after a wrong one', async () => {
    const sid = await school.signIn();
    expect(await change(sid, GOOD)).toBe('parent');
    expect(await confirmParent(sid, 'parent12345')).toBe('error');
    // The student's own password does not count as the parent's. Without this, a student could
    // open the window alone.
    expect(await confirmParent(sid, 'pass1234')).toBe('error');
    expect(await change(sid, GOOD)).toBe('parent');
    await expectPasswords('pass1234', 'parent1234');
  });

  it('takes one change per confirmation, and the change also closes the window for signing', async () => {
    const sid = await school.signIn();
    expect(await confirmParent(sid)).toBe('pass');
    expect(await change(sid, GOOD)).toBe('repass');
    // The first change has used up the window, so 'parent' is the answer even though the session
    // itself is still valid.
    expect(await change(sid, OTHER)).toBe('parent');
    await expectPasswords(GOOD.studentpass, GOOD.parentpass);

    const slip = school.noticeId('聖誕聯歡會回條');
    const sign = { sid, nid: slip, type: '2', choose: '1', inputbus: '0' };
    // Signing a reply slip depends on the same window as changing passwords, so once a change has
    // spent it, the signature is refused too.
    expect((await school.post(API.updatereply, sign)).statusCode).toBe(403);

    expect(await confirmParent(sid, 'parent1234')).toBe('error');
    expect(await confirmParent(sid, GOOD.parentpass)).toBe('pass');
    expect(await change(sid, OTHER)).toBe('repass');
  });

  it('refuses a change once the window has lapsed', async () => {
    const sid = await school.signIn();
    expect(await confirmParent(sid)).toBe('pass');
    // Moves the clock by the full length of the window and no more, so a window is already closed
    // at its end time.
    school.clock.now += school.services.parentWindowMs;
    expect(await change(sid, GOOD)).toBe('parent');
  });

  it('keeps the window to the session that opened it', async () => {
    const confirmed = await school.signIn();
    const copied = await school.signIn();
    expect(await confirmParent(confirmed)).toBe('pass');
    // Both sessions belong to student1, so a window recorded on the account instead of on the
    // session would let this change through.
    expect(await change(copied, GOOD)).toBe('parent');
    expect(await change(confirmed, GOOD)).toBe('repass');
  });

  it('takes no change through a session that a reset has ended, window or not', async () => {
    const old = await school.signIn();
    expect(await confirmParent(old)).toBe('pass');
    const { ticket, code } = await askForReset();
    expect(await re({ sid: ticket, ecode: code, ...GOOD, check: 'recode' })).toBe('repass');
    // The ended session is turned away with 401 before its window is considered, so this uses
    // `reset`; `re` accepts status 200 only.
    expect((await reset({ sid: old, ...OTHER, check: 'recode' })).statusCode).toBe(401);
    await expectPasswords(GOOD.studentpass, GOOD.parentpass);
  });

  it('does not take a reset ticket in place of a session', async () => {
    const { ticket } = await askForReset();
    expect((await reset({ sid: ticket, ...GOOD, check: 'recode' })).statusCode).toBe(401);
  });

  it('does not take a session in place of a reset ticket', async () => {
    const sid = await school.signIn();
    await askForReset();
    // The code is the right one and the session is valid, yet the two do not belong together: a
    // code counts only with the ticket it was issued for.
    expect(await re({ sid, ecode: codeFromMail(), check: 'code' })).toBe('error');
  });
});

describe('a new parent password closes the windows for signing', () => {
  // A function and not a constant, because the describe body runs before `beforeEach` has started
  // a school.
  const slip = () => school.noticeId('聖誕聯歡會回條');
  const sign = (sid: string) => school.post(API.updatereply, { sid, nid: slip(), type: '2', choose: '1', inputbus: '0' });
  const adminSetsPasswords = async (body: Record<string, string>) => {
    const admin = await school.staffSignIn('admin1');
    const reply = await school.consoleRequest('POST', 'students/1/passwords', { session: admin, body });
    // The second argument is the message shown on failure, so a refused console request reports
    // its body and not just a status.
    expect(reply.statusCode, reply.body).toBe(200);
  };

  /** Each way to a new parent password; `devices` are signed in with their windows open. */
  const paths: [string, (devices: string[]) => Promise<void>][] = [
    [
      'a reset with the mailed code',
      async () => {
        const { ticket, code } = await askForReset();
        expect(await re({ sid: ticket, ecode: code, ...GOOD, check: 'recode' })).toBe('repass');
      },
    ],
    [
      'a change from the System tab of another device',
      async () => {
        const changer = await school.signIn();
        expect(await confirmParent(changer)).toBe('pass');
        expect(await change(changer, GOOD)).toBe('repass');
      },
    ],
    ['the console setting the parent password alone, made', () => adminSetsPasswords({ parent: '' })],
    ['the console setting the parent password alone, given', () => adminSetsPasswords({ parent: GOOD.parentpass })],
    ['the console setting both passwords', () => adminSetsPasswords({ student: GOOD.studentpass, parent: GOOD.parentpass })],
  ];

  it.each(paths)('%s: no device signs with a window opened before it', async (_case, setNewParentPassword) => {
    const devices = [await school.signIn(), await school.signIn()];
    for (const device of devices) expect(await confirmParent(device)).toBe('pass');
    await setNewParentPassword(devices);
    // The exact status depends on the path: some end the sessions altogether, while setting the
    // parent password alone leaves them signed in with the window closed. Any refusal will do
    // here.
    for (const device of devices) expect((await sign(device)).statusCode).toBeGreaterThanOrEqual(400);
    // The status alone could hide a signature stored before the refusal, so the table is checked
    // as well.
    expect(await school.sql('SELECT count(*) AS n FROM notice_states WHERE notice_id = ? AND student_id = 1', [Number(slip())])).toEqual([{ n: 0 }]);
  });

  it('the console setting the parent password alone keeps the sessions: the new parent password opens a window again', async () => {
    const device = await school.signIn();
    expect(await confirmParent(device)).toBe('pass');
    await adminSetsPasswords({ parent: GOOD.parentpass });
    expect((await sign(device)).statusCode).toBe(403);
    expect((await school.post(API.studentdata, { sid: device })).statusCode).toBe(200);
    expect(await confirmParent(device)).toBe('error');
    expect(await confirmParent(device, GOOD.parentpass)).toBe('pass');
    expect((await sign(device)).statusCode).toBe(200);
  });

  it('a check of the old parent password still under way when the console sets a new one opens no window', async () => {
    const device = await school.signIn();
    const hasher = school.services.passwords;
    // Keeps the real method, bound to its object, because the replacement below still needs it for
    // the actual comparison.
    const verify = hasher.verify.bind(hasher);
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anything can call it. Until
    // then, a check of the old parent password stays pending.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the family's check waits; the staff sign-in goes through the same hasher.
    hasher.verify = async (password, hash) => {
      // The comparison is finished before the wait, so its result reflects the hash it was given,
      // and that result is already out of date when the request resumes.
      const right = await verify(password, hash);
      if (password === 'parent1234') await held;
      return right;
    };
    const checking = confirmParent(device); // the old, right password
    await adminSetsPasswords({ parent: GOOD.parentpass });
    release();
    // The old password did match its hash, yet the answer is 'error': a correct comparison is not
    // enough if the parent password has been replaced before the window is opened.
    expect(await checking).toBe('error');
    expect((await sign(device)).statusCode).toBe(403);
  });
});

describe('requests that arrive at once', () => {
  // Each candidate pair is different, so the stored passwords show which request won.
  const candidates = Array.from({ length: 5 }, (_, i) => ({
    studentpass: `race-student-${i}-x`,
    parentpass: `race-parent-${i}-x`,
  }));

  it.each([
    [
      'changes after one parent confirmation',
      'parent',
      async () => {
        const sid = await school.signIn();
        expect(await confirmParent(sid)).toBe('pass');
        return { sid, check: 'recode' };
      },
    ],
    [
      'resets with one code',
      'error',
      async () => {
        const { ticket, code } = await askForReset();
        return { sid: ticket, ecode: code, check: 'recode' };
      },
    ],
  ])('let only one of five %s through', async (_case, refusal, prepare) => {
    const proof: Record<string, string> = await prepare();
    // All five requests are started before any answer is awaited. Sent one after another, they
    // would not show whether testing the proof and spending it are one step.
    const answers = await Promise.all(candidates.map((passwords) => re({ ...proof, ...passwords })));

    expect(answers.filter((answer) => answer === 'repass')).toHaveLength(1);
    expect(answers.filter((answer) => answer !== 'repass')).toEqual(Array(4).fill(refusal));
    // `Promise.all` keeps the order of its input, so the position of 'repass' among the answers is
    // also the position of the winning pair.
    const winner = candidates[answers.indexOf('repass')]!;
    await expectPasswords(winner.studentpass, winner.parentpass);
    for (const loser of candidates.filter((c) => c !== winner)) {
      expect(await signInAnswer('student1', loser.studentpass)).toBe('error');
    }
  });

  it('does not reuse a window that another server process has used, however fresh the cache', async () => {
    // A second connection needs a database it can open by file name. `afterEach` closes only the
    // shared `school`, so this one is closed in the `finally` block.
    const onFile = await startSchool({}, { onFile: true });
    // Another connection to the database, as another server process has.
    const other = onPostgres ? undefined : new Database(onFile.databaseFile!);
    try {
      const sid = await onFile.signIn();
      expect((await onFile.post(API.checkparent, { sid, pid: 'parent1234' })).body).toBe('pass');
      // Shuts the window directly in the database, without the server being told. An answer taken
      // from a cached session would still find it open.
      if (other) other.prepare('UPDATE sessions SET parent_ok_until = 0').run();
      else await onFile.sql('UPDATE sessions SET parent_ok_until = 0');
      const reply = await onFile.post(API.resetpassword, { sid, ...GOOD, check: 'recode' });
      expect(reply.json()).toEqual([{ re: 'parent' }]);
      const stored = (await onFile.services.students.byLogin('student1'))!;
      expect(await onFile.services.passwords.verify('parent1234', stored.parentPassHash)).toBe(true);
    } finally {
      other?.close();
      await onFile.close();
    }
  });
});

describe('request forms', () => {
  // Malformed requests get status 400: a mail request without an address, a code check without a
  // code, an unknown `check`, and no `check` at all. Missing new passwords are different and are
  // answered 'missing' with status 200.
  it.each([
    [{ check: 'mail' }],
    [{ check: 'code', sid: 'x' }],
    [{ check: 'forgot', usermail: 'parent1@example.com' }],
    [{ usermail: 'parent1@example.com' }],
  ])('answers 400 for %j', async (body) => {
    expect((await reset(body as Record<string, string>)).statusCode).toBe(400);
  });
});
