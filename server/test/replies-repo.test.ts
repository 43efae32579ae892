/*
 * Checks how read times, signed answers and reminders are stored, directly on the repositories and
 * without HTTP. The suite repeats for each database that fileTestDatabases offers; one connection
 * stays open throughout, and the tables are emptied and four students added before each test.
 * Notices go in through the notice repository, answers through the reply repository, and results
 * are read back through the published-notice repository. The reminder tests run sendDueReminders
 * with a recording push queue, and use a second connection to play another server process.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReadCache } from '../src/db/read-cache.js';
import type { Transactions } from '../src/db/transactions.js';
import {
  PgPublishedNoticeRepository,
  type PublishedNoticeRepository,
  SqlitePublishedNoticeRepository,
} from '../src/features/notices/published-repo.js';
import { type NewNotice, PgNoticeRepository, SqliteNoticeRepository } from '../src/features/notices/repo.js';
import { PushMessageError } from '../src/features/push/sender.js';
import { type ReminderServices, sendDueReminders } from '../src/features/replies/reminders.js';
import { PgReplyRepository, type ReplyRepository, SqliteReplyRepository } from '../src/features/replies/repo.js';
import { talliesOf } from '../src/features/replies/tallies.js';
import type { TestDatabase } from './support/databases.js';
import { addStudents, fileTestDatabases, secondConnection } from './support/second-connection.js';

const ZONE = 'Asia/Hong_Kong';
/** An instant by the school's clock (UTC+8, no summer time). */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2027, 0, day, hour - 8, minute);

/**
 * Builds the repositories for one connection, choosing the class by database kind. The notice and
 * reply repositories get the same cache, so that a write through one can be seen by the other;
 * each call makes a new cache, so two calls share nothing but the database.
 */
function on(connection: TestDatabase) {
  const cache = new ReadCache(undefined);
  return connection.kind === 'sqlite'
    ? {
        tx: connection.gate as Transactions,
        notices: new SqliteNoticeRepository(connection.gate, cache),
        published: new SqlitePublishedNoticeRepository(connection.gate) as PublishedNoticeRepository,
        replies: new SqliteReplyRepository(connection.gate, cache) as ReplyRepository,
      }
    : {
        tx: connection.port as Transactions,
        notices: new PgNoticeRepository(connection.port, cache),
        published: new PgPublishedNoticeRepository(connection.port) as PublishedNoticeRepository,
        replies: new PgReplyRepository(connection.port, cache) as ReplyRepository,
      };
}

type Queued = { studentIds: number[]; body: string };

/** The reminders' services on one connection, with a push queue that records what it was given, or fails. */
function reminderServices(connection: TestDatabase, queued: Queued[], failWith?: Error): ReminderServices {
  // Calls on() again, so the reminder code works with repositories of its own rather than those
  // the test reads through.
  const { tx, published } = on(connection);
  return {
    tx,
    publishedNotices: published,
    schoolTimeZone: ZONE,
    reminderLeadMs: 24 * 3600_000,
    pushSender: {
      queue: async (target, message) => {
        // Throws before anything is recorded, so a failed message leaves the queued list as it
        // was.
        if (failWith) throw failWith;
        const { studentIds } = target as { studentIds: number[] };
        queued.push({ studentIds, body: message.body });
        return { messageId: queued.length, queued: studentIds.length };
      },
      wake: () => {},
    },
  };
}

/**
 * Makes a published notice with a reply slip for up to 3 heads. Without recipients the key is left
 * out altogether and the notice reaches the whole school, here all four students; with [3, 4] it
 * reaches those two only.
 */
const slip = (id: number, deadline: string, recipients?: number[]): NewNotice => ({
  title: `回條${id}`,
  content: '<p>x</p>',
  category: '2',
  createdAt: '2027-01-04 09:00',
  replySlipMaxHeads: 3,
  ...(recipients ? { recipients } : {}),
  published: { id, createdBy: 'teacher1', publishedAt: '2027-01-04 09:00', askTransport: true, replyDeadline: deadline, audienceClasses: null },
});

