import type { Locator, Page } from '@playwright/test';
import { expect, front, signIn } from './support';

/** A calendar date: 1 is January. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

export type CalendarMode = 'month' | 'week' | 'day';

/** The start date of a row of the school's `eventsjson` reply. */
export const rowDay = (row: { syear: string; smonth: string; sday: string }): Day => ({
  year: Number(row.syear),
  month: Number(row.smonth),
  day: Number(row.sday),
});

/**
 * Brings the calendar screen's view, in the mode it is in, to the month, week
 * or day that holds `day`: back to today first, then along with the pager.
 * The demo school is seeded around the school's date when the server
 * started, and the browser's today may be another date (another zone, a
 * clock set by the journey), so journeys go to the seeded events instead of
 * expecting them around today.
 */
export async function showPeriodOf(page: Page, screen: Locator, mode: CalendarMode, day: Day): Promise<void> {
  const today = screen.getByRole('button', { name: '今日' });
  // "今日" is enabled until the view first reports its date, with its title
  await expect(screen.getByRole('heading', { level: 1 })).not.toHaveText('');
  if (await today.isEnabled()) await today.click();
  await expect(today).toBeDisabled();
  const steps = await page.evaluate(
    ({ mode, day }) => {
      const now = new Date();
      const from = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      const to = new Date(day.year, day.month - 1, day.day);
      if (mode === 'month') return to.getFullYear() * 12 + to.getMonth() - (from.getFullYear() * 12 + from.getMonth());
      // weeks start on Sunday; rounding takes up a clock change in between
      const start = (d: Date) => (mode === 'week' ? new Date(d.getFullYear(), d.getMonth(), d.getDate() - d.getDay()) : d);
      return Math.round((start(to).getTime() - start(from).getTime()) / ((mode === 'week' ? 7 : 1) * 86_400_000));
    },
    { mode, day },
  );
  const pager = screen.getByRole('button', { name: steps > 0 ? '下一頁' : '上一頁' });
  for (let i = 0; i < Math.abs(steps); i++) await pager.click();
}

/**
 * Signs student2 in, opens 校曆 and shows, in the month, week and day view
 * in turn, the seeded one-day event 便服日 (on the school's today, whatever
 * the browser's), then runs `step` in that view.
 */
export async function eachViewOfSchoolToday(page: Page, step: (mode: CalendarMode, screen: Locator, event: Locator) => Promise<void>): Promise<void> {
  await signIn(page, 'student2', 'pass2345');
  await page.getByRole('tab', { name: '校曆' }).click();
  const screen = front(page);
  const rows: Array<{ title: string; syear: string; smonth: string; sday: string }> = await (
    await page.request.post('/eventsjson.php', { data: {} })
  ).json();
  const schoolToday = rowDay(rows.find((r) => r.title === '便服日')!);
  for (const [mode, button] of [
    ['month', '月'],
    ['week', '星期'],
    ['day', '日'],
  ] as const) {
    await screen.getByRole('button', { name: button, exact: true }).click();
    await showPeriodOf(page, screen, mode, schoolToday);
    const event = screen.getByRole('button', { name: /便服日/ });
    await expect(event).toBeVisible();
    await step(mode, screen, event);
  }
}
