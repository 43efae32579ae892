/*
 * Walks through the family side of the app as a parent would: several children on one phone, and
 * an absence report that the office then marks in its console. Each test signs in first and
 * reaches its screens through the System tab, so `signIn` comes before `openSystemTab`, and that
 * before any lookup in the children list. Lookups go through `front`, called again at each use,
 * because switching or signing out a child puts another tab container in front. The tests hand
 * each other no variables; each adds or signs in the children it needs.
 */
import type { Page } from '@playwright/test';
import { dismissBox, front, recordPosts, signIn, test, toast, expect } from './support';
import { checkScreen } from './screen-check';
import { tabThrough } from './focus-check';

const LASTNOTICE = '/appapi/phpfile/lastnotice.php';

/** The System tab of the tab container in front. */
async function openSystemTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '系統' }).tap();
  // The tap can return before the tab is drawn. Waiting for this heading lets callers look at the
  // children list or tap its buttons straight away.
  await expect(front(page).getByRole('heading', { name: '子女' })).toBeVisible();
}

/**
 * A function and not a stored locator, so that `front` is asked anew on each call, after a switch
 * or sign-out too.
 */
const childrenList = (page: Page) => front(page).getByRole('list', { name: '子女' });
const header = (page: Page) => front(page).locator('.app-header-name');

/** The unread marks in the Notices tab's list of every category. */
async function unreadInNotices(page: Page): Promise<number> {
  await page.getByRole('tab', { name: '通告' }).tap();
  const rows = front(page).getByRole('list', { name: '通告' });
  // `count()` below reads the page once and does not retry, so the rows have to be there first. A
  // list with no rows fails here instead of passing for 0 unread.
  await expect(rows.getByRole('listitem').first()).toBeVisible();
  return rows.getByRole('img', { name: '未讀' }).count();
}

/** The school's today, in the zone the journeys' server keeps (its default). */
function schoolToday(): string {
  // The date is put together from named parts, so the order and separators of the en-US format do
  // not matter. The zone does: at 17:00 UTC it is already 01:00 of the next day in Hong Kong, and
  // the form's dates are compared with that day.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Hong_Kong', year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(
    Date.now(),
  );
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')}`;
}

test('a parent adds a second child, switches to it, sees its notices and name, and signs the children out one by one', async ({ page }) => {
  // Set up before signing in and read again after the switch, when the last matching request is
  // looked for.
  const posts = recordPosts(page);
  await signIn(page, 'student1', 'pass1234');
  // Counted while the first child is still the only one, to compare with the second child's count
  // after the switch.
  const firstUnread = await unreadInNotices(page);
  await openSystemTab(page);
  // The pattern is anchored at the start because a child's remove button also carries the child's
  // name, after 移除; without the anchor it could match as well.
  await expect(childrenList(page).getByRole('button', { name: /^陳小明/ })).toHaveAttribute('aria-current', 'true');

  await front(page).getByRole('button', { name: '加入子女' }).tap();
  const login = front(page).getByRole('textbox', { name: '子女的登入名稱' });
  await expect(login).toBeVisible();
  await checkScreen(page, 'add a child');
  await login.fill('student2');
  await front(page).getByLabel('子女的登入密碼').fill('wrong-password');
  await front(page).getByRole('button', { name: '加入', exact: true }).tap();
  await dismissBox(page, '登入錯誤,請輸入正確登入資料');
  // Only the password is emptied. The login name has to stay, since the second attempt below fills
  // in nothing but the password.
  await expect(front(page).getByLabel('子女的登入密碼')).toHaveValue('');

  await front(page).getByLabel('子女的登入密碼').fill('pass2345');
  await front(page).getByRole('button', { name: '加入', exact: true }).tap();
  await expect(toast(page)).toHaveText('已加入子女');
  await expect(childrenList(page).getByRole('button', { name: /^李美玲/ })).toBeVisible();
  // Adding a child does not switch to it: the first one remains current until the other is tapped.
  await expect(childrenList(page).getByRole('button', { name: /^陳小明/ })).toHaveAttribute('aria-current', 'true');
  await checkScreen(page, 'System tab with two children');
  // the phone keeps the children's sessions and names, never their passwords
  const stored = await page.evaluate(() => JSON.stringify(window.localStorage));
  // Searches the whole of the storage as one string, so the password would be found under whatever
  // key it was kept.
  expect(stored).not.toContain('pass2345');
  // `toMatchObject` wants exactly these two children in this order, but lets each entry hold
  // further fields, such as its session. A missing key reads as an empty list and fails the
  // comparison.
  expect(JSON.parse(await page.evaluate(() => window.localStorage.getItem('school.children') ?? '[]'))).toMatchObject([
    { name: '陳小明' },
    { name: '李美玲' },
  ]);

  // switching: a new tab container, the second child's name and notices in every tab
  await childrenList(page)
    .getByRole('button', { name: /^李美玲/ })
    .tap();
  await expect(page.getByRole('tab', { name: '主頁' })).toHaveAttribute('aria-selected', 'true');
  await expect(header(page)).toHaveText('李美玲');
  const secondSid = await page.evaluate(() => window.localStorage.getItem('school.sid'));
  // Polled because the request may go out after the header has changed. The last such post counts,
  // as earlier ones can belong to the first child, and the body is compared as exact JSON text, so
  // `sid` has to be its only field.
  await expect.poll(() => posts.filter((p) => p.path === LASTNOTICE).at(-1)?.body).toBe(JSON.stringify({ sid: secondSid }));
  const secondUnread = await unreadInNotices(page);
  await expect(header(page)).toHaveText('李美玲');
  // 李美玲 has read all but the newest; 陳小明 has more left to read
  expect(secondUnread).toBeLessThan(firstUnread);

  // signing out the current child leaves the other one current
  await openSystemTab(page);
  await expect(childrenList(page).getByRole('button', { name: /^李美玲/ })).toHaveAttribute('aria-current', 'true');
  await front(page).getByRole('button', { name: '登出' }).tap();
  // The confirming button has the same name as the one that opened the dialog, so it is looked up
  // inside the dialog.
  await page.getByRole('dialog', { name: '確定要登出' }).getByRole('button', { name: '登出' }).tap();
  await expect(page.getByRole('tab', { name: '主頁' })).toHaveAttribute('aria-selected', 'true');
  await expect(header(page)).toHaveText('陳小明');
  await openSystemTab(page);
  await expect(childrenList(page).getByRole('listitem')).toHaveCount(2); // 陳小明 and 加入子女
  await front(page).getByRole('button', { name: '登出' }).tap();
  await page.getByRole('dialog', { name: '確定要登出' }).getByRole('button', { name: '登出' }).tap();
  await expect(page.getByLabel('登入名稱')).toHaveValue('');
  // Signing out the last child leads back to the login form, with no tab left for the user to
  // reach.
  await expect(page.getByRole('tab')).toHaveCount(0);
});

