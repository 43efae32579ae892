/*
 * Tests how a parent answers a notice over HTTP: the parent password is checked first, then
 * updatereply records a signature or an acknowledgement. Passing the check opens a short window
 * for that one session, and most signatures below depend on it. Each test starts a school, signs a
 * student in and reads the outcome back through the notice's own info. The school's clock is set
 * by hand, so expiry of the window and of a reply deadline is tested without waiting. The last
 * group publishes its own notice through the staff console and signs around its deadline.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, TEXT, startSchool, type TestSchool } from './helpers.js';

let school: TestSchool;
let sid: string;

beforeEach(async () => {
  school = await startSchool();
  sid = await school.signIn();
});
afterEach(() => school.close());

/**
 * The default for who is worked out at each call, so it is the session of the current test, not
 * the one that existed when the helper was defined.
 */
const checkParent = (pid: string, who = sid) => school.post(API.checkparent, { sid: who, pid });
const info = async (title: string, who = sid) =>
  (await school.post(API.noticeinfo, { sid: who, nid: school.noticeId(title) })).json() as Record<string, string>;

describe('checkparent', () => {
  it('answers exactly "pass" for the parent password and "error" otherwise', async () => {
    // The student's own password and the parent password in capitals must both fail: the two
    // passwords are not interchangeable, and case counts.
    for (const [pid, expected] of [
      ['parent1234', 'pass'],
      ['pass1234', 'error'],
      ['PARENT1234', 'error'],
    ]) {
      const reply = await checkParent(pid!);
      expect(reply.headers['content-type']).toBe(TEXT);
      expect(reply.body).toBe(expected);
    }
  });
});

