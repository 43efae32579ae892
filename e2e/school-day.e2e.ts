/*
 * Follows one reply slip from the teacher's console to a parent's signature in the app, then back
 * to the console's figures and CSV, and checks that a family in another class is not offered it.
 * The console, student1 and student2 each have a browser context of their own, so no sign-in
 * replaces another. The steps depend on their order: the tallies after signing build on the 0 of 2
 * seen just after publishing. The shared title is how each side finds the notice.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { front, signIn, test, toast, expect } from './support';

/** A title no other journey has. */
const title = `家長日回條 ${Date.now().toString(36)}`;

async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-HK' });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('登入名稱').fill('teacher1');
  await page.getByLabel('密碼').fill('teacher-pass-2026');
  await page.getByRole('button', { name: '登入' }).click();
  // The sign-out button shows that sign-in has finished; the caller navigates straight afterwards,
  // which could otherwise cut the request short.
  await expect(page.getByRole('button', { name: '登出' })).toBeVisible();
  return page;
}

test('a teacher publishes a reply slip for 3A; a 3A family signs it in the app; the console counts it; 3B never sees it', async ({
  page,
  browser,
  baseURL,
}) => {
  const staff = await consolePage(browser, baseURL!);

  // the teacher writes and publishes
  await staff.goto('/console/#/notices/new');
  await staff.getByLabel('標題').fill(title);
  await staff.getByLabel('類別').selectOption({ label: '活動' });
  await staff.getByRole('textbox', { name: '內容' }).fill('家長日將於一月舉行，請交回回條。');
  await staff.getByRole('radio', { name: '指定班別' }).check();
  await staff.getByRole('checkbox', { name: '3A', exact: true }).check();
  await staff.getByRole('checkbox', { name: '需要家長交回條' }).check();
  await staff.getByLabel('最多人數').fill('3');
  await staff.getByRole('checkbox', { name: '詢問交通安排' }).check();
  await staff.getByRole('button', { name: '儲存草稿' }).click();
  await expect(staff.getByRole('status')).toContainText('已儲存草稿');
  await staff.getByRole('button', { name: '發佈' }).click();
  const confirm = staff.getByRole('alertdialog', { name: '發佈通告？' });
  // The question must name the chosen class before the notice goes out.
  await expect(confirm).toContainText('3A');
  await confirm.getByRole('button', { name: '發佈' }).click();
  await expect(staff.getByRole('status')).toContainText('已發佈通告');
  // Finds the tile whose term is exactly the label and returns its value. Without the anchors, 出席
  // would also match a longer term such as 不出席. The locator is resolved anew at each assertion, so
  // it follows a refresh.
  const figure = (label: string) =>
    staff
      .getByRole('region', { name: '統計' })
      .locator('.figure')
      .filter({ has: staff.getByRole('term').filter({ hasText: new RegExp(`^${label}$`) }) })
      .getByRole('definition');
  await expect(figure('對象')).toHaveText('2 人'); // student1 and student3
  await expect(figure('已簽')).toHaveText('0 / 2');

  // student1 (3A) sees it as the newest notice; the parent signs it as attending
  await signIn(page, 'student1', 'pass1234');
  const latest = front(page).getByRole('region', { name: '最新通告' });
  await expect(latest.getByRole('link', { name: title })).toBeVisible();
  await latest.getByRole('link', { name: title }).tap();
  await expect(front(page).getByRole('heading', { name: title })).toBeVisible();
  const form = front(page).locator('form');
  // The switch is named for its present state: it starts as 不出席, and turning it on means
  // attending.
  await form.getByRole('switch', { name: '不出席' }).check();
  // Two is within the limit of 3 set by the teacher, and comes back below as the number of people.
  await form.getByRole('radio', { name: '2人' }).check();
  await form.getByRole('radio', { name: '校車' }).check();
  await form.getByRole('button', { name: '簽署' }).click();
  // Signing asks for the parent's own password, apart from the student's sign-in.
  const parent = page.getByRole('dialog', { name: '家長登入' });
  await parent.getByRole('textbox', { name: '家長密碼' }).fill('parent1234');
  await parent.getByRole('button', { name: '登入' }).click();
  await expect(toast(page)).toHaveText('您已簽署回條');

  // the console's tallies: one signed, two people, by school bus; student3 not yet
  await staff.getByRole('button', { name: '重新整理' }).click();
  await expect(figure('已簽')).toHaveText('1 / 2');
  // Slips and people are counted separately: one signed slip for two people reads 1 份（共 2 人）.
  await expect(figure('出席')).toHaveText('1 份（共 2 人）');
  await expect(staff.getByRole('table', { name: /未簽名單/ })).toContainText('student3');
  await expect(staff.getByRole('table', { name: /未簽名單/ })).not.toContainText('student1');

  // the CSV has the family's row
  const download = staff.waitForEvent('download');
  await staff.getByRole('button', { name: '匯出 CSV' }).click();
  // path() resolves once the download has finished, so the file is complete when it is read.
  const csv = readFileSync((await (await download).path())!, 'utf8');
  // Reading as utf8 keeps the byte order mark as the first character; spreadsheet programs such as
  // Excel use it to recognise UTF-8.
  expect(csv.charCodeAt(0)).toBe(0xfeff);
  // If no line has the login name, find gives undefined and the next expectation fails.
  const row = csv.split(/\r?\n/).find((line) => line.includes('student1'));
  expect(row).toContain('3A');
  expect(row).toContain('陳小明');
  expect(row).toContain('2');
  expect(row).toContain('校車');

  // student2 (3B) sees it nowhere
  const other = await (
    await browser.newContext({ baseURL: baseURL!, viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, locale: 'zh-HK' })
  ).newPage();
  await signIn(other, 'student2', 'pass2345');
  await expect(front(other).getByRole('region', { name: '最新通告' })).not.toContainText(title);
  await front(other).getByRole('button', { name: '活動通告', exact: true }).tap();
  // Waits for a listed notice first, because a count of 0 would also hold for a list that has not
  // loaded yet.
  await expect(front(other).getByRole('list', { name: '通告' }).getByRole('listitem').first()).toBeVisible();
  await expect(front(other).getByRole('link', { name: title })).toHaveCount(0);
});