test('removing a child asks first, in a dialog', async ({ page }) => {
  await signIn(page, 'student1', 'pass1234');
  await openSystemTab(page);
  await front(page).getByRole('button', { name: '加入子女' }).tap();
  await front(page).getByLabel('子女的登入名稱').fill('student2');
  await front(page).getByLabel('子女的登入密碼').fill('pass2345');
  await front(page).getByRole('button', { name: '加入', exact: true }).tap();
  await expect(toast(page)).toHaveText('已加入子女');

  await childrenList(page).getByRole('button', { name: '移除 李美玲' }).tap();
  // The locator is resolved at each use, so it also serves for the dialog's second opening, after
  // the cancelled one.
  const dialog = page.getByRole('dialog', { name: '移除子女' });
  await expect(dialog).toContainText('確定要在這部手機移除「李美玲」？');
  await checkScreen(page, 'remove a child');
  await dialog.getByRole('button', { name: '取消' }).tap();
  await expect(childrenList(page).getByRole('button', { name: /^李美玲/ })).toBeVisible();
  await childrenList(page).getByRole('button', { name: '移除 李美玲' }).tap();
  await dialog.getByRole('button', { name: '移除' }).tap();
  await expect(childrenList(page).getByRole('button', { name: /^李美玲/ })).toHaveCount(0);
  // The removed child was not the current one, so the name in the header must not change.
  await expect(header(page)).toHaveText('陳小明');
});

test('the families screens by keyboard: a child added with Tab and Enter', async ({ page }) => {
  await signIn(page, 'student1', 'pass1234');
  await openSystemTab(page);
  await front(page).getByRole('button', { name: '加入子女' }).focus();
  await page.keyboard.press('Enter');
  const login = front(page).getByLabel('子女的登入名稱');
  await expect(login).toBeVisible();
  // `tabThrough` presses Tab before it measures anything, so the walk starts with the control
  // after this button.
  await front(page).getByRole('button', { name: '返回' }).focus();
  const stops = await tabThrough(page, 'add a child');
  // If the focus left the page at the first Tab, `tabThrough` would return an empty list without
  // failing; this minimum makes sure that controls were really checked.
  expect(stops.length).toBeGreaterThanOrEqual(3);
  await login.focus();
  await page.keyboard.type('student2');
  // The password is typed into whatever has the focus, so this Tab must lead straight from the
  // name to the password field. Enter then submits from within that field.
  await page.keyboard.press('Tab');
  await page.keyboard.type('pass2345');
  await page.keyboard.press('Enter');
  await expect(toast(page)).toHaveText('已加入子女');

  await front(page).getByRole('button', { name: '請假申請' }).focus();
  await page.keyboard.press('Enter');
  await expect(front(page).getByRole('heading', { name: '請假申請', exact: true })).toBeVisible();
  await front(page).getByRole('button', { name: '返回' }).focus();
  await tabThrough(page, 'absence report');
  // the reasons are one radio group: the arrow keys choose within it
  await front(page).getByRole('radio', { name: '病假' }).focus();
  await page.keyboard.press('Space');
  await page.keyboard.press('ArrowRight');
  // Space chose 病假, and the arrow key both moved to the next reason and chose it.
  await expect(front(page).getByRole('radio', { name: '事假' })).toBeChecked();
});

