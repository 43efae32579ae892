/*
 * Pins down the content of the seeded demo school, first through the HTTP API and then through the
 * seed functions directly. A single running school serves the first group: three students are
 * signed in once, and small helpers use their session ids to fetch lists and details. The second
 * group builds its own in-memory school for each case with a fixed clock and time zone, so that
 * the dates can be compared exactly. A last check runs the event generator over two years of days
 * without any database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { demoEvents, seedDemoSchool } from '../src/seed/demo.js';
import { createServices } from '../src/composition.js';
import { API, startSchool, type TestSchool, sqliteOf } from './helpers.js';

// The app's notice screens are explored by hand on student1 and driven by the
// browser journeys on student3; these checks keep the demo school showing
// every path those screens have.

type Row = { id: string; title: string; is_read: string };
type Info = Record<string, string>;

let school: TestSchool;
/**
 * Session id by login, filled before the first test and read by the list and info helpers.
 */
const sids: Record<string, string> = {};

beforeAll(async () => {
  school = await startSchool();
  for (const [user, pass] of [
    ['student1', 'pass1234'],
    ['student2', 'pass2345'],
    ['student3', 'pass3456'],
  ] as const) {
    sids[user] = await school.signIn(user, pass);
  }
});
afterAll(() => school.close());

const list = async (user: string, listtype = '') => (await school.post(API.noticelist, { sid: sids[user], listtype })).json() as Row[];

/**
 * The status is checked here, so a refused request fails as such and not as a puzzling mismatch of
 * fields later on.
 */
const info = async (user: string, nid: string) => {
  const reply = await school.post(API.noticeinfo, { sid: sids[user], nid });
  expect(reply.statusCode).toBe(200);
  return reply.json() as Info;
};

describe('the demo school', () => {
  it.each(['student1', 'student2', 'student3'])('gives %s a category with more than two pages of ten', async (user) => {
    const general = await list(user, '1');
    // Two pages of ten hold 20 rows, so the 21st is what opens a third page.
    expect(general.length).toBeGreaterThan(20);
    // Journeys and the tests open notices by title.
    const titles = (await list(user)).map((row) => row.title);
    // A repeated title would make the set smaller than the list. Lookups by title, such as
    // school.noticeId, need each title to mean one notice.
    expect(new Set(titles).size).toBe(titles.length);
  });

  // Each row pins only the fields that define its state, as toMatchObject ignores the rest. Values
  // are strings on the wire: choose is '0' for attending without a head count, but the text 'null'
  // for not attending.
  it.each([
    ['unread plain notice', '今日暴雨警告：學校照常上課', { typeid: '0', is_read: '0', noticechoose: '0', reply: '0', filename: '-' }],
    ['read plain notice', '圖書館延長開放時間', { is_read: '1', noticechoose: '0', reply: '0', filename: '-' }],
    ['unread reply slip for up to 3', '聖誕聯歡會回條', { is_read: '0', noticechoose: '1', reply: '1', choose: '3', schoolbus: '' }],
    ['signed, attending with a head count', '家長日安排', { is_read: '1', noticechoose: '1', choose: '2', schoolbus: '自行' }],
    [
      'signed, attending with no head count',
      '親子旅行日',
      { is_read: '1', noticechoose: '1', choose: '0', schoolbus: '家接', othermessage: '祖母接送' },
    ],
    ['signed, not attending', '合唱團比賽觀賽', { is_read: '1', noticechoose: '1', choose: 'null', schoolbus: '', othermessage: '' }],
    ['unread school-bus notice without a slip', '校車路線臨時改道', { typeid: '3', is_read: '0', noticechoose: '0', reply: '0' }],
    ['notice with a PDF', '第二學期學費繳交安排', { filename: 'notice-letter', fileformat: 'pdf' }],
    ['notice with a PNG', '校車新學期登記', { filename: 'bus-route-map', fileformat: 'png' }],
  ])('shows student1 a %s', async (_state, title, expected) => {
    expect(await info('student1', school.noticeId(title))).toMatchObject(expected);
  });

  // This ties the latest-notice endpoint to the seed: publishing a newer demo notice with a slip,
  // or marking this one read, breaks the check.
  it('keeps an unread plain notice of category 0 newest for student1', async () => {
    const newest = (await school.post(API.lastnotice, { sid: sids['student1'] })).json() as Row;
    expect(await info('student1', newest.id)).toMatchObject({ typeid: '0', is_read: '0', noticechoose: '0' });
  });

  it('starts student3 with every notice unread, in the list and in full', async () => {
    const rows = await list('student3');
    expect(rows.filter((row) => row.is_read !== '0')).toEqual([]);
    // The list and the detail reply each carry their own is_read, so both are checked. Failures
    // are mapped to titles to show which notice differs.
    const details = await Promise.all(rows.map((row) => info('student3', row.id)));
    expect(details.filter((notice) => notice.is_read !== '0').map((notice) => notice.title)).toEqual([]);
  });

  it('has student2 read or sign everything but the newest', async () => {
    // Relies on the list being ordered newest first, so that destructuring splits off the one
    // notice left unread.
    const [newest, ...older] = await list('student2');
    expect(newest!.is_read).toBe('0');
    expect(older.filter((row) => row.is_read !== '1')).toEqual([]);
  });

  it.each([
    ['第二學期學費繳交安排', '%PDF-'],
    ['校車新學期登記', '\x89PNG\r\n\x1a\n'],
  ])('keeps the attachment of %s on disk with its real signature', async (title, signature) => {
    const nid = school.noticeId(title);
    const { filename, fileformat } = await info('student1', nid);
    // The stored path is put together from the notice id and the two fields the API returns, so
    // the reply and the file on disk have to agree.
    const bytes = await school.storedBytes(`notice/${nid}/${filename}.${fileformat}`);
    // Latin-1 turns each character into one byte, which keeps \x89 as the single byte 0x89. UTF-8
    // would encode it as two bytes and the PNG comparison would fail.
    expect(bytes.subarray(0, signature.length).equals(Buffer.from(signature, 'latin1'))).toBe(true);
  });

  it('formats some letters with lists, bold text and outside links, and scripts none', async () => {
    const contents = await Promise.all((await list('student1')).map(async (row) => (await info('student1', row.id)).content!));
    // Besides script and iframe tags, the pattern catches inline handlers, that is whitespace,
    // "on", a word and an equals sign, as in onclick=, in either letter case.
    for (const content of contents) expect(content).not.toMatch(/<script|<iframe|\son\w+\s*=|javascript:/i);
    const rich = contents.join('');
    expect(rich).toMatch(/<ul><li>/);
    expect(rich).toMatch(/<strong>/);
    expect(rich).toContain('<a href="https://www.edb.gov.hk/">');
  });
});

