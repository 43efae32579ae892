/*
 * Drives the absence page through a running console with a fake server, after checking the
 * grouping and the wording of days as plain functions. A test queues an answer with server.once,
 * runs the page's action inside act, then looks at the page's state, the visible status and the
 * recorded requests. The count of waiting reports may fall only after the server has confirmed a
 * mark.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AbsencesPage, byClass, daysText } from '../../src/console/pages/absences/absences';
import type { StaffAbsence } from '../../src/console/types';
import { openConsole, type ConsoleHarness } from './support/console-harness';
import { json } from './support/fake-console-api';

let h: ConsoleHarness | undefined;
// The first test opens no console, so h can still be undefined here.
afterEach(() => h?.app.stop());

/**
 * By default a report covers two days and is still waiting, with receivedAt null. The changes are
 * spread last, so they win over the defaults.
 */
const absence = (id: number, className: string, name: string, change: Partial<StaffAbsence> = {}): StaffAbsence => ({
  id,
  student: { id, login: `s${id}`, name, className },
  first: '2026-12-22',
  last: '2026-12-23',
  days: 2,
  reason: '病假',
  note: '發燒',
  submittedAt: '2026-12-22 08:00',
  receivedAt: null,
  receivedBy: null,
  ...change,
});

/**
 * The ids are out of numeric order, so sorting by id would show up in the groups. The last pupil
 * has no class and must land under 未分班.
 */
const LIST = [absence(3, '3A', '陳小明'), absence(1, '3A', '黃志強'), absence(2, '3B', '李美玲'), absence(4, '', '無班')];

describe('the absence page', () => {
  it('groups by class in the order the server sends, and words the days', () => {
    expect(byClass(LIST).map((g) => [g.className, g.absences.map((a) => a.id)])).toEqual([
      ['3A', [3, 1]],
      ['3B', [2]],
      ['未分班', [4]],
    ]);
    expect(daysText({ first: '2026-12-22', last: '2026-12-22', days: 1 })).toBe('12月22日');
    // Both end days count: 30 and 31 December with 1 and 2 January make 4. The year is left out
    // even when the range crosses into a new one.
    expect(daysText({ first: '2026-12-30', last: '2027-01-02', days: 4 })).toBe('12月30日至1月2日（4 日）');
  });

  it('marks a report received, keeps the others waiting, and says so', async () => {
    h = await openConsole('#/absences');
    const c = h;
    // The handler is queued only after the console has opened, so load is called explicitly to
    // fetch LIST. It returns undefined for any path it isn't meant to answer.
    c.server.once((r) => (r.path === '/absences' ? json(200, { today: '2026-12-22', absences: LIST }) : undefined));
    await c.act(() => c.page(AbsencesPage).load());
    const page = c.page(AbsencesPage);
    expect(page.waiting).toBe(4);
    expect(c.text()).toContain('陳小明');

    c.server.once((r) =>
      r.method === 'POST' && r.path === '/absences/3/received'
        ? json(200, { absence: { ...LIST[0]!, receivedAt: '2026-12-22 10:00', receivedBy: 'teacher1' } })
        : undefined,
    );
    await c.act(() => page.receive(3));
    // The name comes from the server's reply, which carries the updated report.
    expect(page.absences.find((a) => a.id === 3)?.receivedBy).toBe('teacher1');
    expect(page.waiting).toBe(3);
    expect(c.status()).toContain('已收到陳小明的請假申請。');
    // Exactly one POST went out, and it carried the session's token.
    expect(c.server.requests.filter((r) => r.method === 'POST').map((r) => r.token)).toEqual(['csrf-1']);
  });

  it('keeps the report waiting when the mark fails, and saves the CSV under the name the server gives', async () => {
    h = await openConsole('#/absences');
    const c = h;
    c.server.once((r) => (r.path === '/absences' ? json(200, { today: '2026-12-22', absences: LIST }) : undefined));
    await c.act(() => c.page(AbsencesPage).load());
    const page = c.page(AbsencesPage);
    c.server.once((r) => (r.path === '/absences/3/received' ? json(500, { error: 'internal error', code: 'internal' }) : undefined));
    await c.act(() => page.receive(3));
    // All four still wait: a failed request must not leave the report marked on screen.
    expect(page.waiting).toBe(4);
    expect(c.status()).toContain('伺服器出錯');

    // The file name is sent only in the Content-Disposition header, so the saved name must have
    // been read from there.
    c.server.once((r) =>
      r.path === '/absences.csv' ? json(200, '班別,學生', { 'content-disposition': 'attachment; filename="absences-2026-12-22.csv"' }) : undefined,
    );
    await c.act(() => page.exportCsv());
    expect(c.platform.saved.map((s) => s.name)).toEqual(['absences-2026-12-22.csv']);
  });
});
