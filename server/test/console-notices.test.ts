/*
 * Takes notices through their whole life over HTTP: a teacher drafts, attaches files and publishes
 * by the console, then families read and sign by the app's own requests, and the console reads the
 * results back as tallies and CSV. Every test gets a fresh school with a clock that moves only
 * when the test moves it, so times can be compared exactly. Pushes are recorded in an array
 * instead of being judged by delivery. The helpers draft() and publish() fail at once on an
 * unexpected status, so a test that expects a refusal sends its request directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendDueReminders } from '../src/features/replies/reminders.js';
import { busRouteMap, simplePdf } from '../src/seed/files.js';
import { API, multipartFile, recordPushes, startSchool, type SentPush, type StaffSession, type TestSchool, onPostgres } from './helpers.js';

let school: TestSchool;
let teacher: StaffSession;
/**
 * The recorder is handed this very array, so a test that wants it empty halfway must set its
 * length to 0; assigning a new array would leave the recorder writing to the old one.
 */
let pushes: SentPush[];
/**
 * App session ids by login. beforeEach renews those of student1 to student4; student5 has none, so
 * seenBy() cannot be used for that login.
 */
const sids: Record<string, string> = {};

/**
 * The parent passwords, by login, that seenBy() and the signing helper send to checkparent. The
 * import test adds an entry for a newcomer, and an entry added here outlives its test.
 */
const PARENT: Record<string, string> = { student1: 'parent1234', student2: 'parent2345', student3: 'parent3456', student4: 'parent4567' };

const PDF = simplePdf(['A letter']);
const PNG = busRouteMap();

beforeEach(async () => {
  pushes = [];
  // pushes must be replaced before this line, since adjust passes on whichever array the variable
  // holds when it is called.
  school = await startSchool({}, { adjust: (services) => void recordPushes(services, pushes) });
  // 10:00 at the school, whatever zone the tests run in.
  school.clock.now = Date.UTC(2026, 11, 22, 2, 0);
  teacher = await school.staffSignIn('teacher1');
  for (const [user, pass] of [
    ['student1', 'pass1234'],
    ['student2', 'pass2345'],
    ['student3', 'pass3456'],
    ['student4', 'pass4567'],
  ]) {
    // Each app session belongs to the school just started, so the ids of the test before are of no
    // use and are overwritten.
    sids[user!] = await school.signIn(user, pass);
  }
});
afterEach(() => school.close());

interface Notice {
  id: number;
  status: string;
  title: string;
  /**
   * Optional because the list of notices leaves it out; replies about a single notice carry it.
   */
  content?: string;
  attachment: { name: string; ext: string; url: string } | null;
  createdAt: string;
  publishedAt: string | null;
}

/**
 * Overrides replace whole top-level fields: a test that passes replySlip gives all of it, and
 * nothing is merged inside audience. Without overrides the draft is valid and goes to every
 * student, in category 2, with no slip to sign.
 */
const body = (overrides: Record<string, unknown> = {}) => ({
  title: '陸運會回條',
  category: '2',
  content: '<p>請填寫回條。</p>',
  audience: { kind: 'all' },
  replySlip: null,
  ...overrides,
});

/**
 * The status is checked with the reply text as the message, so a refused draft shows its reason
 * here and not as a puzzling failure further on.
 */
async function draft(overrides: Record<string, unknown> = {}): Promise<Notice> {
  const reply = await school.consoleRequest('POST', 'notices', { session: teacher, body: body(overrides) });
  expect(reply.statusCode, reply.body).toBe(201);
  return (reply.json() as { notice: Notice }).notice;
}

async function publish(id: number) {
  const reply = await school.consoleRequest('POST', `notices/${id}/publish`, { session: teacher });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as { notice: Notice; push: { queued: number; sent: number; removed: number; failed: number } };
}

/**
 * Hands back the raw reply, unchecked, because some tests expect the upload to be refused.
 */
const attach = (id: number, bytes: Buffer, filename: string) =>
  school.consoleRequest('POST', `notices/${id}/attachment`, { session: teacher, ...multipartFile(bytes, filename) });

/** What a family's app gets to see of a notice id, through every read and write it has. */
async function seenBy(user: string, id: number, title: string) {
  // Rows are matched by title, so the title passed in must not occur on another notice of the
  // school. The call also leaves a mark: for a visible notice the last request acknowledges it,
  // which later tallies count.
  const sid = sids[user]!;
  const nid = String(id);
  const list = (await school.post(API.noticelist, { sid })).json() as { title: string }[];
  // The filter is the default category of body(). A notice drafted in another category would give
  // false here even for a family that can see it.
  const byCategory = (await school.post(API.noticelist, { sid, listtype: '2' })).json() as { title: string }[];
  // True only while the notice is the latest one the family can see; a later one for the same
  // family turns it false.
  const newest = (await school.post(API.lastnotice, { sid })).json() as { title?: string };
  const info = await school.post(API.noticeinfo, { sid, nid });
  // The parent password goes in before updatereply, as it does wherever these tests sign, so the
  // status of the acknowledgement tells about the notice and not about a step left out.
  await school.post(API.checkparent, { sid, pid: PARENT[user] });
  return {
    list: list.some((row) => row.title === title),
    byCategory: byCategory.some((row) => row.title === title),
    newest: newest.title === title,
    info: info.statusCode,
    acknowledge: (await school.post(API.updatereply, { sid, nid, type: '1' })).statusCode,
  };
}

