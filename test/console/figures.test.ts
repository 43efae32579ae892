/*
 * Checks the helpers that turn figures, import previews, addresses, event times and log entries
 * into the console's wording. Literal data goes straight into an exported function and the result
 * is compared as a whole string or object, so no console is opened and no server answers here. Two
 * module-level fixtures, a tallies object and a row builder, feed the first two suites; the others
 * write their data inside their case tables. Because complete sentences are compared, a change of
 * punctuation in a helper fails a test just as a wrong number does.
 */
import { describe, expect, it } from 'vitest';
import { actionName } from '../../src/console/pages/audit/audit';
import { detailLines, targetText } from '../../src/console/pages/audit/audit-text';
import { eventWhen, switchAllDay } from '../../src/console/pages/events/events';
import { canImport, passwordsCsv, summarise } from '../../src/console/pages/student-import/import-preview';
import { hashOf, parseHash, type Route } from '../../src/console/router';
import { figures, percent, transportRows } from '../../src/console/pages/notice-view/tallies';
import type { ImportPreview, ImportRow, Tallies } from '../../src/console/types';

/**
 * The replies add up: 6 attending and 2 not attending make the 8 signed. notSigned is empty on
 * purpose for these tests: the expected 未簽 of 22 has to come from 30 − 8, not from the length of
 * that list.
 */
const TALLIES: Tallies = {
  audience: 30,
  read: 12,
  signed: 8,
  attending: 6,
  heads: 11,
  notAttending: 2,
  transport: [
    { label: '校車', count: 2 },
    { label: '家長接送', count: 4 },
    { label: '自行回校', count: 2 },
  ],
  notSigned: [],
  reminder: null,
  answers: [],
};

