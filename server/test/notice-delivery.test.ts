/*
 * Acts as staff through the console, moves the clock to a chosen moment, runs the background jobs
 * by calling them directly, and reads the outcome from database rows, collected mail or console
 * replies. The helpers write the rows that a family's phone would leave, such as a registered
 * device or an opened notice, so no app or push service takes part. Tests about two server
 * processes start a second school on the first one's database and call the same job from both at
 * once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { smtpMailer } from '../src/mail/mailer.js';
import { NoticeDesk } from '../src/features/notices/domain.js';
import { publishDueNotices } from '../src/features/notices/scheduling.js';
import { runNoticeJobs } from '../src/features/notices/notice-jobs.js';
import { sendUrgentMails } from '../src/features/notices/urgent-mail.js';
import { sendDueReminders } from '../src/features/replies/reminders.js';
import { fileStoreOn } from '../src/repositories.js';
import { startSchool, type SchoolOptions, type StaffSession, type TestSchool } from './helpers.js';
import { startSmtpSink } from './support/smtp-sink.js';

// Scheduled publishing, quiet hours, the urgent e-mail and the delivery report, on a virtual clock.

const HOUR = 3600_000;
const MINUTE = 60_000;
/** 10:00 on 22 December 2026 at the school (Hong Kong, UTC+8), whatever the machine's zone. */
const TEN_AM = Date.UTC(2026, 11, 22, 2);
/**
 * Minutes after midnight: 1260 is 21:00 and 420 is 07:00, so the end is a smaller number than the
 * start and the span runs over midnight.
 */
const QUIET = { start: 21 * 60, end: 7 * 60 };
const silentLog = { info: () => {}, error: () => {} };

const schools: TestSchool[] = [];
afterEach(async () => {
  // Closed in reverse order, so a school that shares another's database goes before the one it was
  // started from.
  for (const school of schools.splice(0).reverse()) await school.close();
});

/**
 * Starts a school with its database in a file unless told otherwise. The desk is built on the same
 * services and uploads folder, so a test can publish with it directly, without the console's
 * route.
 */
async function school(options: SchoolOptions = {}, at = TEN_AM): Promise<{ school: TestSchool; staff: StaffSession; desk: NoticeDesk }> {
  const started = await startSchool({}, { onFile: true, ...options });
  schools.push(started);
  // Set before the staff member signs in at the end, so the session is dated from the test's
  // moment and not from the helper's default.
  started.clock.now = at;
  // Nothing goes to a push service from these tests: the rows say what would.
  await started.services.pushSender.stop();
  const desk = new NoticeDesk(started.services, fileStoreOn(started.services.store, started.uploadsDir, started.services.now));
  return { school: started, staff: await started.staffSignIn('teacher1'), desk };
}

/**
 * The defaults make an urgent notice, category 0, for the whole school. The content has more
 * blocks than the urgent mail quotes, and an escaped ampersand, which the mail test below relies
 * on.
 */
async function draft(s: TestSchool, staff: StaffSession, overrides: Record<string, unknown> = {}): Promise<number> {
  const reply = await s.consoleRequest('POST', 'notices', {
    session: staff,
    body: {
      title: '颱風停課',
      category: '0',
      content: '<p>今天停課。</p><p>請留在家中&amp;注意安全。</p><ul><li>一</li><li>二</li></ul><p>三</p><p>四</p><p>五</p>',
      audience: { kind: 'all' },
      replySlip: null,
      ...overrides,
    },
  });
  expect(reply.statusCode, reply.body).toBe(201);
  return (reply.json() as { notice: { id: number } }).notice.id;
}

/**
 * Returns the id from the reply, which is the one tests should go on with after publishing.
 */
async function publish(s: TestSchool, staff: StaffSession, id: number): Promise<number> {
  const reply = await s.consoleRequest('POST', `notices/${id}/publish`, { session: staff });
  expect(reply.statusCode, reply.body).toBe(200);
  return (reply.json() as { notice: { id: number } }).notice.id;
}

async function studentId(s: TestSchool, login: string): Promise<number> {
  const [row] = await s.sql<{ id: number }>('SELECT id FROM students WHERE login = ?', [login]);
  return Number(row!.id);
}

