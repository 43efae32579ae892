/*
 * Holds the SQLite and PostgreSQL repositories for notices, drafts, published notices and replies
 * to one behaviour by running the same tests against both. The database is opened once per kind,
 * and before each test its tables are emptied, five students added and the repositories built
 * anew. Tests write through one repository and read through another, so they also fix how the four
 * fit together: ids shared by drafts and notices, replies showing up in lists and counts, and
 * publishing as one transaction. Where two server processes could collide, a second connection to
 * the same database plays the other process.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReadCache } from '../src/db/read-cache.js';
import type { Transactions } from '../src/db/transactions.js';
import {
  type NoticeDraftRepository,
  type NoticeFields,
  PgNoticeDraftRepository,
  SqliteNoticeDraftRepository,
} from '../src/features/notices/drafts-repo.js';
import {
  type PublishedNoticeRepository,
  PgPublishedNoticeRepository,
  SqlitePublishedNoticeRepository,
} from '../src/features/notices/published-repo.js';
import { type NewNotice, type NoticeRepository, PgNoticeRepository, SqliteNoticeRepository } from '../src/features/notices/repo.js';
import { PgReplyRepository, type ReplyRepository, SqliteReplyRepository } from '../src/features/replies/repo.js';
import type { TestDatabase } from './support/databases.js';
import { addStudents, fileTestDatabases, secondConnection } from './support/second-connection.js';

interface Repositories {
  notices: NoticeRepository;
  drafts: NoticeDraftRepository;
  published: PublishedNoticeRepository;
  replies: ReplyRepository;
}

/**
 * Builds the four repositories over one connection, choosing the implementations by its kind.
 * Called for a second connection, it gives that side a cache of its own, as a separate server
 * process would have.
 */
function repositoriesOn(connection: TestDatabase): Repositories {
  // Notices and replies must share this cache: a written reply has to drop the lists that the
  // notice repository keeps, or they would go on showing the notice as unread.
  const cache = new ReadCache(undefined);
  return connection.kind === 'sqlite'
    ? {
        notices: new SqliteNoticeRepository(connection.gate, cache),
        drafts: new SqliteNoticeDraftRepository(connection.gate),
        published: new SqlitePublishedNoticeRepository(connection.gate),
        replies: new SqliteReplyRepository(connection.gate, cache),
      }
    : {
        notices: new PgNoticeRepository(connection.port, cache),
        drafts: new PgNoticeDraftRepository(connection.port),
        published: new PgPublishedNoticeRepository(connection.port),
        replies: new PgReplyRepository(connection.port, cache),
      };
}

/**
 * Without recipients in the extra fields the notice goes to the whole school; without published
 * details it gets the next free id.
 */
const notice = (title: string, createdAt: string, more: Partial<NewNotice> = {}): NewNotice => ({
  title,
  content: `<p>${title}</p>`,
  category: '1',
  createdAt,
  ...more,
});

const fields = (title: string): NoticeFields => ({
  title,
  category: '2',
  content: '<p>草稿</p>',
  audience: { kind: 'classes', classes: ['1A'] },
  replySlip: { maxHeads: 2, askTransport: false, deadline: '2027-01-10T17:00' },
});

const summary = (id: number, title: string, createdAt: string, category = '1', read = false) => ({ id, title, createdAt, category, read });