describe('tallies', () => {
  it('shows reading and replies with a reply slip', () => {
    expect(figures(TALLIES, true).map((f) => [f.label, f.value])).toEqual([
      ['對象', '30 人'],
      ['已讀', '12 / 30'],
      ['已簽', '8 / 30'],
      ['出席', '6 份（共 11 人）'],
      ['不出席', '2 份'],
      ['未簽', '22 人'],
    ]);
    // Index 1 is the 已讀 figure, so the order of the list matters here too. Its detail repeats the
    // count as a share: 12 / 30 = 40%.
    expect(figures(TALLIES, true)[1]!.detail).toBe('30 人中 12 人已讀（40%）');
  });

  it('shows only reading without one', () => {
    // The counts are the same as in the test above, with 8 signed, so it is the second argument
    // that drops the four reply figures, not zeros in the data.
    expect(figures(TALLIES, false).map((f) => f.label)).toEqual(['對象', '已讀']);
  });

  // Shares are rounded to whole percent (33.3 to 33, 66.7 to 67) and held between 0 and 100, so 5
  // of 4 gives 100% instead of 125%. A whole of zero or a share that is not a number has no
  // meaningful percentage and gives a dash.
  it.each([
    [0, 0, '–'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [5, 4, '100%'],
    [-1, 4, '0%'],
    [Number.NaN, 4, '–'],
  ])('%d of %d is %s', (share, whole, text) => {
    expect(percent(share, whole)).toBe(text);
  });

  it('puts the most chosen transport first, ties in the school’s order; thousands grouped', () => {
    // 步行 is appended at the end and has to come out first, which shows the sorting by count. 校車
    // and 自行回校 both have 2 and keep their given order. The spreads build a new object and a new
    // array, so the extra choice does not stay in TALLIES.
    expect(transportRows({ ...TALLIES, transport: [...TALLIES.transport, { label: '步行', count: 1200 }] })).toEqual([
      { label: '步行', count: '1,200 份' },
      { label: '家長接送', count: '4 份' },
      { label: '校車', count: '2 份' },
      { label: '自行回校', count: '2 份' },
    ]);
  });
});

/**
 * The login follows from the line, so row(2, 'add') has s2. Nothing here derives ok from errors: a
 * case sets that on the preview itself, which lets the tests below combine ok: true with a faulty
 * row.
 */
const row = (line: number, action: ImportRow['action'], errors: string[] = []): ImportRow => ({
  line,
  login: `s${line}`,
  name: 'n',
  className: '3A',
  parentEmail: '',
  action,
  errors,
  problems: [],
});

describe('the import preview', () => {
  it.each<[string, ImportPreview, string]>([
    ['clean', { ok: true, rows: [row(2, 'add'), row(3, 'add'), row(4, 'update')] }, '共 3 行：新增 2 名，更新 1 名。檢查無誤後按「匯入」。'],
    [
      'with errors',
      { ok: false, rows: [row(2, 'add'), row(3, 'add', ['姓名不可留空', '班別不可留空'])] },
      '共 2 行，其中 1 行有錯誤。請修正後再預覽；有錯誤時不會匯入任何資料。',
    ],
    ['empty', { ok: false, rows: [] }, '檔案中沒有學生資料。請確認第一行是標題行（login,name,class,parent_email），其後每行一名學生。'],
  ])('sums up a preview: %s', (_name, preview, text) => {
    expect(summarise(preview).text).toBe(text);
  });

  it('allows importing only the text previewed, and only when clean', () => {
    const clean = { ok: true, rows: [row(2, 'add')] };
    expect(canImport(clean, 'a', 'a')).toBe(true);
    // One added line break is enough to refuse, so the two texts are compared exactly, without
    // trimming.
    expect(canImport(clean, 'a', 'a\n')).toBe(false);
    // ok and the rows are both consulted: a row with an error blocks the import although ok is
    // true, and the next case is blocked by ok alone although its row has no error.
    expect(canImport({ ok: true, rows: [row(2, 'add', ['x'])] }, 'a', 'a')).toBe(false);
    expect(canImport({ ok: false, rows: [row(2, 'add')] }, 'a', 'a')).toBe(false);
    // Two equal empty texts must not count as previewed when there is no preview at all.
    expect(canImport(null, '', '')).toBe(false);
  });

  it('writes the new passwords as a CSV that spreadsheets read', () => {
    // The leading byte-order mark lets spreadsheets recognise UTF-8, without which the Chinese
    // headings may be garbled. Quotes appear just where a value needs them: a,b is wrapped because
    // of its comma, p"q is wrapped and its quote doubled, plain stays bare. Lines end in CR LF,
    // the last one included.
    expect(passwordsCsv([{ login: 'a,b', studentPassword: 'p"q', parentPassword: 'plain' }])).toBe(
      '\uFEFF登入名稱,學生密碼,家長密碼\r\n"a,b","p""q",plain\r\n',
    );
  });
});

describe('addresses', () => {
  // An id of 0 or a surplus segment leads to not-found, which keeps the hash as it was typed. The
  // next part of a sign-in address is decoded and kept when it is a console hash; a full web
  // address is replaced by an empty string.
  it.each<[string, Route]>([
    ['', { name: 'notices' }],
    ['#/notices', { name: 'notices' }],
    ['#/notices/new', { name: 'notice-new' }],
    ['#/notices/12', { name: 'notice', id: 12 }],
    ['#/students/import', { name: 'students-import' }],
    ['#/staff/3', { name: 'staff-member', id: 3 }],
    ['#/events/0', { name: 'not-found', hash: '#/events/0' }],
    ['#/notices/12/x', { name: 'not-found', hash: '#/notices/12/x' }],
    ['#/sign-in?next=%23%2Fnotices%2F12', { name: 'sign-in', next: '#/notices/12' }],
    ['#/sign-in?next=https%3A%2F%2Fevil.example', { name: 'sign-in', next: '' }],
  ])('%s', (hash, route) => {
    expect(parseHash(hash)).toEqual(route);
    // Writing the route back must give the same hash. Left out are the cases where parsing loses
    // something: the empty hash, which becomes the notices route, unknown addresses, and the
    // dropped next value.
    if (route.name !== 'not-found' && hash.startsWith('#/') && !hash.includes('evil')) expect(hashOf(route)).toBe(hash);
  });
});

describe('calendar events and the log, in words', () => {
  // A date is written once when start and end share it: the 09:00 to 10:30 event shows one day and
  // two times, while the overnight one spells out both days.
  it.each<[Parameters<typeof eventWhen>[0], string]>([
    [{ allDay: true, start: '2027-01-04', end: '2027-01-04' }, '2027-01-04（全日）'],
    [{ allDay: true, start: '2027-01-04', end: '2027-01-06' }, '2027-01-04 至 2027-01-06（全日）'],
    [{ allDay: false, start: '2027-01-04T09:00', end: '2027-01-04T10:30' }, '2027-01-04 09:00–10:30'],
    [{ allDay: false, start: '2027-01-04T18:00', end: '2027-01-05T08:00' }, '2027-01-04 18:00 至 2027-01-05 08:00'],
  ])('%j is %s', (event, text) => {
    expect(eventWhen(event)).toBe(text);
  });

  it('keeps the days when 全日 is switched, and makes up hours only where there were none', () => {
    const day = { title: 't', allDay: true, start: '2027-01-04', end: '2027-01-05' };
    const timed = switchAllDay(day, false);
    // The made-up hours are 09:00 on the first day and 10:00 on the last, which keeps the end
    // after the start even when both are the same day.
    expect(timed).toEqual({ title: 't', allDay: false, start: '2027-01-04T09:00', end: '2027-01-05T10:00' });
    // Switching back cuts the time off, so 14:15 disappears and the day remains. Comparing with
    // day also shows that the first switch returned a new object; had it changed day in place,
    // allDay would differ now.
    expect(switchAllDay({ ...timed, start: '2027-01-04T14:15' }, true)).toEqual(day);
  });

  it('names actions it knows and keeps the code of others', () => {
    expect([actionName('notice.publish'), actionName('something.new')]).toEqual(['發佈通告', 'something.new']);
  });

  // The shape of a value picks its wording. An audience may be 'all', a number or an object; a
  // from/to pair under a field becomes an arrow, but from and to at the top level become two
  // lines. 20480 bytes are divided by 1024 to give 20 KB. An undefined value yields no line,
  // whereas a null replySlip does, because having no slip is information.
  it.each([
    ['a publish', { title: '運動會', audience: 'all' }, ['標題：運動會', '對象：全校']],
    ['a publish to classes', { title: '旅行', audience: 12, draft: 7 }, ['標題：旅行', '對象：12 名學生', '草稿編號：7']],
    [
      'a new notice',
      {
        title: '回條',
        category: '2',
        audience: { kind: 'classes', classes: ['3A', '3B'] },
        replySlip: { maxHeads: 3, askTransport: true, deadline: '2027-01-10T17:00' },
      },
      ['標題：回條', '類別：活動', '對象：班別 3A、3B', '回條：每家最多 3 人，詢問交通安排，截止 2027-01-10 17:00'],
    ],
    [
      'a notice without a slip',
      { title: '通知', category: '1', audience: { kind: 'students', studentIds: [1, 2] }, replySlip: null },
      ['標題：通知', '類別：一般', '對象：2 名學生', '回條：不需要'],
    ],
    [
      'a staff change',
      { login: 'teacher1', name: { from: '李老師', to: '李主任' }, role: { from: 'teacher', to: 'admin' } },
      ['登入名稱：teacher1', '名稱：李老師 → 李主任', '職位：老師 → 管理員'],
    ],
    ['new passwords', { student: 'made', parent: undefined }, ['學生密碼：由系統產生']],
    [
      'a transport change',
      { from: ['自行', '校車', '家接'], to: ['自行', '校車', '家接', '步行'] },
      ['原本：自行、校車、家接', '改為：自行、校車、家接、步行'],
    ],
    ['an attachment', { name: '通告', ext: 'pdf', bytes: 20480 }, ['名稱：通告', '類型：pdf', '大小：20 KB']],
    [
      'an event',
      { title: '家長日', allDay: false, start: '2027-01-04T09:00', end: '2027-01-04T12:00' },
      ['標題：家長日', '全日：否', '開始：2027-01-04 09:00', '結束：2027-01-04 12:00'],
    ],
    ['a sign-in', { address: '127.0.0.1' }, ['位址：127.0.0.1']],
    ['nothing', {}, []],
    ['no details', null, []],
    ['a detail it has no word for', { colour: { r: 1 } }, ['colour：r：1']],
  ])('gives the details of %s in words, not JSON', (_case, details, lines) => {
    expect(detailLines(details)).toEqual(lines);
  });

  it('names what an entry was about', () => {
    // map also hands over the index and the array, so an optional second parameter on targetText
    // would receive the index here. A target of unknown form, such as the file path, comes back
    // unchanged.
    expect(['notice 12', 'staff 2', 'transport', 'students', '/uploads/images/a.png'].map(targetText)).toEqual([
      '通告 12',
      '職員 2',
      '交通安排',
      '學生',
      '/uploads/images/a.png',
    ]);
  });
});