/** The notice as staff see it, signed in afresh (the clock may have gone past a session's life). */
async function noticeNow(s: TestSchool, id: number): Promise<{ status: string; publishedAt: string | null }> {
  const reply = await s.consoleRequest('GET', `notices/${id}`, { session: await s.staffSignIn('teacher1') });
  return (reply.json() as { notice: { status: string; publishedAt: string | null } }).notice;
}

/** A device of the student's, as a sign-in in the app registers it. */
async function giveDevice(s: TestSchool, login: string, n = 1): Promise<void> {
  // Ids and endpoints are made from the login and a running number, so a second call for the same
  // student in one test would produce the same ids again.
  const id = await studentId(s, login);
  for (let i = 0; i < n; i++) {
    await s.sql('INSERT INTO push_subscriptions (id, endpoint, p256dh, auth, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)', [
      `${login}-${i}`,
      `https://push.example/${login}/${i}`,
      'key',
      'auth',
      s.clock.now,
      s.clock.now,
    ]);
    await s.sql('INSERT INTO push_links (subscription_id, student_id, linked_at) VALUES (?, ?, ?)', [`${login}-${i}`, id, s.clock.now]);
  }
}

async function markRead(s: TestSchool, noticeId: number, login: string): Promise<void> {
  // Plain insert: it expects that the student has no state for this notice yet.
  await s.sql('INSERT INTO notice_states (notice_id, student_id, read_at) VALUES (?, ?, ?)', [noticeId, await studentId(s, login), s.clock.now]);
}

/**
 * Gives one time per device, in the order the deliveries were queued. The join is on the notice
 * alone, so a reminder about the same notice would be listed too.
 */
const deliveryTimes = async (s: TestSchool, noticeId: number) =>
  (
    await s.sql<{ next: number }>(
      `SELECT d.next_attempt_at AS next FROM push_deliveries d JOIN push_messages m ON m.id = d.message_id WHERE m.notice_id = ? ORDER BY d.id`,
      [noticeId],
    )
  ).map((row) => Number(row.next));

