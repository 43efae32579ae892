/*
 * Drives sendDueReminders against a school started afresh for each test. The usual path is to
 * publish notices through the console, sign as a parent where the case needs it, empty the
 * recorded pushes, and then call sendDueReminders with an explicit instant. That instant decides
 * what is due, while school.clock serves the requests made during setup. Results are read from the
 * return value, from the pushes array and from what the server stored about the reminder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendDueReminders } from '../src/features/replies/reminders.js';
import { API, recordPushes, startSchool, type SentPush, type StaffSession, type TestSchool } from './helpers.js';

let school: TestSchool;
let teacher: StaffSession;
let pushes: SentPush[];
const others: TestSchool[] = [];

/** An instant by the school's clock (Hong Kong, UTC+8). */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2026, 11, day, hour - 8, minute);

// The new array has to exist before startSchool runs, because adjust hands that very array to
// recordPushes. Tests later empty it with length = 0 rather than assigning another, which would
// leave the recorder filling the old one.
beforeEach(async () => {
  pushes = [];
  school = await startSchool({}, { onFile: true, adjust: (services) => void recordPushes(services, pushes) });
  // Date counts months from zero, so month 11 is December; at(22, 10) is 02:00 UTC on 22 December
  // 2026.
  school.clock.now = at(22, 10);
  teacher = await school.staffSignIn('teacher1');
});
// Servers that share the school's database close before the school itself. splice(0) empties the
// list as it hands the servers over, so none is closed again after the next test.
afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
  await school.close();
});

async function publish(title: string, replySlip: unknown, audience: unknown = { kind: 'all' }): Promise<number> {
  const draft = await school.consoleRequest('POST', 'notices', {
    session: teacher,
    body: { title, category: '2', content: '<p>x</p>', audience, replySlip },
  });
  const id = (draft.json() as { notice: { id: number } }).notice.id;
  expect((await school.consoleRequest('POST', `notices/${id}/publish`, { session: teacher })).statusCode).toBe(200);
  return id;
}

/**
 * The parent password is checked on the same sid that then sends the reply, so checkparent comes
 * before updatereply.
 */
async function sign(user: string, pass: string, parent: string, nid: number) {
  const sid = await school.signIn(user, pass);
  await school.post(API.checkparent, { sid, pid: parent });
  expect((await school.post(API.updatereply, { sid, nid: String(nid), type: '2', choose: '1', inputbus: '0' })).statusCode).toBe(200);
}

describe('reply slip reminders', () => {
  it('go once, from a day before the deadline, to the families who have not signed', async () => {
    const id = await publish('旅行日回條', { maxHeads: 2, askTransport: true, deadline: '2026-12-24T17:00' });
    await publish('沒有期限', { maxHeads: 2, askTransport: true, deadline: null });
    await publish('沒有回條', null);
    await sign('student1', 'pass1234', 'parent1234', id);
    pushes.length = 0;

    // The deadline is 17:00 on the 24th and the lead is 24 hours, so 16:59 on the 23rd is one
    // minute early and 17:00 is the first instant that counts.
    expect(await sendDueReminders(school.services, at(23, 16, 59))).toEqual([]);
    const sent = await sendDueReminders(school.services, at(23, 17));
    expect(sent).toEqual([{ noticeId: id, students: 4, push: { queued: 4 } }]);
    expect(pushes).toEqual([
      { target: { studentIds: [3, 2, 4, 5] }, message: { title: '回條提示', body: '旅行日回條：請於 2026-12-24 17:00 前簽署回條' } },
    ]);
    expect(await sendDueReminders(school.services, at(23, 18))).toEqual([]);
    expect(pushes).toHaveLength(1);

    // The stored time is the instant passed in, shown by the school's clock; school.clock.now is
    // still 10:00 on the 22nd.
    const tallies = (await school.consoleRequest('GET', `notices/${id}/tallies`, { session: teacher })).json();
    expect(tallies).toMatchObject({ reminder: { sentAt: '2026-12-23 17:00', sent: 4 } });
  });

  it("only reach the notice's audience", async () => {
    const id = await publish('3A 回條', { maxHeads: 1, askTransport: false, deadline: '2026-12-23T12:00' }, { kind: 'classes', classes: ['3A'] });
    pushes.length = 0;
    await sendDueReminders(school.services, at(22, 12));
    expect(pushes.map((push) => push.target)).toEqual([{ studentIds: [1, 3] }]);
    expect(await school.services.publishedNotices.reminderOf(id)).toEqual({ sentAt: at(22, 12), sent: 2 });
  });

  it('are not sent once the deadline has passed', async () => {
    await publish('過期回條', { maxHeads: 1, askTransport: true, deadline: '2026-12-22T18:00' });
    pushes.length = 0;
    // The deadline itself already counts as passed. With the first test this gives a window that
    // includes its start, 24 hours before, and excludes its end.
    expect(await sendDueReminders(school.services, at(22, 18))).toEqual([]);
    expect(await sendDueReminders(school.services, at(23, 9))).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('go once when asked twice at once, by one server or by two on the same database', async () => {
    await publish('一次回條', { maxHeads: 1, askTransport: true, deadline: '2026-12-23T09:00' });
    pushes.length = 0;
    const other = await startSchool({}, { sharing: school, adjust: (services) => void recordPushes(services, pushes) });
    others.push(other);
    const results = await Promise.all([
      sendDueReminders(school.services, at(22, 12)),
      sendDueReminders(school.services, at(22, 12)),
      sendDueReminders(other.services, at(22, 12)),
    ]);
    // Any of the three calls may be the one that sends, so the results are flattened and counted.
    // Both servers record into the same pushes array, which makes its length the total over both.
    expect(results.flat()).toHaveLength(1);
    expect(pushes).toHaveLength(1);
  });

  it("send nothing to a notice's families once all have signed, and are not tried again", async () => {
    const id = await publish('全部簽了', { maxHeads: 1, askTransport: true, deadline: '2026-12-23T09:00' }, { kind: 'students', studentIds: [1] });
    await sign('student1', 'pass1234', 'parent1234', id);
    pushes.length = 0;
    expect(await sendDueReminders(school.services, at(22, 12))).toEqual([{ noticeId: id, students: 0, push: { queued: 0 } }]);
    expect(pushes).toEqual([]);
  });
});
