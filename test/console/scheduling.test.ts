/*
 * Drives the draft editor, the notice list and the notice view to check publishing times and the
 * delivery report. Each test fills a `FakeConsoleApi` before opening the console, because the
 * pages read it while starting, and keeps the harness in `h` for the cleanup. The fake holds real
 * schedule state: a page's PUT or DELETE changes `server.schedules`, and later steps of the same
 * test build on that. Replies it cannot give by itself, such as a refusal or the notice list, are
 * queued with `once`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NoticeEditorPage } from '../../src/console/pages/notice-editor/notice-editor';
import { NoticeListPage } from '../../src/console/pages/notices/notices';
import { NoticeViewPage } from '../../src/console/pages/notice-view/notice-view';
import type { Delivery, FamilyDelivery } from '../../src/console/types';
import { openConsole, type ConsoleHarness } from './support/console-harness';
import { FakeConsoleApi, json } from './support/fake-console-api';
import { button, elements, tableRows } from './support/render-text';

// Setting a draft's publishing time, the list of scheduled drafts, and a notice's delivery report.

let h: ConsoleHarness | undefined;
// Clearing `h` keeps a test whose console fails to open from stopping the previous test's app a
// second time.
afterEach(() => {
  h?.app.stop();
  h = undefined;
});

/**
 * `extra` is spread last, so it overrides the defaults, including `publishedAt`, which otherwise
 * follows from `status`.
 */
const notice = (id: number, status: 'draft' | 'published', extra: Record<string, unknown> = {}) => ({
  id,
  status,
  title: '家長日',
  category: '1',
  content: '<p>請出席。</p>',
  audience: { kind: 'all' },
  replySlip: null,
  attachment: null,
  createdAt: '2026-12-20 09:00',
  publishedAt: status === 'published' ? '2026-12-20 09:00' : null,
  createdBy: 'admin1',
  counts: { audience: 3, read: 1, signed: 1 },
  ...extra,
});

/**
 * `problem` is null while the draft waits for its time and holds a code once publishing at that
 * time has failed.
 */
const scheduled = (id: number, at: string, problem: string | null = null) => ({ id, title: '家長日', at, scheduledBy: 'admin1', problem });