describe('scheduled publishing', () => {
  it('publishes a draft at its time, with its push, and not before', async () => {
    const { school: s, staff, desk } = await school();
    await giveDevice(s, 'student1');
    const id = await draft(s, staff, { category: '1', title: '家長日' });
    // The time is sent as the school's local time without a zone: 11:30 is 90 minutes after the
    // test's start.
    const set = await s.consoleRequest('PUT', `notices/${id}/schedule`, { session: staff, body: { at: '2026-12-22T11:30' } });
    expect(set.statusCode, set.body).toBe(200);
    expect(set.json()).toEqual({ schedule: { id, title: '家長日', at: '2026-12-22T11:30', scheduledBy: 'teacher1', problem: null } });

    // 11:29, one minute early, so a job that rounded up would be caught.
    s.clock.now = TEN_AM + 89 * MINUTE;
    await runNoticeJobs(s.services, desk, silentLog);
    expect(await noticeNow(s, id)).toMatchObject({ status: 'draft' });

    s.clock.now = TEN_AM + 90 * MINUTE;
    await runNoticeJobs(s.services, desk, silentLog);
    expect(await noticeNow(s, id)).toMatchObject({ status: 'published', publishedAt: '2026-12-22 11:30' });
    expect(await deliveryTimes(s, id)).toEqual([TEN_AM + 90 * MINUTE]);
    expect((await s.consoleRequest('GET', 'schedules', { session: await s.staffSignIn('teacher1') })).json()).toEqual({ schedules: [] });
    const [audit] = await s.sql<{ login: string }>("SELECT staff_login AS login FROM audit_log WHERE action = 'notice.publish'");
    // The job did the publishing, but the log names the person who set the time.
    expect(audit?.login).toBe('teacher1');
  });

  it('moves and cancels a time; refuses one that has passed, is not a time, or is after the reply deadline', async () => {
    const { school: s, staff, desk } = await school();
    const id = await draft(s, staff, { category: '1', replySlip: { maxHeads: 2, askTransport: false, deadline: '2026-12-23T12:00' } });
    const put = (at: string) => s.consoleRequest('PUT', `notices/${id}/schedule`, { session: staff, body: { at } });
    // The clock stands at 10:00, so that very minute already counts as passed. 30 February has the
    // right form but is no date, and a time equal to the reply deadline is too late, since
    // families would have no time left to answer.
    for (const [at, code] of [
      ['2026-12-22T09:59', 'time_passed'],
      ['2026-12-22T10:00', 'time_passed'],
      ['2026-02-30T10:00', 'time_invalid'],
      ['tomorrow', 'time_invalid'],
      ['2026-12-23T12:00', 'after_deadline'],
    ] as const) {
      const reply = await put(at);
      expect(reply.statusCode, at).toBe(400);
      expect(reply.json(), at).toMatchObject({ problems: { at: { code } } });
    }
    expect((await put('2026-12-22T12:00')).statusCode).toBe(200);
    // Setting a time again replaces the first one, so the list holds a single entry.
    expect((await put('2026-12-22T15:00')).statusCode).toBe(200);
    expect((await s.consoleRequest('GET', 'schedules', { session: staff })).json()).toMatchObject({ schedules: [{ id, at: '2026-12-22T15:00' }] });

    s.clock.now = TEN_AM + 3 * HOUR; // the first time, moved away
    await runNoticeJobs(s.services, desk, silentLog);
    expect(await noticeNow(s, id)).toMatchObject({ status: 'draft' });

    const again = await s.staffSignIn('teacher1');
    expect((await s.consoleRequest('DELETE', `notices/${id}/schedule`, { session: again })).statusCode).toBe(204);
    // Nothing is left to cancel, so the second request is answered 404.
    expect((await s.consoleRequest('DELETE', `notices/${id}/schedule`, { session: again })).statusCode).toBe(404);
    // 16:00, an hour after the cancelled time, when a schedule left behind would have been carried
    // out.
    s.clock.now = TEN_AM + 6 * HOUR;
    await runNoticeJobs(s.services, desk, silentLog);
    expect(await noticeNow(s, id)).toMatchObject({ status: 'draft' });
  });

  it('forgets the time of a draft deleted or published by hand, whose id the next draft may get', async () => {
    const { school: s, staff, desk } = await school();
    const at = { session: staff, body: { at: '2026-12-22T11:00' } };
    const deleted = await draft(s, staff, { category: '1', title: '刪除' });
    expect((await s.consoleRequest('PUT', `notices/${deleted}/schedule`, at)).statusCode).toBe(200);
    expect((await s.consoleRequest('DELETE', `notices/${deleted}`, { session: staff })).statusCode).toBe(204);
    const next = await draft(s, staff, { category: '1', title: '新草稿' });
    // The rest of the test depends on this: if the id were not used again, a time left over from
    // the deleted draft could not publish the new one, and nothing would be shown.
    expect(next).toBe(deleted);
    const published = await draft(s, staff, { category: '1', title: '手動' });
    expect((await s.consoleRequest('PUT', `notices/${published}/schedule`, at)).statusCode).toBe(200);
    await publish(s, staff, published);
    expect((await s.consoleRequest('GET', 'schedules', { session: staff })).json()).toEqual({ schedules: [] });
    s.clock.now = TEN_AM + HOUR;
    expect(await publishDueNotices(s.services, desk, s.clock.now)).toEqual([]);
    // The rows themselves must be gone, not merely left out of the list, or the next draft with
    // that id would inherit one.
    expect(await s.sql('SELECT 1 FROM notice_schedules')).toEqual([]);
  });

  it('keeps a draft that cannot go out at its time with the reason, and tries it no more', async () => {
    const { school: s, staff, desk } = await school();
    const id = await draft(s, staff, { category: '1', audience: { kind: 'classes', classes: ['4B'] } });
    expect((await s.consoleRequest('PUT', `notices/${id}/schedule`, { session: staff, body: { at: '2026-12-22T11:00' } })).statusCode).toBe(200);
    // The audience was valid when the time was set. Moving the class's students away empties it
    // before the draft is due.
    await s.sql("UPDATE students SET class_name = '5B' WHERE class_name = '4B'");
    s.clock.now = TEN_AM + HOUR;
    expect(await publishDueNotices(s.services, desk, s.clock.now)).toEqual([{ draftId: id, problem: expect.any(String) }]);
    // The second run, a minute later, reports nothing, so the failure is kept with the schedule
    // and the draft is not tried on each check.
    expect(await publishDueNotices(s.services, desk, s.clock.now + MINUTE)).toEqual([]);
    const schedules = await s.consoleRequest('GET', 'schedules', { session: await s.staffSignIn('teacher1') });
    expect(schedules.json()).toMatchObject({ schedules: [{ id, problem: 'audience_empty' }] });
  });

  it('publishes once when two server processes check at the same moment', async () => {
    const first = await school();
    const second = await school({ sharing: first.school });
    const s = first.school;
    // With two devices on one account, the count of messages below shows one per notice, whatever
    // the number of phones it goes to.
    await giveDevice(s, 'student1', 2);
    const ids = [await draft(s, first.staff, { category: '1', title: '一' }), await draft(s, first.staff, { category: '1', title: '二' })];
    for (const id of ids) await s.consoleRequest('PUT', `notices/${id}/schedule`, { session: first.staff, body: { at: '2026-12-22T10:30' } });
    s.clock.now = TEN_AM + 30 * MINUTE;
    const [a, b] = await Promise.all([
      publishDueNotices(first.school.services, first.desk, s.clock.now),
      publishDueNotices(second.school.services, second.desk, s.clock.now),
    ]);
    // Either process may win either notice, so only the combined list is fixed. An id appearing
    // twice would mean that both had published it.
    expect([...a, ...b].map((o) => o.noticeId).sort()).toEqual([...ids].sort());
    const messages = await s.sql<{ notice: number; n: number }>(
      "SELECT notice_id AS notice, count(*) AS n FROM push_messages WHERE kind = 'notice' GROUP BY notice_id ORDER BY notice_id",
    );
    expect(messages.map((m) => [Number(m.notice), Number(m.n)])).toEqual(ids.map((id) => [id, 1]));
    expect(await s.sql("SELECT 1 FROM audit_log WHERE action = 'notice.publish'")).toHaveLength(2);
  });
});