describe.each(fileTestDatabases())('replies and reminders on %s', (_name, open) => {
  let database: TestDatabase;
  let repos: ReturnType<typeof on>;
  beforeAll(async () => {
    database = await open();
  }, 60_000);
  afterAll(() => database?.close());
  beforeEach(async () => {
    // Reminders, states and recipients are deleted before the notices and students they belong to,
    // an order that also holds where foreign keys are enforced.
    for (const table of ['notice_reminders', 'notice_states', 'notice_recipients', 'notices', 'students'])
      await database.query(`DELETE FROM ${table}`);
    await addStudents(database, [
      [1, 'amy', '1A'],
      [2, 'bob', '1A'],
      [3, 'carl', '1B'],
      [4, 'dora', '1B'],
    ]);
    repos = on(database);
  });

  it('keeps the first read time, replaces a signed answer and its time, and tallies over the audience', async () => {
    const { notices, published, replies } = repos;
    await notices.add(slip(1, '2027-01-10T17:00'));
    await replies.acknowledge(1, 1, 1_000);
    // The second acknowledgement must not move the read time, which stays at 1000 even after the
    // signature at 3000.
    await replies.acknowledge(1, 1, 2_000);
    await replies.sign(1, 1, 3_000, { attending: true, heads: 3, transportLabel: '校車', remark: '=1+1' });
    // This student never acknowledged, so the first signature also sets the read time, 4000. The
    // next one replaces the answer and moves only the signing time, to 5000.
    await replies.sign(1, 2, 4_000, { attending: true, heads: 1, transportLabel: '舊站', remark: '' });
    await replies.sign(1, 2, 5_000, { attending: true, heads: 2, transportLabel: '家接', remark: '改' });
    await replies.sign(1, 3, 6_000, { attending: false, heads: null, transportLabel: '', remark: '' });
    const states = await published.audienceStates(1);
    expect(states.map(({ id, readAt, signedAt, replyHeads }) => ({ id, readAt, signedAt, replyHeads }))).toEqual([
      { id: 1, readAt: 1_000, signedAt: 3_000, replyHeads: 3 },
      { id: 2, readAt: 4_000, signedAt: 5_000, replyHeads: 2 },
      { id: 3, readAt: 6_000, signedAt: 6_000, replyHeads: null },
      { id: 4, readAt: null, signedAt: null, replyHeads: null },
    ]);
    const notice = (await published.byId(1))!;
    // Student 4 did nothing and still counts in the audience: 4 addressed, 3 read, 3 signed.
    expect(notice.counts).toEqual({ audience: 4, read: 3, signed: 3 });
    // Heads add up to 3 + 2 = 5 from the final answers. The list passed in has two transports: one
    // nobody chose is still shown with 0, and a label found only in an answer gets a row of its
    // own. The label of the replaced answer is gone.
    const tallies = talliesOf(notice, states, [{ id: 0, label: '自行' } as never, { id: 1, label: '校車' } as never], undefined, ZONE);
    expect(tallies).toMatchObject({
      audience: 4,
      read: 3,
      signed: 3,
      attending: 2,
      heads: 5,
      notAttending: 1,
      transport: [
        { label: '自行', count: 0 },
        { label: '校車', count: 1 },
        { label: '家接', count: 1 },
      ],
      notSigned: [{ id: 4, login: 'dora', name: '名dora', className: '1B', read: false }],
    });
  });

  it('queues a reminder exactly once when two server processes check at the same moment', async () => {
    // Both deadlines lie within the 24-hour lead at the time of the check, 12:00 on the 10th: they
    // are 5 and 6 hours away.
    await repos.notices.add(slip(1, '2027-01-10T17:00'));
    await repos.notices.add(slip(2, '2027-01-10T18:00', [3, 4]));
    // Student 1 has signed notice 1, so its reminder goes to the other three.
    await repos.replies.sign(1, 1, at(9, 9), { attending: true, heads: 1, transportLabel: '', remark: '' });
    const other = secondConnection(database);
    try {
      const queued: Queued[] = [];
      const checks = [reminderServices(database, queued), reminderServices(other, queued)];
      // Ten checks start together, five on each connection. All have the same clock time, so only
      // the claim stored in the database can stop a second reminder.
      const runs = await Promise.all(Array.from({ length: 10 }, (_, i) => sendDueReminders(checks[i % 2]!, at(10, 12))));
      // Flattened, ten runs give just two results: a run that finds a notice already claimed
      // reports nothing for it.
      expect(runs.flat().sort((a, b) => a.noticeId - b.noticeId)).toEqual([
        { noticeId: 1, students: 3, push: { queued: 3 } },
        { noticeId: 2, students: 2, push: { queued: 2 } },
      ]);
      // Both services write to the same list, so a message queued twice by different connections
      // would show up here.
      expect(queued.sort((a, b) => a.body.localeCompare(b.body))).toEqual([
        { studentIds: [2, 3, 4], body: '回條1：請於 2027-01-10 17:00 前簽署回條' },
        { studentIds: [3, 4], body: '回條2：請於 2027-01-10 18:00 前簽署回條' },
      ]);
      expect(await repos.published.reminderOf(1)).toEqual({ sentAt: at(10, 12), sent: 3 });
    } finally {
      // Closed even when an expectation fails, so the extra connection does not outlive the test.
      await other.close();
    }
  });

  it('undoes the claim when the message cannot be queued, and keeps it for a message that can never be sent', async () => {
    await repos.notices.add(slip(1, '2027-01-10T17:00'));
    const queued: Queued[] = [];
    const failing = await sendDueReminders(reminderServices(database, queued, new Error('database gone')), at(10, 12));
    // An ordinary failure counts no students and leaves no reminder record, so a later check can
    // try again.
    expect(failing).toEqual([{ noticeId: 1, students: 0, push: { queued: 0 }, error: 'database gone' }]);
    expect(await repos.published.reminderOf(1)).toBeUndefined();

    // The same notice is still due because the failure above was undone. A PushMessageError would
    // recur on each attempt, so the claim stays, with all 4 students counted although nothing was
    // queued.
    const unsendable = await sendDueReminders(reminderServices(database, queued, new PushMessageError('too long')), at(10, 12));
    expect(unsendable).toEqual([{ noticeId: 1, students: 4, push: { queued: 0 }, error: 'too long' }]);
    expect(await repos.published.reminderOf(1)).toEqual({ sentAt: at(10, 12), sent: 4 });
    // An hour later the deadline is still ahead and the queue works, yet the kept claim means
    // nothing is sent.
    expect(await sendDueReminders(reminderServices(database, queued), at(10, 13))).toEqual([]);
    expect(queued).toEqual([]);
  });
});
