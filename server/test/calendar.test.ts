/*
 * Checks the iCalendar feed by parsing it with ical.js, as a calendar client would, and holding it
 * against other sources of truth. The rows of eventsjson serve as the reference: helpers turn
 * their wall-clock fields into dates or instants, which must equal what the parsed feed yields in
 * several time zones. Where the exact bytes matter, as with escaping, folding and time zone
 * blocks, the tests look at the raw text instead. Tests that need another zone or change process
 * settings start and close a school of their own. The last blocks cover how the zone setting is
 * read and whether the demo calendar has enough variety on awkward dates.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import type { CalendarEntry } from '../src/features/calendar/repo.js';
import { demoEvents } from '../src/seed/demo.js';
import { API, startSchool, TODAY, type TestSchool } from './helpers.js';

/**
 * All values are strings, flags and numbers included: allday is "1" or "0". The s fields belong to
 * the start and the e fields to the end, and months count from 1.
 */
type Row = Record<'title' | 'allday' | 'syear' | 'smonth' | 'sday' | 'shour' | 'smin' | 'eyear' | 'emonth' | 'eday' | 'ehour' | 'emin', string>;

const FEED = '/calendar.ics';

const get = (school: TestSchool, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  school.app.inject({ method, url: FEED, headers });

/**
 * Checks the status before parsing, so a failed request shows up as a wrong status and not as a
 * puzzling parse error. Events keep the order of the feed, which later comparisons rely on.
 */
async function feedEvents(school: TestSchool): Promise<ICAL.Component[]> {
  const reply = await get(school);
  expect(reply.statusCode).toBe(200);
  return new ICAL.Component(ICAL.parse(reply.body)).getAllSubcomponents('vevent');
}

const rows = async (school: TestSchool) => (await school.post(API.eventsjson, {})).json() as Row[];

/**
 * The property is assumed to exist. If it is missing, the caller fails with a TypeError when it
 * reads from the result.
 */
const prop = (event: ICAL.Component, name: string) => event.getFirstProperty(name)!;
const time = (event: ICAL.Component, name: string) => prop(event, name).getFirstValue() as ICAL.Time;
const n = (text: string) => Number(text);

/** "2026-12-22" for a row's start or end. */
const rowDate = (row: Row, side: 's' | 'e', plusDays = 0) =>
  new Date(Date.UTC(n(row[`${side}year`]), n(row[`${side}month`]) - 1, n(row[`${side}day`]) + plusDays)).toISOString().slice(0, 10);

/** The instant a row's wall-clock time stands for, in a zone `hoursEast` of UTC. */
const rowInstant = (row: Row, side: 's' | 'e', hoursEast: number) =>
  Date.UTC(n(row[`${side}year`]), n(row[`${side}month`]) - 1, n(row[`${side}day`]), n(row[`${side}hour`]) - hoursEast, n(row[`${side}min`]));

/**
 * Times are wall-clock times in the school's zone and carry no offset. The end date defaults to
 * the start date, so an event that runs past midnight must pass its own.
 */
const timedEntry = (title: string, startDate: string, startTime: string, endTime: string, endDate = startDate): CalendarEntry => ({
  title,
  allDay: false,
  startDate,
  endDate,
  startTime,
  endTime,
});

describe('the calendar feed', () => {
  let school: TestSchool;
  beforeAll(async () => {
    school = await startSchool();
  });
  afterAll(() => school.close());

  it('is an iCalendar download named 校曆 that the security headers leave alone', async () => {
    const reply = await get(school);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('public, max-age=300');
    // The app's CSP is harmless on a file no browser renders as a page.
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // iCalendar lines end in CR LF, so a bare line feed after the first line would fail here.
    expect(reply.body.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
    expect(reply.body.endsWith('END:VCALENDAR\r\n') || reply.body.endsWith('END:VCALENDAR')).toBe(true);
    const calendar = new ICAL.Component(ICAL.parse(reply.body));
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    // The identifier has the form -//owner//product//LANGUAGE, so "-//A//B//EN" would match.
    expect(calendar.getFirstPropertyValue('prodid')).toMatch(/^-\/\/.+\/\/.+\/\/[A-Z-]+$/);
    expect(calendar.getFirstPropertyValue('x-wr-calname')).toBe('校曆');
    // Exactly one time zone block is expected, the one for the school's own zone.
    const zones = calendar.getAllSubcomponents('vtimezone');
    expect(zones.map((zone) => zone.getFirstPropertyValue('tzid'))).toEqual(['Asia/Hong_Kong']);
    // Hong Kong has kept +08:00 all year for decades: one block, no daylight time.
    expect(zones[0]!.getAllSubcomponents().map((part) => [part.name, part.getFirstPropertyValue('tzoffsetto')?.toString()])).toEqual([
      ['standard', '+08:00'],
    ]);
  });

  it('answers HEAD with the headers alone, and 304 to a client that has the current feed', async () => {
    const first = await get(school);
    const head = await get(school, {}, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    expect(head.headers['content-type']).toBe(first.headers['content-type']);
    // HEAD must carry the same tag as GET, or a client that checks with HEAD would think the feed
    // had changed.
    expect(head.headers.etag).toBe(first.headers.etag);

    const again = await get(school, { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Clients may send the tag strong, or in a list.
    const listed = await get(school, { 'if-none-match': `"other", ${String(first.headers.etag).replace(/^W\//, '')}` });
    // The weak tag W/"abc" is sent here as "abc", second in a list. The server must look past the
    // W/ prefix and at every entry, not compare the whole header as one string.
    expect(listed.statusCode).toBe(304);
    // An outdated tag must bring the full feed, otherwise a client would stay on its old copy.
    expect((await get(school, { 'if-none-match': 'W/"old"' })).statusCode).toBe(200);
  });

  it.each([['POST'], ['PUT'], ['DELETE']] as const)('refuses %s with the methods it takes', async (method) => {
    const reply = await school.app.inject({ method, url: FEED });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  it('gives each event a UID of its own that stays the same from fetch to fetch', async () => {
    const uids = async () => (await feedEvents(school)).map((event) => event.getFirstPropertyValue('uid'));
    const first = await uids();
    expect(first.every((uid) => /^event-\d+@localhost$/.test(String(uid)))).toBe(true);
    // A set drops duplicates, so equal sizes mean that no two events share a UID.
    expect(new Set(first).size).toBe(first.length);
    // Calendar clients recognise an event by its UID. One that changed between fetches would look
    // like a new event each time.
    expect(await uids()).toEqual(first);
  });

  it('stamps every event with the time of the fetch, in UTC', async () => {
    for (const event of await feedEvents(school)) {
      const stamp = time(event, 'dtstamp');
      expect(stamp.zone?.tzid).toBe('UTC');
      // iCalendar times hold whole seconds, so exact equality relies on the test clock standing on
      // a full second.
      expect(stamp.toUnixTime() * 1000).toBe(school.clock.now);
    }
  });
});

describe('the feed and eventsjson', () => {
  // The demo events all fall between November and January, so New York and
  // London are on winter time throughout.
  it.each([
    ['Asia/Hong_Kong', 8, 'Asia/Hong_Kong'],
    ['America/New_York', -5, 'America/New_York'],
    ['Europe/London', 0, 'Europe/London'],
    ['UTC', 0, null],
  ])('agree on every event for a school in %s', async (zone, hoursEast, tzid) => {
    // The zone is fixed when a school starts, so each row gets a school of its own. Events are
    // expected to name the zone in a TZID parameter, except for UTC, where there is none.
    const school = await startSchool({ schoolTimeZone: zone });
    try {
      const expected = await rows(school);
      const events = await feedEvents(school);
      // Comparing the titles in order also proves that both lists have the same length and
      // sequence, which makes it valid to pair event and row by index below.
      expect(events.map((event) => event.getFirstPropertyValue('summary'))).toEqual(expected.map((row) => row.title));
      events.forEach((event, i) => {
        const row = expected[i]!;
        const start = time(event, 'dtstart');
        const end = time(event, 'dtend');
        // All-day events must be plain dates without time or zone, so that they stay on the same
        // day wherever the client is.
        if (row.allday === '1') {
          expect(prop(event, 'dtstart').type).toBe('date');
          expect(prop(event, 'dtend').type).toBe('date');
          // For the end, one day is added and Date.UTC carries any overflow: a row ending on 31
          // December must give 1 January of the next year.
          expect(start.toString()).toBe(rowDate(row, 's'));
          // DTEND is the day after the last one.
          expect(end.toString()).toBe(rowDate(row, 'e', 1));
        } else {
          expect(prop(event, 'dtstart').type).toBe('date-time');
          // A missing parameter comes back as undefined and is turned into null to match the
          // table's entry for UTC.
          expect(prop(event, 'dtstart').getParameter('tzid') ?? null).toBe(tzid);
          expect(prop(event, 'dtend').getParameter('tzid') ?? null).toBe(tzid);
          // Through the file's own VTIMEZONE, as a client without a zone database reads it.
          expect({ title: row.title, start: start.toUnixTime() * 1000, end: end.toUnixTime() * 1000 }).toEqual({
            title: row.title,
            start: rowInstant(row, 's', hoursEast),
            end: rowInstant(row, 'e', hoursEast),
          });
        }
      });
      // Without a timed event the zone checks above would never have run, and the test would pass
      // while proving little.
      expect(expected.some((row) => row.allday === '0')).toBe(true);
    } finally {
      await school.close();
    }
  });

  it('does not depend on the zone the server process runs in', async () => {
    const school = await startSchool();
    const saved = process.env.TZ;
    try {
      // Whole bodies can be compared because the school's clock gives both fetches the same time
      // stamp.
      const before = (await get(school)).body;
      process.env.TZ = 'Pacific/Kiritimati';
      // Else the comparison below proves nothing.
      expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-14 * 60);
      expect((await get(school)).body).toBe(before);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
      await school.close();
    }
  });

  it('keeps wall-clock times right on both sides of a change to summer time', async () => {
    const school = await startSchool({ schoolTimeZone: 'America/New_York' });
    try {
      // Holds an entry with its start and end in UTC. In February 09:00 is five hours behind UTC,
      // giving 14:00Z; in July it is four, giving 13:00Z. On 8 March, 01:30 to 03:30 lasts one
      // real hour, 06:30Z to 07:30Z. From 22:00 on 31 October to 03:00 lasts six, 02:00Z to
      // 08:00Z.
      const added: [CalendarEntry, string, string][] = [
        [timedEntry('冬令時間', '2026-02-10', '09:00', '10:00'), '2026-02-10T14:00:00Z', '2026-02-10T15:00:00Z'],
        // Clocks go from 02:00 to 03:00 on 8 March 2026.
        [timedEntry('轉換前後', '2026-03-08', '01:30', '03:30'), '2026-03-08T06:30:00Z', '2026-03-08T07:30:00Z'],
        [timedEntry('夏令時間', '2026-07-15', '09:00', '10:00'), '2026-07-15T13:00:00Z', '2026-07-15T14:00:00Z'],
        // ...and back from 02:00 to 01:00 on 1 November.
        [timedEntry('跨越轉換', '2026-10-31', '22:00', '03:00', '2026-11-01'), '2026-11-01T02:00:00Z', '2026-11-01T08:00:00Z'],
      ];
      for (const [entry] of added) await school.services.events.add(entry);
      const events = await feedEvents(school);
      for (const [entry, start, end] of added) {
        // The feed holds the demo events as well, so the added ones are found by title, which has
        // to be unique.
        const event = events.find((e) => e.getFirstPropertyValue('summary') === entry.title)!;
        // toISOString writes milliseconds, so the expected text gets .000 before its Z. The title
        // is part of the comparison so that a failure names the event.
        expect([
          entry.title,
          new Date(time(event, 'dtstart').toUnixTime() * 1000).toISOString(),
          new Date(time(event, 'dtend').toUnixTime() * 1000).toISOString(),
        ]).toEqual([entry.title, start.replace('Z', '.000Z'), end.replace('Z', '.000Z')]);
      }
      const raw = (await get(school)).body;
      // The start is written as local time with the zone's name and without a trailing Z. Clients
      // then work out the offset from the zone block.
      expect(raw).toContain('DTSTART;TZID=America/New_York:20260308T013000\r\n');
      // The zone block must say that at 02:00 on 8 March the offset goes from -05:00 to -04:00,
      // since a client without zone data has nothing else to go by.
      expect(raw).toMatch(/BEGIN:DAYLIGHT\r\nDTSTART:20260308T020000\r\nTZOFFSETFROM:-0500\r\nTZOFFSETTO:-0400\r\n/);
    } finally {
      await school.close();
    }
  });
});

describe('event titles in the feed', () => {
  let school: TestSchool;
  let raw: string;
  // The titles cover the characters that iCalendar escapes, a line break inside a title, and a
  // length that forces folding.
  const titles = [
    '家長會, 茶點; 地點：禮堂 \\ 二樓',
    '第一行\n第二行',
    // Long enough to be folded several times, with characters of three and four bytes.
    '香港學界體育聯會學界田徑錦標賽（小學組）決賽暨頒獎典禮，請家長留意當日交通安排及學生集合時間𠮷𠮷𠮷，並於出發前為子女準備足夠飲用水及防曬用品',
  ];
  beforeAll(async () => {
    school = await startSchool();
    // Added before the single fetch below, because the tests that look at the raw text share that
    // one copy.
    for (const title of titles) await school.services.events.add(timedEntry(title, '2026-12-23', '10:00', '11:00'));
    raw = (await get(school)).body;
  });
  afterAll(() => school.close());

  it('come back exactly as stored', async () => {
    // The parser undoes escaping and folding, so this tests the whole round trip. The tests below
    // look at how the text is written.
    const summaries = (await feedEvents(school)).map((event) => event.getFirstPropertyValue('summary'));
    for (const title of titles) expect(summaries).toContain(title);
  });

  it('escape commas, semicolons, backslashes and new lines', async () => {
    // In the feed itself this is one backslash before the comma and the semicolon, and two for the
    // single one stored. The line takes 54 bytes, below the folding limit, so the text is found in
    // one piece.
    expect(raw).toContain('SUMMARY:家長會\\, 茶點\\; 地點：禮堂 \\\\ 二樓\r\n');
    expect(raw).toContain('SUMMARY:第一行\\n第二行\r\n');
  });

  it('are folded at 75 bytes without cutting a character in two', async () => {
    // The limit counts bytes, not characters: a Chinese character here takes three or four, so
    // measuring the string would let lines through that are far too long.
    const bytes = Buffer.from(raw, 'utf8');
    const lines: Buffer[] = [];
    // Cuts at each CR LF and steps two bytes past it. If the last line has no ending, to becomes
    // the full length and the next start lies beyond it, which ends the loop.
    for (let from = 0; from < bytes.length; ) {
      const at = bytes.indexOf('\r\n', from);
      const to = at === -1 ? bytes.length : at;
      lines.push(bytes.subarray(from, to));
      from = to + 2;
    }
    // With fatal set, the decoder throws on an incomplete sequence instead of putting in a
    // replacement character, so a character split across two lines is noticed.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    for (const line of lines) {
      // The line ending is already cut off here, but the space that opens a continuation line
      // counts towards the 75.
      expect(line.length).toBeLessThanOrEqual(75);
      expect(() => decoder.decode(line)).not.toThrow();
    }
    // Finds a line feed with no carriage return before it, such as a line break from a title that
    // was not escaped.
    expect(raw).not.toMatch(/[^\r]\n/);
    // The long title took several lines.
    expect(lines.filter((line) => line[0] === 0x20).length).toBeGreaterThan(1);
  });
});

describe('SCHOOL_TIME_ZONE', () => {
  it.each([
    [{}, 'Asia/Hong_Kong'],
    [{ SCHOOL_TIME_ZONE: '' }, 'Asia/Hong_Kong'],
    [{ SCHOOL_TIME_ZONE: 'Europe/London' }, 'Europe/London'],
    [{ SCHOOL_TIME_ZONE: 'asia/hong_kong' }, 'Asia/Hong_Kong'],
  ])('reads %j as %s', async (env, zone) => {
    // The name comes back in its standard spelling, so asia/hong_kong turns into Asia/Hong_Kong
    // and the feed can use it as it stands.
    expect(loadConfig(env).schoolTimeZone).toBe(zone);
  });

  it.each(['Mars/Olympus_Mons', 'Hong Kong', '+08:00', 'Asia/Hong_Kong\n'])('refuses "%s" at start-up', async (value) => {
    // Refusing at start-up keeps a bad name from surfacing later in a feed. Only names will do: an
    // offset such as +08:00 is refused, and so is a valid name followed by a line break.
    expect(() => loadConfig({ SCHOOL_TIME_ZONE: value })).toThrow(/SCHOOL_TIME_ZONE must be an IANA time zone name/);
  });
});

describe('the demo calendar', () => {
  // Built from local date parts, because toISOString converts to UTC and would give the previous
  // day in zones east of it. The padding makes text order the same as date order.
  const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const plus = (d: Date, days: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
  // Counts from the 1st, since shorter months overflow: one month back from 31 March would be 31
  // February, which Date turns into 3 March. From the 1st it gives 2026-02.
  const month = (d: Date, months: number) => iso(new Date(d.getFullYear(), d.getMonth() + months, 1)).slice(0, 7);

  it.each([
    ['the tests’ today, a Tuesday', TODAY],
    ['a Monday', new Date(2026, 11, 21)],
    ['a Sunday at the turn of the year', new Date(2027, 0, 3)],
    ['the 1st of a month', new Date(2027, 0, 1)],
    ['the last day of a month, a Sunday', new Date(2027, 1, 28)],
    ['the last day of a 31-day month', new Date(2026, 2, 31)],
  ])('has every kind of event around %s', async (_day, today) => {
    const events = demoEvents(today);
    // getDay counts from Sunday as 0, so the shift makes Monday 0 and Sunday 6. Sunday 3 January
    // 2027 goes back six days, to 28 December 2026.
    const monday = plus(today, -((today.getDay() + 6) % 7));
    const week = [iso(monday), iso(plus(monday, 6))];
    const inWeek = (date: string) => date >= week[0]! && date <= week[1]!;
    const timed = events.filter((e) => !e.allDay);

    for (const e of events) {
      expect(e.startDate).toMatch(/^\d{4}-\d\d-\d\d$/);
      // An all-day event may end on the day it starts, whereas a timed one must end strictly
      // later. Date and time are joined into one string so that an event past midnight compares
      // correctly.
      if (e.allDay) expect(e.endDate >= e.startDate, e.title).toBe(true);
      else expect(`${e.endDate} ${e.endTime}` > `${e.startDate} ${e.startTime}`, e.title).toBe(true);
    }
    // Comparing one object of flags shows in a single failure which kinds of event are missing.
    // Timed events must start on at least three different days of the week, and one must end on a
    // later date at an earlier hour.
    expect({
      today: events.some((e) => e.startDate <= iso(today) && e.endDate >= iso(today)),
      oneDay: events.some((e) => e.allDay && e.startDate === e.endDate),
      severalDays: events.some((e) => e.allDay && e.endDate > e.startDate),
      timedDaysThisWeek: new Set(timed.filter((e) => inWeek(e.startDate)).map((e) => e.startDate)).size >= 3,
      pastMidnightThisWeek: timed.some((e) => inWeek(e.startDate) && e.endDate > e.startDate && e.endTime! < e.startTime!),
      lastMonth: events.some((e) => e.startDate.startsWith(month(today, -1))),
      nextMonth: events.some((e) => e.startDate.startsWith(month(today, 1))),
    }).toEqual({
      today: true,
      oneDay: true,
      severalDays: true,
      timedDaysThisWeek: true,
      pastMidnightThisWeek: true,
      lastMonth: true,
      nextMonth: true,
    });
  });
});