describe('quiet hours', () => {
  it('holds non-urgent notices and reminders until they end; urgent ones go at once', async () => {
    const { school: s, staff } = await school({ settings: { quietHours: QUIET } }, TEN_AM + 12 * HOUR); // 22:00
    await giveDevice(s, 'student1');
    // 21 hours after 10:00 is 07:00 the next morning, when the quiet hours end.
    const sevenAm = TEN_AM + 21 * HOUR;
    const plain = await publish(s, staff, await draft(s, staff, { category: '1', title: '一般' }));
    const urgent = await publish(s, staff, await draft(s, staff, { category: '0', title: '即時' }));
    expect(await deliveryTimes(s, plain)).toEqual([sevenAm]);
    expect(await deliveryTimes(s, urgent)).toEqual([s.clock.now]);

    const slip = await publish(
      s,
      staff,
      await draft(s, staff, { category: '2', title: '回條', replySlip: { maxHeads: 1, askTransport: false, deadline: '2026-12-23T12:00' } }),
    );
    // 11 hours before the deadline at noon. The reminder is queued during the quiet hours, and
    // only its delivery is put off until 07:00.
    s.clock.now = TEN_AM + 15 * HOUR; // 01:00, within a day of the deadline
    expect(await sendDueReminders(s.services, s.clock.now)).toMatchObject([{ noticeId: slip, push: { queued: 1 } }]);
    const [reminder] = await s.sql<{ next: number }>(
      "SELECT d.next_attempt_at AS next FROM push_deliveries d JOIN push_messages m ON m.id = d.message_id WHERE m.kind = 'reminder'",
    );
    expect(Number(reminder!.next)).toBe(sevenAm);
  });

  it('lets everything go at once outside them, or with none set', async () => {
    // A school is started for each setting, at 20:59, the last minute before the quiet hours would
    // begin.
    for (const settings of [{ quietHours: QUIET }, {}]) {
      const { school: s, staff } = await school({ settings }, TEN_AM + 10 * HOUR + 59 * MINUTE); // 20:59
      await giveDevice(s, 'student1');
      const id = await publish(s, staff, await draft(s, staff, { category: '1' }));
      expect(await deliveryTimes(s, id)).toEqual([s.clock.now]);
    }
  });
});

