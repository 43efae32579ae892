import { describe, expect, it } from 'vitest';
import { actionName, detailsText } from '../../src/console/audit';
import { eventWhen, switchAllDay } from '../../src/console/events';
import { canImport, passwordsCsv, summarise } from '../../src/console/import-preview';
import { hashOf, parseHash, type Route } from '../../src/console/router';
import { figures, percent, transportRows } from '../../src/console/tallies';
import type { ImportPreview, ImportRow, Tallies } from '../../src/console/types';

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
    expect(figures(TALLIES, true)[1]!.detail).toBe('30 人中 12 人已讀（40%）');
  });

  it('shows only reading without one', () => {
    expect(figures(TALLIES, false).map((f) => f.label)).toEqual(['對象', '已讀']);
  });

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
    expect(transportRows({ ...TALLIES, transport: [...TALLIES.transport, { label: '步行', count: 1200 }] })).toEqual([
      { label: '步行', count: '1,200 份' },
      { label: '家長接送', count: '4 份' },
      { label: '校車', count: '2 份' },
      { label: '自行回校', count: '2 份' },
    ]);
  });
});

const row = (line: number, action: ImportRow['action'], errors: string[] = []): ImportRow => ({ line, login: `s${line}`, name: 'n', className: '3A', parentEmail: '', action, errors });

describe('the import preview', () => {
  it.each<[string, ImportPreview, string]>([
    ['clean', { ok: true, rows: [row(2, 'add'), row(3, 'add'), row(4, 'update')] }, '共 3 行：新增 2 名，更新 1 名。檢查無誤後按「匯入」。'],
    ['with errors', { ok: false, rows: [row(2, 'add'), row(3, 'add', ['姓名不可留空', '班別不可留空'])] }, '共 2 行，其中 1 行有錯誤。請修正後再預覽；有錯誤時不會匯入任何資料。'],
    ['empty', { ok: false, rows: [] }, '檔案中沒有學生資料。請確認第一行是標題行（login,name,class,parent_email），其後每行一名學生。'],
  ])('sums up a preview: %s', (_name, preview, text) => {
    expect(summarise(preview).text).toBe(text);
  });

  it('allows importing only the text previewed, and only when clean', () => {
    const clean = { ok: true, rows: [row(2, 'add')] };
    expect(canImport(clean, 'a', 'a')).toBe(true);
    expect(canImport(clean, 'a', 'a\n')).toBe(false);
    expect(canImport({ ok: true, rows: [row(2, 'add', ['x'])] }, 'a', 'a')).toBe(false);
    expect(canImport({ ok: false, rows: [row(2, 'add')] }, 'a', 'a')).toBe(false);
    expect(canImport(null, '', '')).toBe(false);
  });

  it('writes the new passwords as a CSV that spreadsheets read', () => {
    expect(passwordsCsv([{ login: 'a,b', studentPassword: 'p"q', parentPassword: 'plain' }])).toBe('\uFEFF登入名稱,學生密碼,家長密碼\r\n"a,b","p""q",plain\r\n');
  });
});

describe('addresses', () => {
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
    if (route.name !== 'not-found' && hash.startsWith('#/') && !hash.includes('evil')) expect(hashOf(route)).toBe(hash);
  });
});

describe('calendar events and the log, in words', () => {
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
    expect(timed).toEqual({ title: 't', allDay: false, start: '2027-01-04T09:00', end: '2027-01-05T10:00' });
    expect(switchAllDay({ ...timed, start: '2027-01-04T14:15' }, true)).toEqual(day);
  });

  it('names actions it knows and keeps the code of others; details as short text', () => {
    expect([actionName('notice.publish'), actionName('something.new')]).toEqual(['發佈通告', 'something.new']);
    expect(detailsText({ title: '運動會', audience: 'all', role: { from: 'teacher', to: 'admin' } })).toBe('title: 運動會; audience: all; role: {"from":"teacher","to":"admin"}');
    expect([detailsText(null), detailsText([1, 'a'])]).toEqual(['', '1、a']);
  });
});