describe("the demo school's dates", () => {
  // Each row gives an instant, the school's zone, the local day expected for the event and the day
  // expected for the newest notice. 22:30 UTC is 06:30 on the 23rd in Hong Kong, before 08:15, so
  // the notice falls back to the 22nd. 00:20 UTC is 08:20 there, so it keeps the 23rd. 05:00 UTC
  // is 21:00 on the 22nd in Los Angeles, long past 08:15.
  it.each([
    // Before 08:15 on the school's clock the newest notice is yesterday's, never one still to come.
    ['22:30 UTC, the next morning in Hong Kong', '2026-12-22T22:30:00Z', 'Asia/Hong_Kong', '2026-12-23', '2026-12-22'],
    ['00:20 UTC, past 08:15 in Hong Kong', '2026-12-23T00:20:00Z', 'Asia/Hong_Kong', '2026-12-23', '2026-12-23'],
    ['the last minute of a day in Hong Kong', '2026-12-22T15:59:00Z', 'Asia/Hong_Kong', '2026-12-22', '2026-12-22'],
    ['05:00 UTC, the evening before west of UTC', '2026-12-23T05:00:00Z', 'America/Los_Angeles', '2026-12-22', '2026-12-22'],
  ])("count from the day on the school's clocks at %s", async (_when, instant, zone, day, noticeDay) => {
    const services = createServices(openDatabase(':memory:'), {
      sessionIdleMs: 3600_000,
      parentWindowMs: 120_000,
      scryptCost: 4,
      mailer: { send: async () => {} },
      // The fixed clock makes the outcome independent of when and where the test runs.
      now: () => Date.parse(instant),
      schoolTimeZone: zone,
    });
    const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'school-demo-'));
    try {
      // No day is passed here, unlike in the database tests, so the seed has to work it out from
      // the services' clock and zone.
      expect(await seedDemoSchool(services, uploads)).toBe(true);
      const newest = sqliteOf(services).db.prepare("SELECT created_at AS at FROM notices WHERE title = '今日暴雨警告：學校照常上課'").get() as {
        at: string;
      };
      expect(newest.at).toBe(`${noticeDay} 08:15`);
      // The event stays on the school's current day even where the notice has moved back to the
      // day before.
      expect((await services.events.all()).find((e) => e.title === '便服日')).toMatchObject({ startDate: day, endDate: day });
    } finally {
      sqliteOf(services).db.close();
      fs.rmSync(uploads, { recursive: true, force: true });
    }
  });

  it('never puts two timed events at the same time, on whatever day it is seeded', async () => {
    const clashes: string[] = [];
    // two years of days: every weekday at every place in the month, leap day included
    for (let i = 0; i < 731; i++) {
      // Day numbers beyond 31 roll over into the following months, so 1 + i walks on from 1
      // January 2027. 365 days of 2027 and 366 of 2028 make the 731.
      const today = new Date(2027, 0, 1 + i);
      const timed = demoEvents(today)
        .filter((e) => !e.allDay)
        .map((e) => ({ title: e.title, start: `${e.startDate} ${e.startTime}`, end: `${e.endDate} ${e.endTime}` }));
      // Comparing each event only with those after it visits every pair once and never an event
      // with itself.
      timed.forEach((a, j) => {
        for (const b of timed.slice(j + 1)) {
          // Date and time are joined into one text, which sorts in time order as long as both are
          // zero-padded. Strict comparisons let events touch: one ending at 11:00 and another
          // starting at 11:00 do not clash.
          if (a.start < b.end && b.start < a.end) clashes.push(`${today.toDateString()}: ${a.title} / ${b.title}`);
        }
      });
    }
    expect(clashes).toEqual([]);
  });
});