describe('urgent notices by e-mail', () => {
  it('e-mails families without a device at once, and those with one that have not opened it after the wait, once', async () => {
    const { school: s, staff } = await school({ settings: { urgentEmailMs: 30 * MINUTE, appUrl: 'https://school.example/' } });
    await giveDevice(s, 'student1');
    await giveDevice(s, 'student2');
    const id = await publish(s, staff, await draft(s, staff));
    const families = ['parent3@example.com', 'parent4@example.com', 'parent5@example.com'];
    // Those without a device, from publishing itself.
    await vi.waitFor(() => expect(s.mail.map((m) => m.to).sort()).toEqual(families));
    // A second check at the same moment adds nothing: three families have been mailed, and the
    // wait of the two with devices is not over.
    await sendUrgentMails(s.services, s.clock.now);
    expect(s.mail).toHaveLength(3);
    const mail = s.mail[0]!;
    expect(mail.subject).toBe('即時通告：颱風停課');
    // Paragraphs and list items become lines, the ampersand is decoded, and the quote stops after
    // five lines, so the fourth paragraph's text is left out.
    expect(mail.text).toContain('今天停課。\n請留在家中&注意安全。\n一\n二\n三');
    expect(mail.text).not.toContain('四');
    expect(mail.text).toContain('https://school.example/');

    // Opening the notice takes student2 off the list, which leaves student1 as the one family with
    // a device that still has to be mailed.
    await markRead(s, id, 'student2');
    s.clock.now += 29 * MINUTE;
    await sendUrgentMails(s.services, s.clock.now);
    expect(s.mail).toHaveLength(3);
    s.clock.now += MINUTE;
    // Exactly 30 minutes after publishing, the mail is due. The run an hour later shows that it is
    // not sent twice.
    await sendUrgentMails(s.services, s.clock.now);
    await sendUrgentMails(s.services, s.clock.now + HOUR);
    expect(s.mail.slice(3).map((m) => m.to)).toEqual(['parent1@example.com']);
  });

  it('mails nobody about a notice withdrawn before the wait ends', async () => {
    const { school: s, staff, desk } = await school();
    await giveDevice(s, 'student1');
    const id = await draft(s, staff);
    // Published with the desk, since the console's route sends the first mails by itself; this way
    // the notice can be withdrawn before any check has run.
    await desk.publish(id, { id: null, login: 'test' });
    expect((await s.consoleRequest('POST', `notices/${id}/withdraw`, { session: staff })).statusCode).toBe(200);
    await sendUrgentMails(s.services, s.clock.now + HOUR);
    expect(s.mail).toEqual([]);
  });

  it('goes through the SMTP server the settings name', async () => {
    const sink = await startSmtpSink();
    const { received } = sink;
    try {
      // The settings are read the way the server reads its environment, so the path from variable
      // names to a working mailer is covered as well.
      const config = loadConfig({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port) });
      const { school: s, staff, desk } = await school({ mailer: smtpMailer(config.smtp!, config.mailFrom) });
      const id = await draft(s, staff, { audience: { kind: 'classes', classes: ['4A'] } });
      await desk.publish(id, { id: null, login: 'test' });
      expect(await sendUrgentMails(s.services, s.clock.now)).toEqual([{ noticeId: id, studentId: await studentId(s, 'student4') }]);
      expect(received.map((m) => m.to)).toEqual([['parent4@example.com']]);
      // The subject contains Chinese characters, which a mail header carries as an encoded word
      // beginning with =?UTF-8?.
      expect(received[0]!.raw).toMatch(/^Subject: =\?UTF-8\?/im);
      expect(await s.sql('SELECT mailed_at FROM urgent_mails WHERE mailed_at IS NOT NULL')).toHaveLength(1);
    } finally {
      await sink.close();
    }
  });

  it('leaves other categories alone', async () => {
    const { school: s, staff } = await school();
    await publish(s, staff, await draft(s, staff, { category: '1' }));
    // No family here has a device, so an urgent notice would have been mailed to them at once, and
    // two hours is well past the wait.
    await sendUrgentMails(s.services, s.clock.now + 2 * HOUR);
    expect(s.mail).toEqual([]);
  });

  it('records a mail the server refused, and does not send it again', async () => {
    const { school: s, staff } = await school({
      mailer: {
        send: async (message) => {
          if (message.to === 'parent3@example.com') throw new Error('550 mailbox unavailable');
        },
      },
    });
    const id = await publish(s, staff, await draft(s, staff, { audience: { kind: 'classes', classes: ['3A'] } }));
    // Waits until both families have a result, sent or failed. Checking sooner could find a mail
    // still on its way.
    await vi.waitFor(async () => expect(await s.sql('SELECT 1 FROM urgent_mails WHERE mailed_at IS NOT NULL OR error IS NOT NULL')).toHaveLength(2));
    // A refused mail counts as dealt with: an hour later neither family is due again.
    expect(await sendUrgentMails(s.services, s.clock.now + HOUR)).toEqual([]);
    const report = (await s.consoleRequest('GET', `notices/${id}/delivery`, { session: staff })).json() as {
      families: Array<{ login: string; emailedAt: string | null; emailProblem: string | null }>;
    };
    expect(report.families.map((f) => [f.login, f.emailedAt, f.emailProblem])).toEqual([
      ['student1', '2026-12-22 10:00', null],
      ['student3', null, '550 mailbox unavailable'],
    ]);
  });

  it('sends each family one e-mail when two server processes check at once', async () => {
    const first = await school();
    const second = await school({ sharing: first.school });
    const s = first.school;
    // Published by hand-made rows, so that no check has run yet.
    const id = await draft(s, first.staff);
    await first.desk.publish(id, { id: null, login: 'test' });
    // Nobody has a device, so the five families are due at once and both processes go for the same
    // list. The two outboxes are joined below, because either process may send any of the mails.
    await Promise.all([sendUrgentMails(first.school.services, s.clock.now), sendUrgentMails(second.school.services, s.clock.now)]);
    const sent = [...first.school.mail, ...second.school.mail].map((m) => m.to).sort();
    expect(sent).toEqual([1, 2, 3, 4, 5].map((n) => `parent${n}@example.com`));
  });
});