describe.each(fileTestDatabases())('notice repositories on %s', (_name, open) => {
  let database: TestDatabase;
  let repos: Repositories;
  let tx: Transactions;
  beforeAll(async () => {
    database = await open();
    tx = database.tx;
  }, 60_000);
  // If opening failed there is nothing to close, and the optional call keeps that first error from
  // being followed by a second.
  afterAll(() => database?.close());
  beforeEach(async () => {
    // Rows that point at notices or students are deleted ahead of them, so that no reference is
    // left hanging on the way.
    for (const table of ['notice_reminders', 'notice_states', 'notice_recipients', 'notices', 'notice_drafts', 'students']) {
      await database.query(`DELETE FROM ${table}`);
    }
    // Logins whose order differs between SQLite's NOCASE (ASCII folded, then bytes) and a linguistic one.
    await addStudents(database, [
      [1, 'amy', '1A'],
      [2, 'Bob', '1A'],
      [3, '_x', '1A'],
      [4, '9z', '1A'],
      [5, 'carl', '1B'],
    ]);
    // Rebuilt for each test because the deletes above go past the repositories: a cache kept from
    // the last test could still hold lists of notices that are gone.
    repos = repositoriesOn(database);
  });

  it('lists what each student is sent, newest first and by id within a minute, with what they have read', async () => {
    const { notices, replies } = repos;
    const school = await notices.add(notice('全校', '2027-01-04 09:00'));
    const toAmy = await notices.add(notice('給 Amy', '2027-01-05 08:00', { category: '2', recipients: [1] }));
    const toOthers = await notices.add(notice('給 Bob 與 Carl', '2027-01-06 08:00', { recipients: [2, 5] }));
    const sameMinute = await notices.add(notice('同一分鐘', '2027-01-05 08:00'));

    // Two notices share 08:00 on the 5th, and the one added later, with the higher id, comes
    // first. The one for Bob and Carl is newer still but was not sent to Amy.
    expect(await notices.listFor(1)).toEqual([
      summary(sameMinute, '同一分鐘', '2027-01-05 08:00'),
      summary(toAmy, '給 Amy', '2027-01-05 08:00', '2'),
      summary(school, '全校', '2027-01-04 09:00'),
    ]);
    expect(await notices.listFor(1, '2')).toEqual([summary(toAmy, '給 Amy', '2027-01-05 08:00', '2')]);
    expect(await notices.listFor(1, '3')).toEqual([]);
    expect(await notices.newestFor(5)).toEqual(summary(toOthers, '給 Bob 與 Carl', '2027-01-06 08:00'));

    // Served from the cache until a reply is written.
    await replies.acknowledge(school, 1, 1_000);
    // The order is unchanged, so the whole-school notice is third; the list read before the reply
    // must not be served again.
    expect((await notices.listFor(1)).map((n) => n.read)).toEqual([false, false, true]);
    expect((await notices.listFor(2)).find((n) => n.id === school)?.read).toBe(false);
    expect(await notices.count()).toBe(4);
  });

  // The cases are functions of the ids because the notices are added inside the test, after this
  // table has been built. The first id is a notice for Carl alone, the second one for the whole
  // school, so the unknown student is paired with a notice that does exist.
  it.each([
    ['a notice it was not sent', (ids: number[]) => [1, ids[0]!] as const],
    ['no such notice', () => [1, 999] as const],
    ['an id beyond what a number holds exactly', () => [1, 2 ** 53 + 2] as const],
    ['no such student', (ids: number[]) => [999, ids[1]!] as const],
  ])('gives no detail for %s', async (_what, ask) => {
    const ids = [
      await repos.notices.add(notice('給 Carl', '2027-01-04 09:00', { recipients: [5] })),
      await repos.notices.add(notice('全校', '2027-01-04 10:00')),
    ];
    const [student, id] = ask(ids);
    expect(await repos.notices.detailFor(student, id)).toBeUndefined();
    expect(await repos.notices.newestFor(999)).toBeUndefined();
    expect(await repos.notices.listFor(999)).toEqual([]);
  });

  it("gives a notice's detail with the family's reply as stored", async () => {
    const { notices, replies } = repos;
    const id = await notices.add(
      notice('旅行', '2027-01-04 09:00', {
        category: '2',
        recipients: [1, 2],
        attachment: { name: '行程 a1b2', ext: 'pdf' },
        replySlipMaxHeads: 3,
        published: {
          id: 40,
          createdBy: 'teacher1',
          publishedAt: '2027-01-04 09:00',
          askTransport: true,
          replyDeadline: '2027-01-10T17:00',
          audienceClasses: null,
        },
      }),
    );
    expect(id).toBe(40);
    // What a student sees before replying: the reply fields are null, which differs from the empty
    // strings a signed reply may store.
    const unsigned = {
      id,
      title: '旅行',
      createdAt: '2027-01-04 09:00',
      category: '2',
      read: false,
      content: '<p>旅行</p>',
      hasReplySlip: true,
      maxHeads: 3,
      askTransport: true,
      attachmentName: '行程 a1b2',
      attachmentExt: 'pdf',
      replyDeadline: '2027-01-10T17:00',
      replyAttending: null,
      replyHeads: null,
      replyTransportLabel: null,
      replyRemark: null,
    };
    expect(await notices.detailFor(1, id)).toEqual(unsigned);
    // Signing alone marks the notice as read. The remark carries a character outside the basic
    // plane, a comma and a line break, all of which must come back unaltered.
    await replies.sign(id, 1, 5_000, { attending: true, heads: 2, transportLabel: '校車', remark: '𠮷, 第二行\n' });
    expect(await notices.detailFor(1, id)).toEqual({
      ...unsigned,
      read: true,
      replyAttending: true,
      replyHeads: 2,
      replyTransportLabel: '校車',
      replyRemark: '𠮷, 第二行\n',
    });
    // A second signature replaces the first in full: two heads become null, and the transport
    // label and remark become empty strings, not null.
    await replies.sign(id, 1, 6_000, { attending: false, heads: null, transportLabel: '', remark: '' });
    expect(await notices.detailFor(1, id)).toMatchObject({ replyAttending: false, replyHeads: null, replyTransportLabel: '', replyRemark: '' });
    // Student 2 was sent the same notice and must see nothing of student 1's reply.
    expect(await notices.detailFor(2, id)).toEqual(unsigned);
    expect(await notices.attachmentOf(id)).toEqual({ name: '行程 a1b2', ext: 'pdf' });
    expect(await notices.attachmentOf(await notices.add(notice('無附件', '2027-01-04 10:00')))).toBeUndefined();
  });

  it('sends a whole-school notice to the students there when it is written, and takes the next id without one', async () => {
    const first = await repos.notices.add(notice('全校', '2027-01-04 09:00', { published: { ...publishedBy, id: 7 } }));
    // Added between the two notices: the first keeps the audience of five it had when written, and
    // the late student is sent only the second.
    await addStudents(database, [[6, 'late', '1B']]);
    const next = await repos.notices.add(notice('之後', '2027-01-04 10:00'));
    // The first id is given, the second is taken as the next one after it.
    expect([first, next]).toEqual([7, 8]);
    expect(await repos.notices.newestFor(6)).toEqual(summary(next, '之後', '2027-01-04 10:00'));
    expect((await repos.notices.listFor(6)).map((n) => n.id)).toEqual([next]);
    expect((await repos.published.byId(first))?.counts).toEqual({ audience: 5, read: 0, signed: 0 });
  });

  it('publishes in one transaction with its recipients: a failure leaves no notice, no recipient and the draft', async () => {
    const { notices, drafts, published } = repos;
    const draft = await drafts.add(fields('草稿'), 'teacher1', '2027-01-04 08:00');
    // Student 999 does not exist: the recipients' insert fails after the notice's.
    await expect(
      tx.transaction(async () => {
        await drafts.remove(draft);
        await notices.add(notice('草稿', '2027-01-04 09:00', { recipients: [1, 999], published: { ...publishedBy, id: draft } }));
      }),
    ).rejects.toThrow();
    // Here both writes succeed before the error is thrown, so the rollback has to undo finished
    // work and not just a failed insert.
    await expect(
      tx.transaction(async () => {
        await drafts.remove(draft);
        await notices.add(notice('草稿', '2027-01-04 09:00', { recipients: [1, 2], published: { ...publishedBy, id: draft } }));
        throw new Error('the push could not be queued');
      }),
    ).rejects.toThrow('the push could not be queued');
    expect(await notices.count()).toBe(0);
    expect(await database.query('SELECT * FROM notice_recipients')).toEqual([]);
    expect(await published.exists(draft)).toBe(false);
    expect((await drafts.byId(draft))?.title).toBe('草稿');
    // Read through the repository, so a list cached from the abandoned notice would show up as
    // well.
    expect(await notices.listFor(1)).toEqual([]);
  });

  it('keeps drafts apart, with ids no notice or draft has, newest first', async () => {
    const { drafts, notices } = repos;
    await notices.add(notice('手寫', '2027-01-04 09:00', { published: { ...publishedBy, id: 20 } }));
    const a = await drafts.add(fields('甲'), 'teacher1', '2027-01-04 08:00');
    const b = await drafts.add(fields('乙'), 'teacher2', '2027-01-05 08:00');
    // Ids are drawn from one range over both tables: the notice holds 20, so the drafts get 21 and
    // 22. That is what lets a draft keep its id when it is published.
    expect([a, b]).toEqual([21, 22]);
    expect(await drafts.nextId()).toBe(23);
    expect((await drafts.list()).map((d) => d.id)).toEqual([b, a]);
    expect(await drafts.byId(a)).toEqual({
      id: a,
      ...fields('甲'),
      attachment: null,
      createdBy: 'teacher1',
      createdAt: '2027-01-04 08:00',
      replaces: null,
    });
    // A draft gives the chosen students back in the order they were entered, here 2 before 1.
    const changed: NoticeFields = { ...fields('甲二'), audience: { kind: 'students', studentIds: [2, 1] }, replySlip: null };
    expect(await drafts.update(a, changed)).toBe(true);
    expect(await drafts.setAttachment(a, { name: '表格', ext: 'png' })).toBe(true);
    expect(await drafts.byId(a)).toMatchObject({ ...changed, attachment: { name: '表格', ext: 'png' } });
    expect(await drafts.setAttachment(a, null)).toBe(true);
    expect((await drafts.byId(a))?.attachment).toBeNull();
    expect(await drafts.remove(a)).toBe(true);
    // The first of these was a real draft until just now; a removed id, one never used and one too
    // large are answered alike, with false or undefined and no error.
    for (const missing of [a, 999, 2 ** 53 + 2]) {
      expect(await drafts.byId(missing)).toBeUndefined();
      expect(await drafts.update(missing, changed)).toBe(false);
      expect(await drafts.remove(missing)).toBe(false);
      expect(await drafts.setAttachment(missing, null)).toBe(false);
    }
  });

  it('gives drafts written at once from two server processes ids of their own', async () => {
    const other = secondConnection(database);
    try {
      const theirs = repositoriesOn(other).drafts;
      const added = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? theirs : repos.drafts).add(fields(`稿${i}`), 'teacher1', '2027-01-04 08:00')),
      );
      expect(new Set(added).size).toBe(20);
      expect((await repos.drafts.list()).length).toBe(20);
    } finally {
      await other.close();
    }
  });

  it('publishes a draft once when two server processes publish it at the same moment', async () => {
    const draft = await repos.drafts.add(fields('同時'), 'teacher1', '2027-01-04 08:00');
    const other = secondConnection(database);
    // Each waits after its read for the other's (or, where the other is
    // held back until this one commits, a moment), so the reads overlap.
    let read = 0;
    const bothRead = () =>
      new Promise<void>((resolve) => {
        read++;
        const started = Date.now();
        // Looks again every 5 ms. Without the 200 ms limit the first publisher would wait for
        // ever, its transaction open, where the second cannot read until it commits.
        const look = () => (read === 2 || Date.now() - started > 200 ? resolve() : setTimeout(look, 5));
        look();
      });
    // The domain's publishing, cut down to its reads and writes.
    const publish = (on: Repositories, tx: Transactions) =>
      tx.transaction(async () => {
        const found = await on.drafts.byId(draft);
        // Waits before looking at the result, so a publisher that finds no draft is counted too.
        await bothRead();
        if (!found) return false;
        await on.notices.add(notice(found.title, '2027-01-04 09:00', { recipients: [1], published: { ...publishedBy, id: draft } }));
        await on.drafts.remove(draft);
        return true;
      });
    try {
      // The second publisher needs the transactions of its own connection; with the first one's,
      // its writes would not belong to the transaction around them.
      const outcomes = await Promise.all([publish(repos, tx), publish(repositoriesOn(other), other.kind === 'sqlite' ? other.gate : other.port)]);
      // Either side may win, so the outcomes are sorted, which puts false first. The loser has to
      // return false: an error from it would reject the whole wait.
      expect(outcomes.sort()).toEqual([false, true]);
      expect(await repos.published.exists(draft)).toBe(true);
      expect(await repos.drafts.byId(draft)).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('shows published notices to the console with their audience, counts and states', async () => {
    const { notices, published, replies } = repos;
    const school = await notices.add(notice('全校', '2027-01-04 09:00', { published: { ...publishedBy, id: 1 } }));
    const classes = await notices.add(
      notice('班', '2027-01-05 09:00', {
        recipients: [1, 2, 3, 4],
        replySlipMaxHeads: 2,
        published: { ...publishedBy, id: 2, audienceClasses: ['1A'], replyDeadline: '2027-01-10T17:00' },
      }),
    );
    // Same minute as the class notice but a higher id, so it is listed first. Its recipients are
    // given as 5, 2 and come back in ascending order.
    const listed = await notices.add(notice('名單', '2027-01-05 09:00', { recipients: [5, 2], published: { ...publishedBy, id: 3 } }));
    await replies.acknowledge(classes, 1, 1_000);
    await replies.sign(classes, 2, 2_000, { attending: true, heads: 1, transportLabel: '', remark: '' });
    await replies.acknowledge(school, 3, 3_000);

    // The class notice has a reply slip, so Amy's acknowledgement counts as read only and Bob's
    // signature as both: 2 read, 1 signed. The whole-school notice has no slip, and there a single
    // acknowledgement counts as read and signed. The list leaves the content undefined; reading
    // one notice by id includes it.
    expect((await published.list()).map((n) => [n.id, n.audience, n.counts, n.content])).toEqual([
      [listed, { kind: 'students', studentIds: [2, 5] }, { audience: 2, read: 0, signed: 0 }, undefined],
      [classes, { kind: 'classes', classes: ['1A'] }, { audience: 4, read: 2, signed: 1 }, undefined],
      [school, { kind: 'all' }, { audience: 5, read: 1, signed: 1 }, undefined],
    ]);
    expect(await published.byId(classes)).toEqual({
      id: classes,
      title: '班',
      category: '1',
      content: '<p>班</p>',
      audience: { kind: 'classes', classes: ['1A'] },
      replySlip: { maxHeads: 2, askTransport: true, deadline: '2027-01-10T17:00' },
      attachment: null,
      createdAt: '2027-01-05 09:00',
      publishedAt: '2027-01-04 09:00',
      createdBy: 'teacher1',
      counts: { audience: 4, read: 2, signed: 1 },
      withdrawnAt: null,
      replaces: null,
    });
    const states = await published.audienceStates(classes);
    // Case is ignored and the rest goes by byte value: 9, underscore, a, b. Plain byte order would
    // put Bob ahead of _x and amy.
    expect(states.map((s) => s.login)).toEqual(['9z', '_x', 'amy', 'Bob']);
    // Bob never acknowledged the notice; signing at 2,000 set both times.
    expect(states.find((s) => s.login === 'Bob')).toEqual({
      id: 2,
      login: 'Bob',
      name: '名Bob',
      className: '1A',
      readAt: 2_000,
      signedAt: 2_000,
      replyAttending: true,
      replyHeads: 1,
      replyTransportLabel: '',
      replyRemark: '',
    });
    expect(states.find((s) => s.login === 'amy')).toMatchObject({ readAt: 1_000, signedAt: null, replyAttending: null });
    expect(await published.exists(listed)).toBe(true);
    for (const missing of [999, 2 ** 53 + 2]) {
      expect(await published.byId(missing)).toBeUndefined();
      expect(await published.exists(missing)).toBe(false);
      expect(await published.audienceStates(missing)).toEqual([]);
      expect(await published.reminderOf(missing)).toBeUndefined();
    }
  });

  // Six notices, of which two may be reminded of at the moment asked about; the others are ruled
  // out by a passed deadline, no deadline, an earlier claim or having no slip.
  it('finds the remindable notices, the one naming an attachment, and every content a page at a time', async () => {
    const { notices, published } = repos;
    const slip = (id: number, deadline: string | null) => ({ replySlipMaxHeads: 1, published: { ...publishedBy, id, replyDeadline: deadline } });
    await notices.add(notice('晚', '2027-01-04 09:00', slip(1, '2027-01-12T09:00')));
    await notices.add(notice('早', '2027-01-04 09:00', slip(2, '2027-01-10T09:00')));
    await notices.add(notice('已過', '2027-01-04 09:00', slip(3, '2027-01-09T09:00')));
    await notices.add(notice('無期限', '2027-01-04 09:00', slip(4, null)));
    await notices.add(notice('已提示', '2027-01-04 09:00', slip(5, '2027-01-11T09:00')));
    await notices.add(notice('附件', '2027-01-04 09:00', { attachment: { name: 'x9', ext: 'pdf' }, published: { ...publishedBy, id: 6 } }));
    expect(await published.claimReminder(5, 100)).toBe(true);
    // The second claim loses and must leave the first one's time in place, so 100 and not 200 is
    // read back.
    expect(await published.claimReminder(5, 200)).toBe(false);
    await published.setReminderSent(5, 3);
    expect(await published.reminderOf(5)).toEqual({ sentAt: 100, sent: 3 });
    // Notice 3 falls due at exactly the time asked about and is left out, so a deadline has to be
    // strictly later. The rest come by nearest deadline, which puts 2 before 1.
    expect(await published.remindable('2027-01-09T09:00')).toEqual([
      { id: 2, title: '早', deadline: '2027-01-10T09:00' },
      { id: 1, title: '晚', deadline: '2027-01-12T09:00' },
    ]);
    expect(await published.namingAttachment('x9', 'pdf')).toBe(6);
    // Name and extension must both match.
    expect(await published.namingAttachment('x9', 'png')).toBeUndefined();

    // Inserted directly, with ids 100 to 299, to give the reading more rows to page through. With
    // the six above that makes 206, in order of id, ending at c199; a row skipped or repeated
    // between pages would change the count.
    for (let i = 0; i < 200; i++) {
      await database.query("INSERT INTO notices (id, title, content, category, created_at) VALUES (?, 't', ?, '1', 'x')", [100 + i, `c${i}`]);
    }
    const contents: string[] = [];
    for await (const content of published.contents()) contents.push(content);
    expect(contents).toHaveLength(206);
    expect(contents.slice(0, 2)).toEqual(['<p>晚</p>', '<p>早</p>']);
    expect(contents.at(-1)).toBe('c199');
  });

  it('lets exactly one of twenty claims from two server processes send a reminder', async () => {
    await repos.notices.add(notice('回條', '2027-01-04 09:00', { replySlipMaxHeads: 1, published: { ...publishedBy, id: 1 } }));
    const other = secondConnection(database);
    try {
      const theirs = repositoriesOn(other).published;
      // Both sides claim the same notice at once, ten times each, and the database has to pick the
      // winner, since the two share no memory.
      const claims = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? theirs : repos.published).claimReminder(1, i)));
      expect(claims.filter(Boolean)).toHaveLength(1);
      // One row, not merely one true answer: a losing claim must not leave a record either.
      expect(await database.query('SELECT count(*) AS n FROM notice_reminders')).toEqual([{ n: 1 }]);
    } finally {
      await other.close();
    }
  });
});

/**
 * Publishing details that tests spread and then override, usually with an id of their own.
 * Standing below the suite is no trouble, since the tests read it when they run, after the module
 * has been evaluated.
 */
const publishedBy = {
  id: 1,
  createdBy: 'teacher1',
  publishedAt: '2027-01-04 09:00',
  askTransport: true,
  replyDeadline: null,
  audienceClasses: null,
} satisfies NewNotice['published'];
