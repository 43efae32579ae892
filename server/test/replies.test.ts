import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, TEXT, startSchool, type TestSchool } from './helpers.js';

let school: TestSchool;
let sid: string;

beforeEach(async () => {
  school = await startSchool();
  sid = await school.signIn();
});
afterEach(() => school.close());

const checkParent = (pid: string, who = sid) => school.post(API.checkparent, { sid: who, pid });
const info = async (title: string, who = sid) =>
  (await school.post(API.noticeinfo, { sid: who, nid: school.noticeId(title) })).json() as Record<string, string>;

describe('checkparent', () => {
  it('answers exactly "pass" for the parent password and "error" otherwise', async () => {
    for (const [pid, expected] of [['parent1234', 'pass'], ['pass1234', 'error'], ['PARENT1234', 'error']]) {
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
      sid, nid: school.noticeId(slip), type: '2', choose: '3', inputbus: '1', othermessage: '會帶弟弟',
    });
    expect(reply.statusCode).toBe(200);
    expect(await info(slip)).toMatchObject({ is_read: '1', choose: '3', schoolbus: '校車', othermessage: '會帶弟弟' });
    const row = (await school.post(API.noticelist, { sid, listtype: '2' })).json() as { title: string; is_read: string }[];
    expect(row.find((r) => r.title === slip)?.is_read).toBe('1');
  });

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
    expect((await school.post(API.updatereply, body)).statusCode).toBe(403);
    await checkParent('wrong');
    expect((await school.post(API.updatereply, body)).statusCode).toBe(403);
    await checkParent('parent1234');
    school.clock.now += 121_000;
    expect((await school.post(API.updatereply, body)).statusCode).toBe(403);
    expect((await info(slip)).is_read).toBe('0');
  });

  it('keeps the window to the session that passed the check', async () => {
    await checkParent('parent1234');
    const otherDevice = await school.signIn();
    const reply = await school.post(API.updatereply, { sid: otherDevice, nid: school.noticeId(slip), type: '2', choose: 'null' });
    expect(reply.statusCode).toBe(403);
  });

  it('takes the automatic acknowledgement of a school-bus notice without the parent password, twice', async () => {
    const title = '校車路線臨時改道';
    for (let i = 0; i < 2; i++) {
      expect((await school.post(API.updatereply, { sid, nid: school.noticeId(title), type: '1' })).statusCode).toBe(200);
    }
    expect((await info(title)).is_read).toBe('1');
  });

  it.each([
    ['plain notice of another category', '流感高峰期：請留意學生健康', { type: '1' }],
    ['school-bus notice with a reply slip', '校車新學期登記', { type: '1' }],
    ['school-bus reply slip signed as such', '校車新學期登記', { type: '2', choose: 'null' }],
  ])('allows no acknowledgement without the password for a %s', async (_case, title, fields) => {
    const reply = await school.post(API.updatereply, { sid, nid: school.noticeId(title), ...fields });
    expect(reply.statusCode).toBe(403);
  });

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
    await checkParent('parent1234');
    const reply = await school.post(API.updatereply, { sid, nid: school.noticeId(title), ...fields });
    expect(reply.statusCode).toBe(status);
    expect((await info(title)).is_read).toBe('0');
  });

  it('lets a second signature replace the first', async () => {
    await checkParent('parent1234');
    const nid = school.noticeId(slip);
    await school.post(API.updatereply, { sid, nid, type: '2', choose: '2', inputbus: '2' });
    await school.post(API.updatereply, { sid, nid, type: '2', choose: 'null' });
    expect(await info(slip)).toMatchObject({ choose: 'null', is_read: '1' });
  });

  it('cannot sign a notice that is not addressed to the student', async () => {
    const outsider = await school.signIn('student3', 'pass3456');
    await checkParent('parent3456', outsider);
    const reply = await school.post(API.updatereply, { sid: outsider, nid: school.noticeId('功課輔導班'), type: '2', choose: 'null' });
    expect(reply.statusCode).toBe(404);
  });
});