describe('delivery report', () => {
  it("gives each family's pushes, opening, signing and e-mail, with the totals", async () => {
    const { school: s, staff } = await school();
    await giveDevice(s, 'student1', 2);
    await giveDevice(s, 'student2');
    const id = await publish(s, staff, await draft(s, staff, { category: '1', replySlip: { maxHeads: 2, askTransport: false, deadline: null } }));
    // The rows are changed by hand in place of a push service's answers: one of student1's two
    // devices accepted the push and the other is still pending, while student2's only device has
    // been removed.
    await s.sql("UPDATE push_deliveries SET status = 'sent', updated_at = ? WHERE subscription_id = 'student1-0'", [s.clock.now]);
    await s.sql("UPDATE push_deliveries SET status = 'removed' WHERE subscription_id = 'student2-0'");
    s.clock.now += 5 * MINUTE;
    await markRead(s, id, 'student1');
    const reply = await s.consoleRequest('GET', `notices/${id}/delivery`, { session: staff });
    expect(reply.statusCode, reply.body).toBe(200);
    const report = reply.json() as { urgent: boolean; totals: Record<string, number>; families: Array<Record<string, unknown>> };
    expect(report.urgent).toBe(false);
    // The totals count families, not devices. Two were pushed to and three have no device, five
    // together. student1 counts as accepted although one phone is still pending, and student2 as
    // unreached.
    expect(report.totals).toEqual({ families: 5, pushed: 2, accepted: 1, unreached: 1, noDevice: 3, opened: 1, signed: 0, emailed: 0 });
    expect(report.families[0]).toMatchObject({
      login: 'student1',
      devices: 2,
      accepted: 1,
      pending: 1,
      failed: 0,
      removed: 0,
      heldUntil: '2026-12-22 10:00',
      readAt: '2026-12-22 10:05',
      signedAt: null,
    });
    expect(report.families.find((f) => f.login === 'student2')).toMatchObject({ devices: 1, removed: 1, accepted: 0 });
    expect(report.families.find((f) => f.login === 'student3')).toMatchObject({ devices: 0, readAt: null, emailedAt: null });
  });

  it('answers 409 for a draft and 404 for no notice', async () => {
    const { school: s, staff } = await school();
    const id = await draft(s, staff);
    // A draft exists but has not been delivered, hence 409 and not 404. The last request has no
    // session and gets 401 for the same notice.
    expect((await s.consoleRequest('GET', `notices/${id}/delivery`, { session: staff })).statusCode).toBe(409);
    expect((await s.consoleRequest('GET', 'notices/99999/delivery', { session: staff })).statusCode).toBe(404);
    expect((await s.consoleRequest('GET', `notices/${id}/delivery`)).statusCode).toBe(401);
  });
});