test('a parent reports an absence with the parent password; the office marks it received, and the app says so', async ({ page, browser }) => {
  // a note no other run has, to find this report in the console's list
  const note = `發燒，看醫生 ${Date.now().toString(36)}`;
  await signIn(page, 'student2', 'pass2345');
  await openSystemTab(page);
  await front(page).getByRole('button', { name: '請假申請' }).tap();
  const today = schoolToday();
  // Both dates start as today, so the report sent below covers one day without the dates being
  // touched.
  await expect(front(page).getByLabel('第一日')).toHaveValue(today);
  await expect(front(page).getByLabel('最後一日')).toHaveValue(today);
  await expect(front(page).locator('.family-child')).toContainText('李美玲');
  await checkScreen(page, 'absence report');

  // no reason chosen: the form says so and asks nothing
  await front(page).getByRole('button', { name: '提交' }).tap();
  await expect(front(page).getByText('請選擇請假原因')).toBeVisible();
  // The missing reason is caught before the parent password is asked for, so no dialog may open.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await checkScreen(page, 'absence report with a problem');

  await front(page).getByRole('radio', { name: '病假' }).tap();
  await front(page).getByLabel(/備註/).fill(note);
  await front(page).getByRole('button', { name: '提交' }).tap();
  const dialog = page.getByRole('dialog', { name: '家長登入' });
  await dialog.getByRole('textbox', { name: '家長密碼' }).fill('not-the-parent');
  await dialog.getByRole('button', { name: '登入' }).tap();
  await expect(toast(page)).toHaveText('家長密碼錯誤');
  // A wrong parent password leaves the form filled in. The next submit relies on that: it chooses
  // no reason and types no note again.
  await expect(front(page).getByRole('radio', { name: '病假' })).toBeChecked();

  await front(page).getByRole('button', { name: '提交' }).tap();
  await dialog.getByRole('textbox', { name: '家長密碼' }).fill('parent2345');
  await dialog.getByRole('button', { name: '登入' }).tap();
  await expect(toast(page)).toHaveText('已提交請假申請');
  // Narrowed to this run's note, since the list can hold other reports of the last 60 days. As a
  // function it can be used again once the screen has been left and reopened.
  const report = () => front(page).getByRole('list', { name: '最近 60 日的請假申請' }).getByRole('listitem').filter({ hasText: note });
  await expect(report()).toContainText(today);
  await expect(report()).toContainText('已提交');
  // A report that went through clears the form, unlike the refused attempt above.
  await expect(front(page).getByRole('radio', { name: '病假' })).not.toBeChecked();

  // the office sees it in the console and marks it received
  const office = await browser.newContext({ baseURL: `http://127.0.0.1:${process.env['E2E_PORT'] ?? 8199}` });
  // The office works in a browser context of its own, so its sign-in shares no cookies or storage
  // with the family's page, which stays signed in meanwhile.
  const desk = await office.newPage();
  await desk.goto('/console/#/absences');
  await desk.getByLabel('登入名稱').fill('teacher1');
  await desk.getByLabel('密碼').fill('teacher-pass-2026');
  await desk.getByRole('button', { name: '登入' }).click();
  const row = desk.getByRole('row').filter({ hasText: note });
  await expect(row).toContainText('李美玲');
  await row.getByRole('button', { name: /已收到/ }).click();
  // The full-width colon is part of the text that must go; 已收到 without it may still stand in the
  // row.
  await expect(row).not.toContainText('已收到：');
  await expect(row.locator('.received')).toBeVisible();
  // The test made this context itself, so it also closes it.
  await office.close();

  // the family's list, read again, says the school has it
  await front(page).getByRole('button', { name: '返回' }).tap();
  await front(page).getByRole('button', { name: '請假申請' }).tap();
  await expect(report()).toContainText('學校已收到');
});