describe('updatereply', () => {
  const slip = '聖誕聯歡會回條';

  it('signs an attending reply slip after "pass" and reports it back', async () => {
    expect((await checkParent('parent1234')).body).toBe('pass');
    const reply = await school.post(API.updatereply, {
      sid,
      nid: school.noticeId(slip),
      type: '2',
      choose: '3',
      inputbus: '1',
      othermessage: '會帶弟弟',
    });
    expect(reply.statusCode).toBe(200);
    expect(await info(slip)).toMatchObject({ is_read: '1', choose: '3', schoolbus: '校車', othermessage: '會帶弟弟' });
    // The list must agree with the notice's info, as the same read state is reported in both
    // places.
    const row = (await school.post(API.noticelist, { sid, listtype: '2' })).json() as { title: string; is_read: string }[];
    expect(row.find((r) => r.title === slip)?.is_read).toBe('1');
  });

  // 'null' is sent as text and means not attending. '0' is a valid attending answer with no heads,
  // so the two must not be treated alike.
  it.each([
    ['not attending', { choose: 'null' }, { choose: 'null', schoolbus: '', othermessage: '' }],
    ['attending, nothing chosen, no remark', { choose: '0', inputbus: '0' }, { choose: '0', schoolbus: '自行', othermessage: '' }],
  ])('signs %s', async (_case, fields, expected) => {
    await checkParent('parent1234');
    const reply = await school.post(API.updatereply, { sid, nid: school.noticeId(slip), type: '2', ...fields });
    expect(reply.statusCode).toBe(200);
    expect(await info(slip)).toMatchObject({ is_read: '1', ...expected });
  });

  it('acknowledges a plain notice after "pass"', async () => {
    const title = '流感高峰期：請留意學生健康';
    await checkParent('parent1234');
    expect((await school.post(API.updatereply, { sid, nid: school.noticeId(title), type: '1' })).statusCode).toBe(200);
    expect((await info(title)).is_read).toBe('1');
  });

  it('refuses to sign without "pass", after a wrong parent password, or once the window has passed', async () => {
    const body = { sid, nid: school.noticeId(slip), type: '2', choose: '1', inputbus: '0' };
    // The same request is refused three times, each for a different state of the window: never
    // opened, not opened by a wrong password, and expired.
    expect((await school.post(API.updatereply, body)).statusCode).toBe(403);
    await checkParent('wrong');
    expect((await school.post(API.updatereply, body)).statusCode).toBe(403);
    await checkParent('parent1234');
    // 121 seconds after the check the window has closed. The deadline tests below sign up to 65
    // seconds after it, which is still inside.
    school.clock.now += 121_000;
    expect((await school.post(API.updatereply, body)).statusCode).toBe(403);
    // Refusals must leave no trace, so the notice is still unread after all three.
    expect((await info(slip)).is_read).toBe('0');
  });

  it('keeps the window to the session that passed the check', async () => {
    await checkParent('parent1234');
    // The same student signs in again and gets another session. The check belongs to the first
    // one, so knowing the student's password does not open the window elsewhere.
    const otherDevice = await school.signIn();
    const reply = await school.post(API.updatereply, { sid: otherDevice, nid: school.noticeId(slip), type: '2', choose: 'null' });
    expect(reply.statusCode).toBe(403);
  });

  it('takes the automatic acknowledgement of a school-bus notice without the parent password, twice', async () => {
    const title = '校車路線臨時改道';
    // The second round shows that repeating the acknowledgement is accepted and not treated as a
    // conflict.
    for (let i = 0; i < 2; i++) {
      expect((await school.post(API.updatereply, { sid, nid: school.noticeId(title), type: '1' })).statusCode).toBe(200);
    }
    expect((await info(title)).is_read).toBe('1');
  });

  // The exemption needs both a school-bus notice and no reply slip. Each case breaks one of these
  // conditions or sends a signature, and no parent check is made, so all must be refused.
  it.each([
    ['plain notice of another category', '流感高峰期：請留意學生健康', { type: '1' }],
    ['school-bus notice with a reply slip', '校車新學期登記', { type: '1' }],
    ['school-bus reply slip signed as such', '校車新學期登記', { type: '2', choose: 'null' }],
  ])('allows no acknowledgement without the password for a %s', async (_case, title, fields) => {
    const reply = await school.post(API.updatereply, { sid, nid: school.noticeId(title), ...fields });
    expect(reply.statusCode).toBe(403);
  });

  // 409 stands for a request of the wrong kind for this notice, and 400 for fields that are wrong
  // in themselves. The slip offers at most 3 heads, so '4' is the first count out of range.
  it.each([
    ['a reply slip acknowledged as plain', slip, { type: '1' }, 409],
    ['a plain notice signed as a slip', '流感高峰期：請留意學生健康', { type: '2', choose: 'null' }, 409],
    ['more heads than offered', slip, { type: '2', choose: '4', inputbus: '0' }, 400],
    ['a head count that is not a number', slip, { type: '2', choose: 'two', inputbus: '0' }, 400],
    ['attending without a transport', slip, { type: '2', choose: '1' }, 400],
    ['a transport that does not exist', slip, { type: '2', choose: '1', inputbus: '3' }, 400],
    ['no choose', slip, { type: '2' }, 400],
    ['an unknown type', slip, { type: '3' }, 400],
  ])('refuses %s and records nothing', async (_case, title, fields, status) => {
    // The window is opened first, otherwise every case would stop at 403 and the checks on the
    // fields would never be reached.
    await checkParent('parent1234');
    const reply = await school.post(API.updatereply, { sid, nid: school.noticeId(title), ...fields });
    expect(reply.statusCode).toBe(status);
    expect((await info(title)).is_read).toBe('0');
  });

  it('lets a second signature replace the first', async () => {
    await checkParent('parent1234');
    const nid = school.noticeId(slip);
    await school.post(API.updatereply, { sid, nid, type: '2', choose: '2', inputbus: '2' });
    // One parent check covers both signatures: the window is not used up by the first.
    await school.post(API.updatereply, { sid, nid, type: '2', choose: 'null' });
    expect(await info(slip)).toMatchObject({ choose: 'null', is_read: '1' });
  });

  it('cannot sign a notice that is not addressed to the student', async () => {
    const outsider = await school.signIn('student3', 'pass3456');
    // The outsider passes their own parent check, so the 404 below comes from the audience and not
    // from a closed window.
    await checkParent('parent3456', outsider);
    const reply = await school.post(API.updatereply, { sid: outsider, nid: school.noticeId('功課輔導班'), type: '2', choose: 'null' });
    expect(reply.statusCode).toBe(404);
  });
});

