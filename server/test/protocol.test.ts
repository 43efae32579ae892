/*
 * Sends requests to a started school as the app would and checks the replies down to status,
 * content type, member order and exact text. Except in the reply-slip deadline tests, the requests
 * go to one shared school, mostly with the `sid` taken in `beforeAll`, so the expectations rest on
 * its seeded notices and events. The deadline tests start a school each because they change its
 * time zone and clock. The last test moves the shared clock 40 days on, which outlasts an unused
 * session, so a test placed after it must sign in anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utcOffsetSeconds } from '../src/features/calendar/zone.js';
import { sanitizeNoticeHtml } from '../src/features/notices/sanitize.js';
import { API, JSON_TYPE, TEXT, startSchool, type TestSchool } from './helpers.js';

let school: TestSchool;
let sid: string;

beforeAll(async () => {
  school = await startSchool();
  sid = await school.signIn();
});
afterAll(() => school.close());

describe('login and studentdata', () => {
  it('answers a new opaque sid as the whole text body at every sign-in', async () => {
    const first = await school.post(API.login, { user: 'student1', pass: 'pass1234' });
    const second = await school.post(API.login, { user: 'student1', pass: 'pass1234', plid: 'device-42' });
    for (const reply of [first, second]) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe(TEXT);
      // 43 characters of this alphabet are what 32 bytes give in base64url without padding: 256
      // bits at 6 bits a character, rounded up. The anchors also rule out a newline or any other
      // text around the sid.
      expect(reply.body).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(first.body).not.toBe(second.body);
  });

  it.each([
    ['wrong password', { user: 'student1', pass: 'parent1234' }],
    ['unknown account', { user: 'nobody', pass: 'pass1234' }],
    ['empty entries', { user: '', pass: '' }],
  ])('answers exactly "error" for %s', async (_case, body) => {
    const reply = await school.post(API.login, body, { ip: '10.9.9.9' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(TEXT);
    // Compared as bytes, so a trailing newline, a byte order mark or JSON quotes around the word
    // would fail.
    expect(reply.rawPayload.equals(Buffer.from('error'))).toBe(true);
  });

  it('signs in with a plid that names no device of this server, and keeps nothing of it', async () => {
    const reply = await school.post(API.login, { user: 'student2', pass: 'pass2345', plid: 'player-abc' });
    // Only a lower bound here: sign-in must succeed despite the plid. The exact length is checked
    // in the first test.
    expect(reply.body).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    const [row] = await school.sql("SELECT push_id FROM students WHERE login = 'student2'");
    expect(row).toEqual({ push_id: null });
  });

  it('answers the display name as UTF-8 text with nothing after it', async () => {
    const reply = await school.post(API.studentdata, { sid });
    expect(reply.headers['content-type']).toBe(TEXT);
    expect(reply.rawPayload.equals(Buffer.from('陳小明', 'utf8'))).toBe(true);
  });

  it('stores the sid only as a hash', async () => {
    const stored = await school.sql<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // Needed because `not.toContain` below would also pass on an empty table.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.map((row) => row.token_hash)).not.toContain(sid);
  });
});

describe('lastnotice and noticelist', () => {
  it('answers the newest notice of the student as one row object', async () => {
    const reply = await school.post(API.lastnotice, { sid });
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    // The body is compared as text, not parsed, which pins the member order and the quoting: the
    // id and `is_read` are strings, never bare numbers.
    expect(reply.body).toBe(
      `{"id":"${school.noticeId('今日暴雨警告：學校照常上課')}","title":"今日暴雨警告：學校照常上課",` +
        '"create_time":"2026-12-22 08:15","type":"即時","is_read":"0"}',
    );
  });

  it('lists every category newest first for an empty or absent listtype', async () => {
    const absent = await school.post(API.noticelist, { sid });
    const empty = await school.post(API.noticelist, { sid, listtype: '' });
    expect(absent.headers['content-type']).toBe(JSON_TYPE);
    expect(empty.body).toBe(absent.body);
    const rows = JSON.parse(absent.body) as Record<string, string>[];
    // Counts the seeded notices this student can see, so adding or removing one of them changes
    // the number.
    expect(rows).toHaveLength(45);
    const times = rows.map((row) => row.create_time!);
    // The times are zero-padded from year to minute, so sorting them as text sorts them by time.
    // The copy matters: `sort` and `reverse` work in place and would otherwise change `times`
    // itself. Notices of the same minute have equal texts, so their order among themselves is not
    // checked.
    expect([...times].sort().reverse()).toEqual(times);
    expect(new Set(rows.map((row) => row.type))).toEqual(new Set(['即時', '一般', '活動', '校車']));
    for (const row of rows) {
      // Comparing the key lists as arrays checks the order of the members as well as their names.
      expect(Object.keys(row)).toEqual(['id', 'title', 'create_time', 'type', 'is_read']);
      expect(row.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect(['0', '1']).toContain(row.is_read);
    }
  });

  it.each([
    ['0', '即時'],
    ['1', '一般'],
    ['2', '活動'],
    ['3', '校車'],
  ])('lists only category %s (%s)', async (listtype, name) => {
    const rows = (await school.post(API.noticelist, { sid, listtype })).json() as { type: string }[];
    // `every` is true for an empty array, so without this line a category that lists nothing would
    // pass.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.type === name)).toBe(true);
  });

  it('answers an empty array for a code that is no category', async () => {
    const reply = await school.post(API.noticelist, { sid, listtype: '7' });
    // An unknown code is an ordinary empty result, neither an error nor the full list that an
    // empty `listtype` gives.
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('[]');
  });

  it('shows a notice for listed students only to them', async () => {
    const title = '功課輔導班';
    const titles = async (who: string) => ((await school.post(API.noticelist, { sid: who })).json() as { title: string }[]).map((row) => row.title);
    expect(await titles(sid)).toContain(title);
    const outsider = await school.signIn('student3', 'pass3456');
    expect(await titles(outsider)).not.toContain(title);
    // Leaving the notice out of the list is not enough: asking for it directly by its real id must
    // answer 404 too, the same as for an id that does not exist.
    const detail = await school.post(API.noticeinfo, { sid: outsider, nid: school.noticeId(title) });
    expect(detail.statusCode).toBe(404);
  });
});

describe('noticeinfo', () => {
  // Fetches a notice by title with the shared sid and checks status and content type on every use,
  // so the tests below compare members only.
  const info = async (title: string) => {
    const reply = await school.post(API.noticeinfo, { sid, nid: school.noticeId(title) });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    return reply.json() as Record<string, string>;
  };

  it('answers every member the detail screen reads, as texts', async () => {
    const notice = await info('今日暴雨警告：學校照常上課');
    expect(notice).toMatchObject({
      title: '今日暴雨警告：學校照常上課',
      typeid: '0',
      is_read: '0',
      noticechoose: '0',
      reply: '0',
      filename: '-',
    });
    expect(notice.content).toContain('<p>');
    // `toMatchObject` ignores members it does not name, so this goes over all of them: a number, a
    // boolean or a null anywhere in the reply would fail.
    expect(Object.values(notice).every((value) => typeof value === 'string')).toBe(true);
  });

  // `choose` has several meanings, and these rows keep them apart. On an unsigned slip it is the
  // largest head count allowed ('3'); once signed it is the number attending ('2'). Not attending
  // gives the text 'null', while attending without a head count gives '0', so the two must not be
  // merged.
  it.each([
    ['unsigned slip: the largest head count', '聖誕聯歡會回條', { is_read: '0', noticechoose: '1', reply: '1', choose: '3' }],
    ['signed attending', '家長日安排', { is_read: '1', choose: '2', schoolbus: '自行', othermessage: '' }],
    ['signed with a remark', '校車新學期登記', { is_read: '1', choose: '1', schoolbus: '校車', othermessage: '需要早班車' }],
    ['signed not attending', '合唱團比賽觀賽', { is_read: '1', choose: 'null' }],
    ['signed attending with no head count', '親子旅行日', { is_read: '1', choose: '0', schoolbus: '家接', othermessage: '祖母接送' }],
    ['read plain notice', '第二學期學費繳交安排', { is_read: '1', noticechoose: '0', reply: '0' }],
  ])('%s', async (_case, title, expected) => {
    expect(await info(title)).toMatchObject(expected);
  });

  it.each([
    ['第二學期學費繳交安排', 'notice-letter', 'pdf'],
    ['校車新學期登記', 'bus-route-map', 'png'],
    ['上學期考試時間表', 'exam-timetable', 'csv'],
  ])('names the attachment of %s', async (title, filename, fileformat) => {
    expect(await info(title)).toMatchObject({ filename, fileformat });
  });

  // `%j` prints the nid in quotes, which keeps the empty one visible in the test name. Texts that
  // are no number, zero and a path all end in the same 404 as an id without a notice.
  it.each([['999999'], ['abc'], ['0'], ['../1'], ['']])('answers 404 for the nid %j', async (nid) => {
    expect((await school.post(API.noticeinfo, { sid, nid })).statusCode).toBe(404);
  });
});

describe('noticeinfo of a reply slip with a deadline', () => {
  const LETTER = '<p>請填寫回條。</p>';

  /** A school in `zone` at 10:00 on 22 December by its clocks, with one published notice; its id. */
  async function schoolWith(zone: string, replySlip: unknown) {
    // A school of its own, since the zone is set on its services at start and the clock is moved
    // afterwards. The caller has to close it.
    const own = await startSchool(
      {},
      {
        adjust: (services) => {
          services.schoolTimeZone = zone;
        },
      },
    );
    // Takes 10:00 as if it were UTC and subtracts the zone's offset to get the real instant; month
    // 11 is December. For Hong Kong, 8 hours ahead, that is 02:00 UTC, and for Kiritimati, 14
    // hours ahead, 20:00 UTC on the 21st.
    own.clock.now = Date.UTC(2026, 11, 22, 10) - utcOffsetSeconds(zone, Date.UTC(2026, 11, 22)) * 1000;
    const teacher = await own.staffSignIn('teacher1');
    const draft = await own.consoleRequest('POST', 'notices', {
      session: teacher,
      body: { title: '旅行日回條', category: '2', content: LETTER, audience: { kind: 'all' }, replySlip },
    });
    const id = (draft.json() as { notice: { id: number } }).notice.id;
    expect((await own.consoleRequest('POST', `notices/${id}/publish`, { session: teacher })).statusCode).toBe(200);
    // Signs in on this school, because the shared `sid` belongs to the other one. It comes after
    // the clock was set, so the session starts at the new time.
    const family = await own.signIn();
    const content = async () => ((await own.post(API.noticeinfo, { sid: family, nid: String(id) })).json() as { content: string }).content;
    const consoleContent = async () =>
      ((await own.consoleRequest('GET', `notices/${id}`, { session: teacher })).json() as { notice: { content: string } }).notice.content;
    return { own, content, consoleContent };
  }

  // Kiritimati shows why the zone matters: 00:05 on 1 January there is 10:05 UTC on 31 December,
  // so a deadline written out in UTC would carry the wrong day and year.
  it.each([
    ['Asia/Hong_Kong', '2026-12-24T17:00', '2026-12-24 17:00'],
    ['America/New_York', '2026-12-24T17:00', '2026-12-24 17:00'],
    ['Pacific/Kiritimati', '2027-01-01T00:05', '2027-01-01 00:05'],
  ])('ends the content with the deadline by the clocks of a school in %s (%s)', async (zone, deadline, shown) => {
    const { own, content, consoleContent } = await schoolWith(zone, { maxHeads: 2, askTransport: true, deadline });
    try {
      const line = `<p>請於 ${shown} 前交回回條</p>`;
      // The line follows the letter directly, with no space or break between them.
      expect(await content()).toBe(`${LETTER}${line}`);
      expect(sanitizeNoticeHtml(line)).toBe(line); // what the app's sanitizer keeps too: the same policy
      // what the staff wrote stays as written, in the database and in the console
      expect(await consoleContent()).toBe(LETTER);
      expect(await own.sql('SELECT content FROM notices WHERE title = ?', ['旅行日回條'])).toEqual([{ content: LETTER }]);
    } finally {
      await own.close();
    }
  });

  it.each([
    ['a reply slip without a deadline', { maxHeads: 2, askTransport: true, deadline: null }],
    ['a notice without a reply slip', null],
  ])('leaves the content of %s as written', async (_case, replySlip) => {
    const { own, content } = await schoolWith('Asia/Hong_Kong', replySlip);
    try {
      // An exact match, so not even an empty paragraph may be added when there is no deadline to
      // show.
      expect(await content()).toBe(LETTER);
    } finally {
      await own.close();
    }
  });
});