describe('a draft set to publish at a time', () => {
  it('is set, moved and cancelled from the draft, in the school time typed', async () => {
    const server = new FakeConsoleApi();
    server.notices.set(7, { notice: notice(7, 'draft'), tallies: null });
    h = await openConsole('#/notices/7', { server });
    const c = h;
    const page = c.page(NoticeEditorPage);
    expect(c.text()).toContain('未有排定時間');
    expect(elements(c.html(), 'label', /for="?schedule-at\b/).map((l) => l.text)).toEqual(['發佈時間']);

    // With no time entered the page refuses by itself, before a request is sent.
    await c.act(() => page.schedule.set());
    expect(page.schedule.error).toBe('請輸入發佈的日期和時間。');
    expect(server.requests.some((r) => r.method === 'PUT')).toBe(false);

    await c.act(() => page.schedule.setAt('2026-12-24T08:00'));
    await c.act(() => page.schedule.set());
    // The typed time goes to the server unchanged and without an offset, so it stands for the
    // school's time and not the browser's.
    expect(server.requests.at(-1)).toMatchObject({ method: 'PUT', path: '/notices/7/schedule', body: { at: '2026-12-24T08:00' } });
    expect(c.status()).toBe('已設定發佈時間：2026-12-24 08:00 會自動發佈。');
    expect(c.text()).toContain('已排定於 2026-12-24 08:00 （學校時間）自動發佈');

    await c.act(() => page.schedule.setAt('2026-12-24T09:30'));
    // A second PUT for the same draft replaces its entry, and the wording turns from set to
    // changed because a schedule already exists.
    await c.act(() => page.schedule.set());
    expect(c.status()).toBe('已更改發佈時間：2026-12-24 09:30 會自動發佈。');

    expect(button(c.html(), '取消排定')).toContain('button');
    // From the draft the cancellation is sent at once, whereas the list page asks first.
    await c.act(() => page.schedule.cancel());
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/notices/7/schedule' });
    expect(server.schedules).toEqual([]);
    expect(c.text()).toContain('未有排定時間');
  });

  it("shows the server's refusal of a time beside the entry", async () => {
    const server = new FakeConsoleApi();
    server.notices.set(7, { notice: notice(7, 'draft'), tallies: null });
    h = await openConsole('#/notices/7', { server });
    const c = h;
    const page = c.page(NoticeEditorPage);
    // The fake accepts past times too, so the refusal has to be queued. Its reason is keyed by
    // field, and the one under `at` must appear in that entry's own error paragraph.
    server.once((r) =>
      r.method === 'PUT'
        ? json(400, { error: 'at has passed', code: 'invalid_fields', fields: { at: 'has passed' }, problems: { at: { code: 'time_passed' } } })
        : undefined,
    );
    await c.act(() => page.schedule.setAt('2026-12-20T08:00'));
    await c.act(() => page.schedule.set());
    expect(page.schedule.schedule).toBeNull();
    expect(elements(c.html(), 'p', /id="?schedule-at-error\b/).map((p) => p.text)).toEqual(['這個時間已過，請選擇將來的時間。']);
  });

  it('says why a draft did not go out at its time', async () => {
    const server = new FakeConsoleApi();
    server.notices.set(7, { notice: notice(7, 'draft'), tallies: null });
    server.schedules = [scheduled(7, '2026-12-21T08:00', 'audience_empty')];
    h = await openConsole('#/notices/7', { server });
    expect(h.text()).toContain('到了排定的時間，對象沒有任何學生，未能發佈');
  });

  it('lists the scheduled drafts above the notices, each to open or cancel after asking', async () => {
    const server = new FakeConsoleApi();
    server.schedules = [scheduled(7, '2026-12-24T08:00'), { ...scheduled(8, '2026-12-21T08:00', 'deadline_passed'), title: '旅行' }];
    // The fake has no ordinary answer for the bare `/notices` list, so one load of it is queued
    // before the page opens and asks for it.
    server.once((r) => (r.path === '/notices' ? json(200, { notices: [notice(7, 'draft'), notice(8, 'draft', { title: '旅行' })] }) : undefined));
    h = await openConsole('#/notices', { server });
    const c = h;
    const page = c.page(NoticeListPage);
    expect(c.text()).toContain('定時發佈（2 份）');
    expect(c.text()).toContain('家長日 2026-12-24 08:00 發佈');
    expect(c.text()).toContain('旅行 未能發佈');
    expect(elements(c.html(), 'a', /href="?#\/notices\/7\b/).length).toBeGreaterThan(0);

    // Index 0 is draft 7, as the server listed it, although draft 8 has the earlier time.
    await c.act(() => page.cancelSchedule(page.schedules[0]!));
    expect(c.platform.dialogs.front.title).toBe('取消排定時間？');
    await c.act(() => c.platform.dialogs.front.answer(false));
    expect(server.requests.some((r) => r.method === 'DELETE')).toBe(false);

    await c.act(() => page.cancelSchedule(page.schedules[0]!));
    await c.act(() => c.platform.dialogs.front.answer(true));
    // The DELETE is the last request, so the count below falls from 2 to 1 without the list being
    // read again.
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/notices/7/schedule' });
    expect(c.status()).toBe('已取消「家長日」的排定時間。');
    expect(c.text()).toContain('定時發佈（1 份）');
  });
});

describe('the delivery report', () => {
  const family = (id: number, className: string, name: string, extra: Partial<FamilyDelivery> = {}): FamilyDelivery => ({
    id,
    login: `student${id}`,
    name,
    className,
    devices: 0,
    accepted: 0,
    failed: 0,
    removed: 0,
    pending: 0,
    heldUntil: null,
    readAt: null,
    signedAt: null,
    emailedAt: null,
    emailProblem: null,
    ...extra,
  });
  // The totals count families, not devices. Families 1 and 2 have devices, so `pushed` is 2;
  // family 1 took the push on one device, so `accepted` is 1 although its other device was
  // removed; family 3 makes `noDevice` 1. Family 2's push is held, not failed, which leaves
  // `unreached` at 0.
  const delivery: Delivery = {
    urgent: true,
    totals: { families: 3, pushed: 2, accepted: 1, unreached: 0, noDevice: 1, opened: 1, signed: 1, emailed: 1 },
    families: [
      family(1, '3A', '陳小明', { devices: 2, accepted: 1, removed: 1, readAt: '2026-12-22 10:05', signedAt: '2026-12-22 10:05' }),
      family(2, '3B', '李美玲', { devices: 1, pending: 1, heldUntil: '2026-12-23 07:00' }),
      family(3, '3A', '黃志強', { emailedAt: '2026-12-22 10:00' }),
    ],
  };
  const tallies = {
    audience: 3,
    read: 1,
    signed: 1,
    attending: 0,
    heads: 0,
    notAttending: 0,
    transport: [],
    notSigned: [],
    reminder: null,
    answers: [],
  };
  const table = /<table class="data-table compact delivery"/;

  it("shows the figures and each family's push, opening, signing and e-mail, by class", async () => {
    const server = new FakeConsoleApi();
    server.notices.set(5, { notice: notice(5, 'published', { category: '0' }), tallies, delivery });
    h = await openConsole('#/notices/5', { server });
    const c = h;
    const page = c.page(NoticeViewPage);
    // Cutting at the report's heading leaves out figures drawn above it. Without the heading
    // `indexOf` gives -1, the slice is a single character, and the comparison below fails.
    const figures = elements(c.html().slice(c.html().indexOf('送達報告')), 'div', /class="?figure\b/).map((f) => f.text);
    expect(figures).toEqual(['推送送達1 / 3', '推送失敗0 / 3', '沒有裝置1 / 3', '已開啟1 / 3', '已簽1 / 3', '已電郵1 / 3']);
    expect(tableRows(c.html(), table)).toEqual([
      ['3A', '陳小明', '2 部', '送達 1，已失效並移除 1', '2026-12-22 10:05', '2026-12-22 10:05', '—'],
      ['3B', '李美玲', '1 部', '等候中 1（2026-12-23 07:00 後發出）', '未開啟', '未簽', '—'],
      ['3A', '黃志強', '沒有裝置', '—', '未開啟', '未簽', '2026-12-22 10:00'],
    ]);
    // Filtering keeps the rows in their order: families 1 and 3 are in 3A, and family 2 of 3B
    // drops out.
    await c.act(() => page.filterDelivery('3A'));
    expect(tableRows(c.html(), table).map((row) => row[1])).toEqual(['陳小明', '黃志強']);
    expect(elements(c.html(), 'label', /for="?delivery-class\b/).map((l) => l.text)).toEqual(['顯示班別']);
  });

  it('leaves the e-mail column out for a notice that is not urgent, and says when the report cannot be read', async () => {
    const server = new FakeConsoleApi();
    server.notices.set(5, { notice: notice(5, 'published'), tallies, delivery: { ...delivery, urgent: false } });
    // This 503 is spent on the first load, so the refresh below gets the ordinary report.
    server.once((r) => (r.path === '/notices/5/delivery' ? json(503, { error: 'busy', code: 'unavailable' }) : undefined));
    h = await openConsole('#/notices/5', { server });
    const c = h;
    expect(c.text()).toContain('未能更新送達報告');
    await c.act(() => c.page(NoticeViewPage).refresh(true));
    expect(c.text()).not.toContain('未能更新送達報告');
    expect(elements(c.html().slice(c.html().search(table)), 'th', /scope="?col\b/).map((th) => th.text)).toEqual([
      '班別',
      '學生',
      '裝置',
      '推送通知',
      '開啟時間',
      '簽署時間',
    ]);
  });
});