describe('a reply slip with a deadline', () => {
  /** An instant by the school's clock (Hong Kong, UTC+8), whatever zone the tests run in. */
  const at = (day: number, hour: number, minute = 0, second = 0) => Date.UTC(2026, 11, day, hour - 8, minute, second);
  // 17:00 on 24 December in Hong Kong, which is 09:00 UTC. It must stay the same instant as the
  // deadline text in the notice published below.
  const DEADLINE = at(24, 17);
  // Each row holds the account, its password and its parent password, in the order the group test
  // unpacks them.
  const FAMILIES = [
    ['student1', 'pass1234', 'parent1234'],
    ['student2', 'pass2345', 'parent2345'],
    ['student3', 'pass3456', 'parent3456'],
    ['student4', 'pass4567', 'parent4567'],
    ['student5', 'pass5678', 'parent5678'],
  ] as const;

  let nid: string;

  beforeEach(async () => {
    // Runs after the outer hook, so the school and sid exist already. The clock is set two days
    // before the deadline before staff sign in and publish.
    school.clock.now = at(22, 10);
    const teacher = await school.staffSignIn('teacher1');
    const draft = await school.consoleRequest('POST', 'notices', {
      session: teacher,
      body: {
        title: '旅行日回條',
        category: '2',
        content: '<p>請填寫回條。</p>',
        audience: { kind: 'all' },
        replySlip: { maxHeads: 3, askTransport: true, deadline: '2026-12-24T17:00' },
      },
    });
    nid = String((draft.json() as { notice: { id: number } }).notice.id);
    const published = await school.consoleRequest('POST', `notices/${nid}/publish`, { session: teacher });
    // The response body is passed as the message, so a refused publication shows its reason.
    expect(published.statusCode, published.body).toBe(200);
  });

  // The fields given replace the default pair as a whole: passing only choose sends no inputbus.
  const sign = (who: string, fields: Record<string, string> = { choose: '2', inputbus: '1' }) =>
    school.post(API.updatereply, { sid: who, nid, type: '2', ...fields });
  // Reads the totals as an administrator, so a test can see that the count the school gets agrees
  // with what the parent is told.
  const tallies = async () => {
    const admin = await school.staffSignIn('admin1');
    return (await school.consoleRequest('GET', `notices/${nid}/tallies`, { session: admin })).json() as { signed: number; heads: number };
  };

  it.each([
    ['a minute before the deadline', 200, DEADLINE - 60_000],
    ['a millisecond before the deadline', 200, DEADLINE - 1],
    ['at the deadline', 409, DEADLINE],
    ['5 s after the deadline', 409, DEADLINE + 5000],
    ['a day after the deadline', 409, DEADLINE + 24 * 3600_000],
  ])('signed %s: answered %i', async (_case, status, when) => {
    // The password is checked 30 seconds before signing, so the window is open in each case and
    // only the deadline can cause a refusal. For the case 5 seconds late, the check is made 25
    // seconds before the deadline.
    school.clock.now = when - 30_000;
    expect((await checkParent('parent1234')).body).toBe('pass');
    school.clock.now = when;
    expect((await sign(sid)).statusCode).toBe(status);
    const signed = status === 200;
    // An unsigned slip reports '3', equal to this slip's maxHeads, so choose alone does not show
    // that someone answered; is_read does.
    expect((await school.post(API.noticeinfo, { sid, nid })).json()).toMatchObject({ is_read: signed ? '1' : '0', choose: signed ? '2' : '3' });
    expect(await tallies()).toMatchObject({ signed: signed ? 1 : 0, heads: signed ? 2 : 0 });
  });

  it('keeps an answer signed in time: changing it after the deadline is refused too', async () => {
    school.clock.now = DEADLINE - 60_000;
    await checkParent('parent1234');
    expect((await sign(sid)).statusCode).toBe(200);
    school.clock.now = DEADLINE + 5000;
    // The check is repeated after the deadline and still passes, so the 409 below comes from the
    // deadline and not from a missing window.
    await checkParent('parent1234');
    expect((await sign(sid, { choose: 'null' })).statusCode).toBe(409);
    expect((await school.post(API.noticeinfo, { sid, nid })).json()).toMatchObject({ is_read: '1', choose: '2', schoolbus: '校車' });
    expect(await tallies()).toMatchObject({ signed: 1, heads: 2 });
  });

  it('refuses every one of many signatures that arrive together after the deadline, and takes them all before it', async () => {
    // All five families pass their check one minute before the deadline, so one set of windows
    // serves both rounds: 65 seconds old in the first and just under 60 in the second.
    school.clock.now = DEADLINE - 60_000;
    const sids: string[] = [];
    for (const [user, pass, parent] of FAMILIES) {
      const who = await school.signIn(user, pass);
      expect((await checkParent(parent, who)).body).toBe('pass');
      sids.push(who);
    }
    school.clock.now = DEADLINE + 5000; // every window is still open
    // The requests are sent together, so several are under way at once; a deadline check that held
    // only for the first of them would show here.
    const late = await Promise.all(sids.map((who) => sign(who, { choose: '3', inputbus: '0' })));
    expect(late.map((r) => r.statusCode)).toEqual(sids.map(() => 409));
    expect(await tallies()).toMatchObject({ signed: 0, heads: 0 });

    // The clock goes back to one millisecond before the deadline. The same sessions now succeed,
    // which shows the refused round neither closed their windows nor left an answer behind.
    school.clock.now = DEADLINE - 1;
    const inTime = await Promise.all(sids.map((who) => sign(who, { choose: '1', inputbus: '0' })));
    expect(inTime.map((r) => r.statusCode)).toEqual(sids.map(() => 200));
    // Five answers with 1 head each give 5; a signature lost or counted twice among the
    // simultaneous ones would change the total.
    expect(await tallies()).toMatchObject({ signed: 5, heads: 5 });
  });
});