describe('itemfile and eventsjson', () => {
  it('lists the transport choices in their fixed order', async () => {
    // No sid is sent here or to `eventsjson`: both answer without a session.
    const reply = await school.post(API.itemfile, { itemtype: 1 });
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    expect(reply.body).toBe('["自行","校車","家接"]');
  });

  it('answers calendar rows with whole-number texts, all-day, timed and multi-day', async () => {
    const reply = await school.post(API.eventsjson, {});
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    const rows = reply.json() as Record<string, string>[];
    const keys = ['title', 'allday', 'syear', 'smonth', 'sday', 'shour', 'smin', 'eyear', 'emonth', 'eday', 'ehour', 'emin'];
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(keys);
      // Skips `title` and `allday`. The pattern allows no leading zeros, so the full hour 19:00
      // has `smin` '0' and not '00'.
      for (const key of keys.slice(2)) expect(row[key]).toMatch(/^(0|[1-9][0-9]*)$/);
    }
    expect(rows.find((row) => row.title === '家長講座：網上安全')).toEqual({
      title: '家長講座：網上安全',
      allday: '0',
      syear: '2026',
      smonth: '12',
      sday: '23',
      shour: '19',
      smin: '0',
      eyear: '2026',
      emonth: '12',
      eday: '23',
      ehour: '20',
      emin: '30',
    });
    expect(rows.find((row) => row.title === '學校假期')).toMatchObject({ allday: '1', sday: '25', eday: '27' });
    // Crosses the new year from the demo's 22 December.
    expect(rows.find((row) => row.title === '六年級宿營')).toMatchObject({ allday: '0', syear: '2027', smonth: '1', sday: '16', eday: '17' });
  });
});