/**
 * A notice outside a family's reach answers 404, just as one that does not exist would.
 */
const invisible = { list: false, byCategory: false, newest: false, info: 404, acknowledge: 404 };
const visible = { list: true, byCategory: true, newest: true, info: 200, acknowledge: 200 };

describe('notice content', () => {
  // Each row gives the case, the content sent and the exact content expected back. Some elements
  // go with their text, as script and style do, while a form loses its tags and keeps the text of
  // its textarea, the "t" in that row. A refused link or image keeps its element and loses the
  // address.
  it.each([
    [
      'keeps formatting',
      '<p>Hi <strong>all</strong>, <em>see</em> <u>this</u></p><ul><li>a</li></ul><ol><li>b</li></ol><h3>c</h3>',
      '<p>Hi <strong>all</strong>, <em>see</em> <u>this</u></p><ul><li>a</li></ul><ol><li>b</li></ol><h3>c</h3>',
    ],
    ['removes scripts', '<script>alert(1)</script><p>x</p>', '<p>x</p>'],
    [
      'removes event handlers',
      '<p onclick="alert(1)" onmouseover="x()">x</p><img src="/uploads/images/a.png" onerror="alert(1)">',
      '<p>x</p><img src="/uploads/images/a.png">',
    ],
    [
      'removes javascript: and data: links',
      '<a href="javascript:alert(1)">j</a><a href=" JaVaScRiPt:alert(1)">k</a><a href="data:text/html,<script>x</script>">d</a>',
      '<a>j</a><a>k</a><a>d</a>',
    ],
    [
      'opens links outside the app',
      '<a href="https://school.example/">x</a>',
      '<a href="https://school.example/" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['removes style elements', '<style>p { color: red }</style><p>x</p>', '<p>x</p>'],
    ['removes forms', '<form action="https://evil.example/"><input name="pw" type="password"><textarea>t</textarea></form><p>x</p>', 't<p>x</p>'],
    ['removes frames and objects', '<iframe src="https://evil.example/"></iframe><object data="x.swf"></object><p>x</p>', '<p>x</p>'],
    ["keeps the school's uploaded images", '<img src="/uploads/images/AbC_1-x.webp" alt="a">', '<img src="/uploads/images/AbC_1-x.webp" alt="a">'],
    [
      'drops the source of any other image',
      '<img src="http://10.0.0.1/track.png"><img src="//evil.example/a.png"><img src="data:image/png;base64,AAAA"><img src="/uploads/notice/1/a.png"><img src="https://cdn.example/a.png" srcset="http://evil.example/b.png 2x">',
      '<img><img><img><img><img>',
    ],
  ])('%s before storing it, and the app gets it as stored', async (_case, content, expected) => {
    const notice = await draft({ content });
    // Checked in the console's reply and again in the app's, so cleaning at only one of the two
    // exits would not pass.
    expect(notice.content).toBe(expected);
    await publish(notice.id);
    const info = (await school.post(API.noticeinfo, { sid: sids.student1, nid: String(notice.id) })).json() as { content: string };
    expect(info.content).toBe(expected);
  });

  it('refuses content over 200 KB with 413, and a blank title with the field named', async () => {
    // The character takes three bytes in UTF-8, so the content is 70,000 × 3 + 7 = 210,007 bytes
    // but only 70,007 characters. A limit that counted characters would let it through.
    const big = await school.consoleRequest('POST', 'notices', { session: teacher, body: body({ content: `<p>${'字'.repeat(70_000)}</p>` }) });
    expect(big.statusCode).toBe(413);
    // Three spaces count as no title: the value is judged without its surrounding blanks.
    const blank = await school.consoleRequest('POST', 'notices', { session: teacher, body: body({ title: '   ' }) });
    expect(blank.statusCode).toBe(400);
    expect(blank.json()).toMatchObject({ fields: { title: 'is missing' } });
    // Neither refused request left a draft behind. The list can be compared with an empty one
    // because a new school has no drafts.
    expect(await school.services.noticeDrafts.list()).toEqual([]);
  });
});

describe('drafts', () => {
  it('reach no family, through any request of the app, until published', async () => {
    const notice = await draft({ title: '草稿通告', replySlip: { maxHeads: 2, askTransport: true, deadline: null } });
    const upload = await attach(notice.id, PDF, 'letter.pdf');
    // The stored name is taken from the reply, since it is not the one uploaded; the address tried
    // below would otherwise give 404 for the wrong reason.
    const { name, ext } = (upload.json() as { notice: Notice }).notice.attachment!;
    for (const user of ['student1', 'student2', 'student3', 'student4']) {
      expect(await seenBy(user, notice.id, '草稿通告'), user).toEqual(invisible);
      // Signing is tried as well as the acknowledgement in seenBy(), which has already sent the
      // parent password for this session.
      const sign = await school.post(API.updatereply, { sid: sids[user], nid: String(notice.id), type: '2', choose: '1', inputbus: '0' });
      expect(sign.statusCode).toBe(404);
    }
    // The public address is asked for without any session. The file exists, but under the draft,
    // and nothing is served from here before publishing.
    expect((await school.app.inject({ method: 'GET', url: `/uploads/notice/${notice.id}/${name}.${ext}` })).statusCode).toBe(404);

    await publish(notice.id);
    expect(await seenBy('student4', notice.id, '草稿通告')).toMatchObject({ list: true, newest: true, info: 200 });
  });

  it('can be edited and deleted, files and all; once published, neither', async () => {
    const notice = await draft();
    await attach(notice.id, PDF, 'letter.pdf');
    const edited = await school.consoleRequest('PUT', `notices/${notice.id}`, { session: teacher, body: body({ title: '改了' }) });
    expect(edited.json()).toMatchObject({ notice: { id: notice.id, status: 'draft', title: '改了', attachment: { ext: 'pdf' } } });
    expect((await school.consoleRequest('DELETE', `notices/${notice.id}`, { session: teacher })).statusCode).toBe(204);
    expect((await school.consoleRequest('GET', `notices/${notice.id}`, { session: teacher })).statusCode).toBe(404);
    // Deleting the draft takes its files along, so none is left under an id that no longer leads
    // to a notice.
    expect(await school.storedFiles(`drafts/${notice.id}`)).toEqual([]);

    const published = (await publish((await draft()).id)).notice;
    for (const [method, route] of [
      ['PUT', `notices/${published.id}`],
      ['DELETE', `notices/${published.id}`],
      ['POST', `notices/${published.id}/publish`],
      ['DELETE', `notices/${published.id}/attachment`],
    ] as const) {
      // PUT gets a complete, valid body so that the refusal comes from the state of the notice,
      // 409, and not from a missing field, 400.
      const reply = await school.consoleRequest(method, route, { session: teacher, ...(method === 'PUT' ? { body: body() } : {}) });
      expect(reply.statusCode, `${method} ${route}`).toBe(409);
    }
    expect((await attach(published.id, PDF, 'late.pdf')).statusCode).toBe(409);
  });

  it('are listed with the published notices, newest first', async () => {
    // The clock moves a minute before each draft, to 10:01 and then 10:02, because notices made at
    // the same minute would leave the order open.
    school.clock.now += 60_000;
    const first = await draft({ title: 'first' });
    await publish(first.id);
    school.clock.now += 60_000;
    const second = await draft({ title: 'second' });
    const list = (await school.consoleRequest('GET', 'notices', { session: teacher })).json() as { notices: Notice[] };
    expect(await list.notices.slice(0, 3).map((n) => [n.title, n.status])).toEqual([
      ['second', 'draft'],
      ['first', 'published'],
      ['今日暴雨警告：學校照常上課', 'published'],
    ]);
    // Left out of the list, where it could be up to the size limit for each notice.
    expect(await list.notices.every((n) => n.content === undefined)).toBe(true);
    expect(second.createdAt).toBe('2026-12-22 10:02');
  });
});

describe('publishing', () => {
  it('fixes a class audience as it is at that moment, and pushes to that audience only', async () => {
    const notice = await draft({ title: '3A 通告', audience: { kind: 'classes', classes: ['3A'] } });
    // Draft and publishing fall in the same minute because the clock stands still, hence the two
    // equal times below. The notice keeps the id it had as a draft.
    const { notice: published, push } = await publish(notice.id);
    expect(published).toMatchObject({ id: notice.id, status: 'published', createdAt: '2026-12-22 10:00', publishedAt: '2026-12-22 10:00' });
    // Publishing only puts the push in a queue. The two are student1 and student3, and nothing has
    // been sent when the reply is written.
    expect(push).toEqual({ queued: 2, sent: 0, removed: 0, failed: 0 });
    // The push is addressed by notice and not by a list of students; its title is the name of the
    // category and its body the title of the notice.
    expect(pushes).toEqual([{ target: { noticeId: notice.id }, message: { title: '活動通告', body: '3A 通告' } }]);

    // student1 and student3 are in 3A, student2 in 3B, student4 in 4A.
    expect(await seenBy('student1', notice.id, '3A 通告')).toEqual(visible);
    expect(await seenBy('student2', notice.id, '3A 通告')).toEqual(invisible);
    expect(await seenBy('student4', notice.id, '3A 通告')).toEqual(invisible);

    // Moving classes later changes nothing about who got it.
    const admin = await school.staffSignIn('admin1');
    const move = await school.consoleRequest('PUT', 'students/2', {
      session: admin,
      body: { login: 'student2', name: '李美玲', className: '3A', parentEmail: 'parent2@example.com' },
    });
    expect(move.statusCode).toBe(200);
    expect(await seenBy('student2', notice.id, '3A 通告')).toEqual(invisible);
    // Still 2, though class 3A now has three students: the audience was written down at publishing
    // and is not worked out again from the classes.
    expect((await school.consoleRequest('GET', `notices/${notice.id}/tallies`, { session: teacher })).json()).toMatchObject({ audience: 2 });
  });

  it.each([
    ['every student', { kind: 'all' }, 5],
    ['listed students', { kind: 'students', studentIds: [4, 2] }, 2],
  ])('queues the push of a notice for %s to its audience', async (_case, audience, queued) => {
    // Category 0 gives the push another title than the default category does, so the heading is
    // seen to follow the notice.
    const notice = await draft({ category: '0', audience });
    expect((await publish(notice.id)).push).toEqual({ queued, sent: 0, removed: 0, failed: 0 });
    expect(pushes).toEqual([{ target: { noticeId: notice.id }, message: { title: '即時通告', body: '陸運會回條' } }]);
  });

  it('publishes nothing when its push cannot be queued with it, and the draft can be published again', async () => {
    // Kept so that it can be put back before the second attempt; the replacement throws in the
    // middle of publishing, after the draft has been found.
    const queue = school.services.pushSender.queue;
    school.services.pushSender.queue = () => {
      throw new Error('database full');
    };
    const notice = await draft({ title: '一併寫入' });
    const failed = await school.consoleRequest('POST', `notices/${notice.id}/publish`, { session: teacher });
    expect(failed.statusCode).toBe(500);
    expect(await seenBy('student1', notice.id, '一併寫入')).not.toEqual(visible);
    school.services.pushSender.queue = queue;
    // publish() insists on 200, so this passes only if the failed attempt left the notice a draft;
    // had it counted as published, the answer would be 409.
    expect((await publish(notice.id)).push).toMatchObject({ queued: 5 });
    expect(await seenBy('student1', notice.id, '一併寫入')).toEqual(visible);
  });

  it('publishes a draft once when asked twice at once', async () => {
    const notice = await draft();
    const replies = await Promise.all([1, 2].map(async () => school.consoleRequest('POST', `notices/${notice.id}/publish`, { session: teacher })));
    // Sorted because either request may win. The loser gets 409, as for any notice already
    // published, and the two checks below make sure that its work was not done twice.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(await school.sql('SELECT count(*) AS n FROM notices WHERE title = ?', ['陸運會回條'])).toEqual([{ n: 1 }]);
    expect(pushes).toHaveLength(1);
  });

  // Each row ends with something to do between drafting and publishing, since these drafts are
  // valid when made. The deadline row needs nothing: 09:59 is already a minute past on a clock at
  // 10:00, and is accepted in a draft. On Postgres the files are rows of stored_files, otherwise
  // they lie in the uploads directory, so the file is removed in two ways.
  it.each([
    ['a deadline that has passed', { replySlip: { maxHeads: 1, askTransport: true, deadline: '2026-12-22T09:59' } }, 400, () => {}],
    [
      'a class that has no students left',
      { audience: { kind: 'classes', classes: ['4B'] } },
      409,
      () => school.sql("UPDATE students SET class_name = '4A' WHERE class_name = '4B'"),
    ],
    [
      'an attachment whose file has gone',
      {},
      409,
      () =>
        onPostgres
          ? school.sql("DELETE FROM stored_files WHERE path LIKE 'drafts/%'")
          : fs.rmSync(path.join(school.uploadsDir, 'drafts'), { recursive: true }),
    ],
  ])('refuses %s and leaves the draft', async (_case, overrides, status, meanwhile) => {
    const notice = await draft(overrides);
    await attach(notice.id, PDF, 'letter.pdf');
    // Runs after the upload, as the last case has to have a file to remove.
    await meanwhile();
    const reply = await school.consoleRequest('POST', `notices/${notice.id}/publish`, { session: teacher });
    expect(reply.statusCode).toBe(status);
    expect((await school.consoleRequest('GET', `notices/${notice.id}`, { session: teacher })).json()).toMatchObject({ notice: { status: 'draft' } });
    // A refused publishing must not reach any family, not even as a queued push.
    expect(pushes).toEqual([]);
  });

  it('moves the attachment to the address the app opens, and to a new id if a notice was written in under its own', async () => {
    const notice = await draft({ title: '附件通告' });
    const upload = (await attach(notice.id, PDF, '../../家長信 (final).PDF')).json() as { notice: Notice };
    const { name, ext } = upload.notice.attachment!;
    // The folders are dropped, the space and the brackets become single hyphens, and twelve
    // characters are added that the upload did not have. The letters of the name survive, Chinese
    // ones included.
    expect(name).toMatch(/^家長信-final-[A-Za-z0-9_-]{12}$/);
    expect(ext).toBe('pdf');
    // Drafts have ids of their own kept apart from this table, so a row put in by hand can occupy
    // the number the draft would have taken with it.
    await school.sql("INSERT INTO notices (id, title, content, category, created_at) VALUES (?, 'by hand', '', '1', '2026-12-22 09:00')", [
      notice.id,
    ]);

    const { notice: published } = await publish(notice.id);
    expect(published.id).not.toBe(notice.id);
    // The address carries the new id, not the draft's, and the name percent-encoded because it
    // holds Chinese characters; the name field itself stays unencoded.
    expect(published.attachment).toEqual({ name, ext, url: `/uploads/notice/${published.id}/${encodeURIComponent(name)}.pdf` });
    const info = (await school.post(API.noticeinfo, { sid: sids.student1, nid: String(published.id) })).json() as Record<string, string>;
    expect([info.filename, info.fileformat]).toEqual([name, 'pdf']);
    const served = await school.app.inject({ method: 'GET', url: `/uploads/notice/${published.id}/${encodeURIComponent(name)}.pdf` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PDF)).toBe(true);
    // The file has been moved and not copied: the place of the draft is empty.
    expect(await school.storedFiles(`drafts/${notice.id}`)).toEqual([]);
  });
});

describe('a whole-school audience', () => {
  it('is the school as it was at publishing: students imported later change no count and see only what comes after', async () => {
    const deadline = '2026-12-22T20:00';
    const notice = await draft({ title: '全校回條', replySlip: { maxHeads: 2, askTransport: true, deadline } });
    await publish(notice.id);
    // Reads the size of the audience from three places that must agree: the list, the tallies and
    // the CSV export. notSigned is added because a newcomer wrongly counted would turn up there
    // first.
    const counts = async (id: number) => {
      const list = (await school.consoleRequest('GET', 'notices', { session: teacher })).json() as {
        notices: (Notice & { counts: { audience: number } })[];
      };
      const tallies = (await school.consoleRequest('GET', `notices/${id}/tallies`, { session: teacher })).json() as {
        audience: number;
        notSigned: unknown[];
      };
      // trim() removes the final line break, which would otherwise count as a row; one more is
      // taken off below for the header. Five students thus give six lines and csvRows 5.
      const csv = (await school.consoleRequest('GET', `notices/${id}/replies.csv`, { session: teacher })).body.trim().split('\r\n');
      return {
        list: list.notices.find((n) => n.id === id)!.counts.audience,
        tallies: tallies.audience,
        notSigned: tallies.notSigned.length,
        csvRows: csv.length - 1,
      };
    };
    const before = await counts(notice.id);
    expect(before).toEqual({ list: 5, tallies: 5, notSigned: 5, csvRows: 5 });

    const admin = await school.staffSignIn('admin1');
    // Five new students, 6 to 10, so the school goes from 5 to 10 and any mix-up of the two
    // audiences shows in the numbers.
    const csv = ['login,name,class,parent_email', ...[6, 7, 8, 9, 10].map((n) => `student${n},新生${n},1A,p${n}@example.com`)].join('\n');
    const imported = await school.consoleRequest('POST', 'students/import', { session: admin, body: { csv } });
    expect(imported.statusCode, imported.body).toBe(200);
    const passwords = (imported.json() as { passwords: { login: string; studentPassword: string; parentPassword: string }[] }).passwords;
    expect(passwords).toHaveLength(5);

    expect(await counts(notice.id)).toEqual(before);
    const newcomer = passwords[0]!;
    // The import reply is where the made passwords come from. Both are put in the shared maps so
    // that seenBy() works for the newcomer too.
    sids[newcomer.login] = await school.signIn(newcomer.login, newcomer.studentPassword);
    PARENT[newcomer.login] = newcomer.parentPassword;
    expect(await seenBy(newcomer.login, notice.id, '全校回條')).toEqual(invisible);
    // Nor any of the notices the school had before they came.
    expect((await school.post(API.noticelist, { sid: sids[newcomer.login] })).json()).toEqual([]);
    const sign = await school.post(API.updatereply, { sid: sids[newcomer.login], nid: String(notice.id), type: '2', choose: '1', inputbus: '0' });
    expect(sign.statusCode).toBe(404);

    // The reminder goes to the families it was published to.
    pushes.length = 0;
    const sent = await sendDueReminders(school.services, school.clock.now);
    expect(sent).toMatchObject([{ noticeId: notice.id, students: 5 }]);
    // The five are ordered by class: 1 and 3 in 3A, 2 in 3B, 4 in 4A, 5 in 4B. None of the
    // newcomers in 1A is among them.
    expect(pushes[0]!.target).toEqual({ studentIds: [1, 3, 2, 4, 5] });

    const next = await draft({ title: '新學期通告' });
    await publish(next.id);
    expect(await seenBy(newcomer.login, next.id, '新學期通告')).toEqual(visible);
    // Ten now, for a notice published after the import. Nine have not signed, because seenBy() on
    // the line before acknowledged it for the newcomer, and without a slip that counts as signed.
    expect(await counts(next.id)).toEqual({ list: 10, tallies: 10, notSigned: 9, csvRows: 10 });
  });
});

describe('attachments and images', () => {
  it("takes the type from the bytes, replaces the earlier file, and shows a draft's to staff only", async () => {
    const notice = await draft();
    // The names lie on purpose: a PDF called a.png is stored as pdf, and below a PNG called
    // map.pdf as png.
    const first = (await attach(notice.id, PDF, 'a.png')).json() as { notice: Notice };
    // While the notice is a draft its attachment has a console address, which asks for a staff
    // session; the public one comes with publishing.
    expect(first.notice.attachment).toMatchObject({ ext: 'pdf', url: `/console/api/notices/${notice.id}/attachment` });
    const second = (await attach(notice.id, PNG, 'map.pdf')).json() as { notice: Notice };
    expect(second.notice.attachment).toMatchObject({ name: expect.stringMatching(/^map-/), ext: 'png' });
    // One file is left, so the second upload removed the first even though their names and types
    // differ.
    expect(await school.storedFiles(`drafts/${notice.id}`)).toEqual([`${second.notice.attachment!.name}.png`]);

    const shown = await school.consoleRequest('GET', `notices/${notice.id}/attachment`, { session: teacher });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('image/png');
    expect(shown.headers['content-security-policy']).toMatch(/^sandbox/);
    expect(shown.rawPayload.equals(PNG)).toBe(true);
    expect((await school.consoleRequest('GET', `notices/${notice.id}/attachment`)).statusCode).toBe(401);

    const removed = await school.consoleRequest('DELETE', `notices/${notice.id}/attachment`, { session: teacher });
    expect((removed.json() as { notice: Notice }).notice.attachment).toBeNull();
    expect(await school.storedFiles(`drafts/${notice.id}`)).toEqual([]);
  });

  it.each([
    ['an HTML page named .pdf', Buffer.from('<html><script>alert(1)</script></html>'), 'x.pdf', 'file', 400],
    ['an SVG image', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg', 'file', 400],
    ['an empty file', Buffer.alloc(0), 'x.pdf', 'file', 400],
    ['a file in another field', PDF, 'x.pdf', 'upload', 400],
    ['a file over the size cap', Buffer.concat([PDF, Buffer.alloc(2048)]), 'x.pdf', 'file', 413],
  ])('refuses %s and stores nothing', async (_case, bytes, filename, field, status) => {
    // The size cap is set when a school starts, so the one from beforeEach is closed and replaced.
    // The teacher has to sign in again because the old session belonged to the old school; the app
    // sessions in sids are not renewed and must not be used here. afterEach closes the new school.
    await school.close();
    school = await startSchool({ attachmentMaxBytes: 2048 });
    teacher = await school.staffSignIn('teacher1');
    const notice = await draft();
    const reply = await school.consoleRequest('POST', `notices/${notice.id}/attachment`, {
      session: teacher,
      ...multipartFile(bytes, filename, field),
    });
    expect(reply.statusCode).toBe(status);
    expect(typeof (reply.json() as { error: unknown }).error).toBe('string');
    // Looks at the store itself and not just at the notice, so a file written before the refusal
    // would be found.
    if (onPostgres) expect(await school.sql("SELECT path FROM stored_files WHERE path LIKE 'drafts/%'")).toEqual([]);
    else expect(fs.existsSync(path.join(school.uploadsDir, 'drafts'))).toBe(false);
    expect((await school.consoleRequest('GET', `notices/${notice.id}`, { session: teacher })).json()).toMatchObject({ notice: { attachment: null } });
  });

  it('stores editor images under random names and serves them safely', async () => {
    const reply = await school.consoleRequest('POST', 'images', { session: teacher, ...multipartFile(PNG, '../../etc/passwd') });
    expect(reply.statusCode).toBe(201);
    const { url } = reply.json() as { url: string };
    // Nothing of the uploaded name remains: 22 characters from the base64url alphabet and an
    // extension that follows from the bytes, as the name had none.
    expect(url).toMatch(/^\/uploads\/images\/[A-Za-z0-9_-]{22}\.png$/);
    const image = await school.app.inject({ method: 'GET', url });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.headers['content-security-policy']).toMatch(/^sandbox/);
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    expect(image.rawPayload.equals(PNG)).toBe(true);

    // Attachments may be PDFs but editor images may not, and calling the file x.png does not help.
    const pdf = await school.consoleRequest('POST', 'images', { session: teacher, ...multipartFile(PDF, 'x.png') });
    expect(pdf.statusCode).toBe(400);
    // An encoded way out of the folder, a type that is not stored and a name that does not exist
    // all give the same 404.
    for (const bad of ['/uploads/images/..%2f..%2fschool.db', '/uploads/images/x.svg', '/uploads/images/missing.png']) {
      expect((await school.app.inject({ method: 'GET', url: bad })).statusCode, bad).toBe(404);
    }
  });
});

describe('replies', () => {
  // Signs a slip as a family would, with the parent password first. The choose field is the number
  // of heads: "2" is two, "0" is attending with none, and "null" is not attending.
  const signIn = async (user: string, fields: Record<string, string>, nid: number) => {
    await school.post(API.checkparent, { sid: sids[user], pid: PARENT[user] });
    const reply = await school.post(API.updatereply, { sid: sids[user], nid: String(nid), type: '2', ...fields });
    expect(reply.statusCode, reply.body).toBe(200);
  };

  it('are tallied over the audience, with retired transport choices still counted, and listed family by family', async () => {
    const admin = await school.staffSignIn('admin1');
    // The list sent replaces the whole list in use, so a choice left out is retired and not merely
    // left as it was.
    const put = (choices: unknown[]) => school.consoleRequest('PUT', 'transport', { session: admin, body: { choices } });
    const fixed = [
      { id: 0, label: '自行' },
      { id: 1, label: '校車' },
      { id: 2, label: '家接' },
    ];
    expect((await put([...fixed, { label: '步行' }])).statusCode).toBe(200);
    const notice = await draft({ replySlip: { maxHeads: 3, askTransport: true, deadline: '2026-12-31T17:00' } });
    await publish(notice.id);
    school.clock.now += 60_000;
    // The added choice got the next id, 3, which is what inputbus names here.
    await signIn('student1', { choose: '2', inputbus: '3', othermessage: '' }, notice.id); // 步行
    await signIn('student2', { choose: 'null' }, notice.id);
    await signIn('student3', { choose: '0', inputbus: '0', othermessage: '自己來' }, notice.id); // 自行
    // Retires the added choice after student1 has chosen it, so the tallies below must still find
    // its label.
    expect((await put(fixed)).statusCode).toBe(200);

    const tallies = (await school.consoleRequest('GET', `notices/${notice.id}/tallies`, { session: teacher })).json();
    const at = '2026-12-22 10:01';
    // A family that has not signed has null in these fields, while one that signed without a
    // remark has an empty string, as student2 does.
    const unsigned = { read: false, signed: false, signedAt: null, attending: null, heads: null, transport: null, remark: null };
    // Of five families three signed: student1 with 2 heads, student3 with 0 and student2 not
    // attending. That gives attending 2, heads 2 + 0 = 2 and notAttending 1. The transport counts
    // add up to 2, as a family that stays away chooses none, and choices in use are listed even at
    // 0. Answers run by class, so student3 of 3A comes before student2 of 3B.
    expect(tallies).toEqual({
      audience: 5,
      read: 3,
      signed: 3,
      attending: 2,
      heads: 2,
      notAttending: 1,
      transport: [
        { label: '自行', count: 1 },
        { label: '校車', count: 0 },
        { label: '家接', count: 0 },
        { label: '步行', count: 1 },
      ],
      notSigned: [
        { id: 4, login: 'student4', name: '張家豪', className: '4A', read: false },
        { id: 5, login: 'student5', name: '劉詠詩', className: '4B', read: false },
      ],
      reminder: null,
      answers: [
        {
          id: 1,
          login: 'student1',
          name: '陳小明',
          className: '3A',
          read: true,
          signed: true,
          signedAt: at,
          attending: true,
          heads: 2,
          transport: '步行',
          remark: '',
          receipt: expect.any(String),
        },
        {
          id: 3,
          login: 'student3',
          name: '黃志強',
          className: '3A',
          read: true,
          signed: true,
          signedAt: at,
          attending: true,
          heads: 0,
          transport: '自行',
          remark: '自己來',
          receipt: expect.any(String),
        },
        {
          id: 2,
          login: 'student2',
          name: '李美玲',
          className: '3B',
          read: true,
          signed: true,
          signedAt: at,
          attending: false,
          heads: null,
          transport: null,
          remark: '',
          receipt: expect.any(String),
        },
        { id: 4, login: 'student4', name: '張家豪', className: '4A', ...unsigned, receipt: null },
        { id: 5, login: 'student5', name: '劉詠詩', className: '4B', ...unsigned, receipt: null },
      ],
    });
    const list = (await school.consoleRequest('GET', 'notices', { session: teacher })).json() as { notices: (Notice & { counts: unknown })[] };
    expect(await list.notices.find((n) => n.id === notice.id)!.counts).toEqual({ audience: 5, read: 3, signed: 3 });
  });

  it('count a notice without a reply slip as signed once read', async () => {
    const notice = await draft({ audience: { kind: 'classes', classes: ['3A', '3B'] } });
    await publish(notice.id);
    await school.post(API.checkparent, { sid: sids.student2, pid: 'parent2345' });
    await school.post(API.updatereply, { sid: sids.student2, nid: String(notice.id), type: '1' });
    const tallies = (await school.consoleRequest('GET', `notices/${notice.id}/tallies`, { session: teacher })).json();
    // The audience is student1 and student3 of 3A with student2 of 3B. One acknowledgement counts
    // as read and as signed, but not as attending, since nothing was asked.
    expect(tallies).toMatchObject({ audience: 3, read: 1, signed: 1, attending: 0, heads: 0, notAttending: 0, transport: [] });
    // A draft has no audience yet, so there is nothing to tally and the request is refused.
    expect((await school.consoleRequest('GET', `notices/${(await draft()).id}/tallies`, { session: teacher })).statusCode).toBe(409);
  });

  it('keep no transport for a slip that does not ask, whatever the app sends', async () => {
    const notice = await draft({ replySlip: { maxHeads: 2, askTransport: false } });
    await publish(notice.id);
    // 99 is the id of no choice, yet signing succeeds, because the field is ignored for a slip
    // that does not ask about transport.
    await signIn('student1', { choose: '1', inputbus: '99', othermessage: '' }, notice.id);
    const info = (await school.post(API.noticeinfo, { sid: sids.student1, nid: String(notice.id) })).json() as Record<string, string>;
    expect(info).toMatchObject({ choose: '1', schoolbus: '' });
    expect((await school.consoleRequest('GET', `notices/${notice.id}/tallies`, { session: teacher })).json()).toMatchObject({
      attending: 1,
      transport: [],
    });
  });

  it('go out as CSV with a BOM, one quoted row per student, and no cell a spreadsheet would run', async () => {
    const hash = await school.services.passwords.hash('whatever-1234');
    // A name with a comma, quotes and a line break puts each reason for quoting a cell into one
    // row. This student never signs, so the rest of that row shows the blanks.
    await school.services.students.add({
      login: 'student9',
      displayName: 'Lee, "Tiny"\nTim',
      className: '3A',
      studentPassHash: hash,
      parentPassHash: hash,
      parentEmail: 'p9@example.com',
    });
    const notice = await draft({ audience: { kind: 'classes', classes: ['3A'] }, replySlip: { maxHeads: 3, askTransport: true } });
    await publish(notice.id);
    school.clock.now += 5 * 60_000;
    await signIn('student1', { choose: '2', inputbus: '1', othermessage: '=HYPERLINK("https://evil.example")' }, notice.id);
    await signIn('student3', { choose: 'null' }, notice.id);

    const reply = await school.consoleRequest('GET', `notices/${notice.id}/replies.csv`, { session: teacher });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe(`attachment; filename="replies-${notice.id}.csv"`);
    // The three bytes are the UTF-8 byte order mark. They are checked raw and cut off below, where
    // the text is compared.
    expect(reply.rawPayload.subarray(0, 3).toString('hex')).toBe('efbbbf');
    // Receipt ids cannot be known beforehand, so they are read from the service and set into the
    // expected text.
    const receipts = await school.services.receipts.latestByStudent(notice.id);
    const receipt = async (login: string) => receipts.get((await school.services.students.byLogin(login))!.id);
    // A base64url id may start with "-", which a spreadsheet would take for a formula: it is kept text as any cell is.
    const asCell = (id: string | undefined) => (id?.startsWith('-') ? `'${id}` : id);
    const [first, second] = [asCell(await receipt('student1')), asCell(await receipt('student3'))];
    expect(first).toMatch(/^'?[\w-]{22,}$/);
    expect(second).toMatch(/^'?[\w-]{22,}$/);
    // The remark starts with "=", so it gets an apostrophe in front, then quotes around it, with
    // those inside doubled. The line break within the name stays a bare \n while rows end in \r\n.
    // The empty last entry stands for the line break after the final row.
    expect(reply.rawPayload.subarray(3).toString('utf8')).toBe(
      [
        '班別,學生,登入名稱,已讀,已簽,出席,人數,交通,備註,簽署時間,收據編號',
        `3A,陳小明,student1,是,是,是,2,校車,"'=HYPERLINK(""https://evil.example"")",2026-12-22 10:05,${first}`,
        `3A,黃志強,student3,是,是,否,,,,2026-12-22 10:05,${second}`,
        '3A,"Lee, ""Tiny""\nTim",student9,否,否,,,,,,',
        '',
      ].join('\r\n'),
    );
  });
});

describe('transport choices', () => {
  const FIXED = [
    { id: 0, label: '自行' },
    { id: 1, label: '校車' },
    { id: 2, label: '家接' },
  ];
  // The list as the app receives it: labels alone, in order, without ids and without retired
  // choices.
  const labels = async () => (await school.post(API.itemfile, { itemtype: 1 })).json() as string[];

  it('keep the first three as the app names them; the school adds, reorders, renames and retires its own after them', async () => {
    const admin = await school.staffSignIn('admin1');
    const put = (choices: unknown[]) => school.consoleRequest('PUT', 'transport', { session: admin, body: { choices } });
    expect(await labels()).toEqual(['自行', '校車', '家接']);
    expect((await put([...FIXED, { label: '步行' }, { label: '的士' }])).json()).toEqual({
      transport: [
        ...FIXED.map((c) => ({ ...c, retired: false })),
        { id: 3, label: '步行', retired: false },
        { id: 4, label: '的士', retired: false },
      ],
    });
    const slip = school.noticeId('聖誕聯歡會回條');
    await school.post(API.checkparent, { sid: sids.student1, pid: 'parent1234' });
    // Signs with the choice of id 3 while it is still in use, so that there is a reply to look at
    // once it is retired.
    await school.post(API.updatereply, { sid: sids.student1, nid: slip, type: '2', choose: '1', inputbus: '3' });
    const info = async () => (await school.post(API.noticeinfo, { sid: sids.student1, nid: slip })).json() as Record<string, string>;
    expect((await info()).schoolbus).toBe('步行');

    // Leaves out id 3 and sends id 4 with a new label: the first is retired, the second renamed,
    // since the id and not the label decides which choice is meant.
    const reordered = await put([...FIXED, { id: 4, label: '計程車' }]);
    expect(reordered.statusCode).toBe(200);
    expect(await labels()).toEqual(['自行', '校車', '家接', '計程車']);
    // The reply keeps the label of the choice that was retired.
    expect((await info()).schoolbus).toBe('步行');
    // The retired choice stays in the table with a mark, which is how the reply can still show its
    // label.
    expect((await school.sql('SELECT label, retired FROM transport_choices WHERE id = 3'))[0]).toEqual({
      label: '步行',
      retired: 1,
    });
    const meta = (await school.consoleRequest('GET', 'meta', { session: admin })).json() as { transport: unknown };
    expect(meta.transport).toEqual(reordered.json().transport);
  });

  // The first three choices must keep id, label and position together. The rows break this by
  // order, by omission, by label and by putting something before, between or in place of them;
  // adding after them is the one place left.
  it.each([
    ['moving 家接 to the top', [FIXED[2], FIXED[0], FIXED[1]]],
    ['retiring 校車', [FIXED[0], FIXED[2]]],
    ['renaming 自行', [{ id: 0, label: '自己回家' }, FIXED[1], FIXED[2]]],
    ['a new choice before them', [{ label: '步行' }, ...FIXED]],
    ['a new choice in their place', [FIXED[0], FIXED[1], { label: '家長接送' }]],
    ['家接 further down', [FIXED[0], FIXED[1], { label: '步行' }, FIXED[2]]],
  ])('refuse %s with a code, and nothing changes', async (_case, choices) => {
    const admin = await school.staffSignIn('admin1');
    const reply = await school.consoleRequest('PUT', 'transport', { session: admin, body: { choices } });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'invalid_fields', problems: { choices: { code: 'transport_fixed' } } });
    // A refused list is refused whole, the new choice in it included.
    expect(await labels()).toEqual(['自行', '校車', '家接']);
  });

  // The last two columns are the field blamed and its code. The blank label is the fourth entry,
  // index 3, hence choices.3.label; faults that concern the list as a whole are laid to choices.
  it.each([
    ['no choices', [], 'choices', 'missing'],
    ['a label twice', [...FIXED, { label: '校車' }], 'choices', 'label_repeated'],
    ['a blank label', [...FIXED, { label: ' ' }], 'choices.3.label', 'missing'],
    ['an unknown id', [...FIXED, { id: 42, label: 'x' }], 'choices', 'choice_unknown'],
    ['an id twice', [...FIXED, { id: 1, label: 'y' }], 'choices', 'choice_repeated'],
  ])('refuses %s and changes nothing', async (_case, choices, field, code) => {
    const admin = await school.staffSignIn('admin1');
    const reply = await school.consoleRequest('PUT', 'transport', { session: admin, body: { choices } });
    expect(reply.statusCode).toBe(400);
    // The same key appears twice in the reply: under fields with a text to show, under problems
    // with a code. The key with dots is one literal name and not a path into nested objects.
    expect(reply.json()).toMatchObject({ fields: { [field]: expect.any(String) }, problems: { [field]: { code } } });
    expect(await labels()).toEqual(['自行', '校車', '家接']);
  });
});
