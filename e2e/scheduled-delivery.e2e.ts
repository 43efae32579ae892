/*
 * Drives the staff console to give a draft a publishing time, move it and cancel it, then to read
 * the delivery report of a notice sent to two classes. The hook before each test signs in as a
 * teacher and waits for the new-notice form, so both tests begin by filling in fields. Each title
 * ends in a time and random suffix, which is how a test finds its own notice among others. The
 * first test deletes its draft at the end, while the second leaves its notice published.
 */
import type { Page } from '@playwright/test';
import { checkConsolePage, signInToConsole, TEACHER } from './console-support';
import { expect, test } from './support';

// A draft set to publish at a time, found in the list and cancelled there; a published notice's delivery report.

const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/** "YYYY-MM-DDTHH:MM" on the school's clock (the demo school's zone), `days` from now at `hour`. */
function schoolTime(days: number, hour: string): string {
  // The en-CA locale writes dates as YYYY-MM-DD. The named zone keeps the day right on a machine
  // in another one: at 20:00 UTC on 1 March, two days on is 4 March in Hong Kong, not 3 March.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Hong_Kong', year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    Date.now() + days * 24 * 3600 * 1000,
  );
  // The hour is joined on unchanged, so callers must pass it as a zero-padded "HH:MM".
  return `${day}T${hour}`;
}

/** No WCAG 2.2 A/AA rule broken and nothing wider than the window, on a desktop and on a 360 px phone. */
async function noAxeViolations(page: Page, name: string): Promise<void> {
  // The desktop size comes last, so the steps after a scan go on at the 1280 px the tests are set
  // to use.
  for (const size of [
    { width: 360, height: 740 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    await checkConsolePage(page, `${name} at ${size.width} px`);
  }
}

test.describe('scheduled sending and the delivery report', () => {
  // Turns touch and phone emulation off for this group, whatever the project's defaults are,
  // because the console is worked here with clicks.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test.beforeEach(async ({ page }) => {
    await signInToConsole(page, TEACHER, '#/notices/new');
    await expect(page.getByRole('heading', { level: 1, name: '新增通告' })).toBeVisible();
  });

  test('a draft is set to publish at a time, moved, listed, and cancelled from the list', async ({ page }) => {
    const title = unique('定時 ');
    await page.getByLabel('標題').fill(title);
    await page.getByRole('textbox', { name: '內容' }).fill('明天早上發出。');
    // Two days ahead is in the future at whatever hour the test runs, and the time cannot arrive
    // while the test is still going.
    const first = schoolTime(2, '08:00');
    await page.getByLabel('發佈時間').fill(first);
    await page.getByRole('button', { name: '排定時間' }).click();
    // The draft is saved first, then its time set.
    await expect(page.getByRole('status')).toContainText(`已設定發佈時間：${first.replace('T', ' ')} 會自動發佈。`);
    // The field takes "2030-01-05T08:00" but the console shows "2030-01-05 08:00", hence the
    // replace.
    await expect(page.getByText(`已排定於 ${first.replace('T', ' ')}`)).toBeVisible();
    await noAxeViolations(page, 'draft with a time');

    // Both day and hour differ from the first time, so a value left unchanged could not pass for
    // the new one.
    const later = schoolTime(3, '07:30');
    await page.getByLabel('發佈時間').fill(later);
    await page.getByRole('button', { name: '更改時間' }).click();
    await expect(page.getByRole('status')).toContainText(`已更改發佈時間：${later.replace('T', ' ')}`);

    await page.getByRole('link', { name: '← 返回通告列表' }).click();
    // Matches the scheduled list by its accessible name or by its class; an element that fits both
    // counts once.
    const listed = page.getByRole('region', { name: /定時發佈/ }).or(page.locator('section.scheduled'));
    const item = listed.getByRole('listitem').filter({ hasText: title });
    await expect(item).toContainText(`${later.replace('T', ' ')} 發佈`);
    await noAxeViolations(page, 'list with scheduled drafts');

    await item.getByRole('button', { name: `取消「${title}」的排定時間` }).click();
    const question = page.getByRole('alertdialog', { name: '取消排定時間？' });
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: '取消排定' }).click();
    await expect(page.getByRole('status')).toContainText(`已取消「${title}」的排定時間。`);
    // Looks inside the scheduled section alone, since the notice is still on the page as an
    // ordinary draft and its title is clicked next.
    await expect(page.locator('section.scheduled').getByText(title)).toHaveCount(0);

    // It is a draft still: open it and remove it.
    await page.getByRole('link', { name: title }).first().click();
    await expect(page.getByText('未有排定時間')).toBeVisible();
    await page.getByRole('button', { name: '刪除草稿' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '刪除' }).click();
    await expect(page.getByRole('status')).toContainText('已刪除草稿');
  });

  test("a published notice's delivery report shows each family, narrowed to a class", async ({ page }) => {
    const title = unique('送達 ');
    await page.getByLabel('標題').fill(title);
    await page.getByRole('textbox', { name: '內容' }).fill('請留意。');
    // Two classes whose families no app journey watches for its newest notice.
    await page.getByRole('radio', { name: '指定班別' }).check();
    await page.getByRole('checkbox', { name: '4A', exact: true }).check();
    await page.getByRole('checkbox', { name: '4B', exact: true }).check();
    // Exact, because a name otherwise matches as a substring and would also take in a longer label
    // containing it.
    await page.getByRole('button', { name: '發佈', exact: true }).click();
    await page.getByRole('alertdialog', { name: '發佈通告？' }).getByRole('button', { name: '發佈' }).click();
    await expect(page.getByRole('status')).toContainText('已發佈通告');

    const report = page
      .getByRole('region', { name: '送達報告' })
      .or(page.locator('section').filter({ has: page.getByRole('heading', { name: '送達報告' }) }));
    await expect(report.getByRole('heading', { name: '送達報告' })).toBeVisible();
    await expect(report.locator('.figure').first()).toContainText('推送送達');
    const rows = report.locator('table.delivery tbody tr');
    // count() does not wait, so a first row must be there before the rows are counted.
    await expect(rows.first()).toBeVisible();
    const all = await rows.count();
    // At least two rows are needed for the narrowing below to be able to show fewer.
    expect(all).toBeGreaterThan(1);
    await expect(report.getByRole('cell', { name: '沒有裝置' }).first()).toBeVisible();
    await noAxeViolations(page, 'notice with its delivery report');

    await report.getByLabel('顯示班別').selectOption('4A');
    await expect(rows.first().locator('td').first()).toHaveText('4A');
    const shown = await rows.count();
    // Fewer rows shows that the filter removed some; the loop then checks that each row left is
    // 4A's. With three families in 4A and two in 4B, the count would go from 5 to 3.
    expect(shown).toBeLessThan(all);
    for (let i = 0; i < shown; i++) await expect(rows.nth(i).locator('td').first()).toHaveText('4A');
  });
});
