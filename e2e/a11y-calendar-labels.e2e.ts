import AxeBuilder from '@axe-core/playwright';
import { front, test, expect } from './support';
import { eachViewOfSchoolToday } from './calendar-steps';

test('the calendar names each day header as text, with no label on a plain span or time', async ({ page }) => {
  await eachViewOfSchoolToday(page, async (mode, screen) => {
    const headers = mode === 'day' ? 1 : 7;
    const axe = await new AxeBuilder({ page }).include('app-calendar').analyze();
    const prohibited = [...axe.violations, ...axe.incomplete].filter((r) => r.id === 'aria-prohibited-attr');
    expect(
      prohibited.flatMap((r) => r.nodes.map((n) => n.target.join(' '))),
      mode,
    ).toEqual([]);
    // each header says its whole date once, and the short header beside it is not read twice
    const said = screen.locator('.ec-col-head .calendar-said');
    await expect(said, mode).toHaveCount(headers);
    for (const text of await said.allTextContents()) expect(text, mode).toMatch(/\d{4}年\d{1,2}月\d{1,2}日/);
    await expect(screen.locator('.ec-col-head [aria-label]'), mode).toHaveCount(0);
    await expect(screen.locator('.ec-col-head .calendar-said + *'), mode).toHaveCount(0);
  });
  // the day view is showing
  const screen = front(page);
  // moving on a day draws the header anew: its new label becomes text again
  const before = await screen.locator('.ec-col-head .calendar-said').textContent();
  await screen.getByRole('button', { name: '下一頁' }).click();
  await expect(screen.locator('.ec-col-head .calendar-said')).not.toHaveText(before!);
  await expect(screen.locator('.ec-col-head .calendar-said')).toHaveCount(1);
  await expect(screen.locator('.ec-col-head [aria-label]')).toHaveCount(0);
  await expect(screen.locator('.ec-col-head .calendar-said')).toHaveText(/\d{4}年\d{1,2}月\d{1,2}日/);
});