describe('sessions', () => {
  // The other fields are filled in where the endpoint takes them, so the refusal comes from the
  // sid. A nid with an unknown sid gives 401, not the 404 of a missing notice.
  it.each([
    [API.studentdata, {}],
    [API.lastnotice, {}],
    [API.noticelist, { listtype: '' }],
    [API.noticeinfo, { nid: '1' }],
    [API.checkparent, { pid: 'parent1234' }],
    [API.updatereply, { nid: '1', type: '1' }],
  ])('%s answers 401 for an unknown sid', async (path, fields) => {
    const reply = await school.post(path, { sid: 'not-a-session', ...fields });
    expect(reply.statusCode).toBe(401);
  });

  it('ends a session after the idle time and keeps one in use', async () => {
    const idle = await school.signIn();
    const busy = await school.signIn();
    const day = 24 * 3600 * 1000;
    // Each round moves the clock 10 days and uses `busy` once, so it never rests longer than that,
    // while `idle` rests for all 40. This places the idle limit between 10 and 40 days and shows
    // that age alone does not end a session in use.
    for (let i = 0; i < 4; i++) {
      school.clock.now += 10 * day;
      expect((await school.post(API.lastnotice, { sid: busy })).statusCode).toBe(200);
    }
    expect((await school.post(API.lastnotice, { sid: idle })).statusCode).toBe(401);
  });
});
