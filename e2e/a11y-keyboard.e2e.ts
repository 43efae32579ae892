import type { Locator, Page } from '@playwright/test';
import { front, openApp, passSplash, signIn, test, expect } from './support';
import { expectFocusRing, tabThrough, type FocusRing } from './focus-check';
import { touchSwipe } from './touch';

/**
 * The keyboard's way through the app: every stop shows a ring that is wide
 * enough, reads against what is next to it and is neither cut nor covered,
 * and the focus comes back after every dialog and the side menu.
 */

const CHECKPARENT = '**/appapi/phpfile/checkparent.php';
const UPDATEREPLY = '**/appapi/phpfile/updatereply.php';

/** Waits for the side menu's slide to end. */
async function menuSettled(page: Page): Promise<void> {
  await page.locator('.side-menu').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/** Tab until `target` has the focus (at most `limit` presses), checking the ring at each stop. */
async function tabTo(page: Page, target: Locator, where: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
    // past the last control the focus leaves for the browser, and comes back at the first
    if (await page.evaluate(() => document.activeElement !== document.body)) rings.push(await expectFocusRing(page, where));
  }
  await expect(target).toBeFocused();
}

const rings: FocusRing[] = [];
test.afterAll(() => {
  // the figures behind the report: the thinnest ring and the lowest contrast met
  if (rings.length)
    console.log(
      `focus stops ${rings.length}, thinnest ${Math.min(...rings.map((r) => r.width))} px, lowest contrast ${Math.min(...rings.map((r) => r.contrast))}:1`,
    );
});

test('the start and login screens and the side menu, by keyboard', async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  const opener = page.getByRole('button', { name: 'Pages' });
  await page.keyboard.press('Tab');
  await expect(opener).toBeFocused();
  rings.push(await expectFocusRing(page, 'menu opener on the start screen'));

  // the menu: its entries show the ring, and Escape gives the focus back to the opener
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Home' })).toBeFocused();
  await menuSettled(page);
  rings.push(await expectFocusRing(page, 'side menu'));
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Slides' })).toBeFocused();
  rings.push(await expectFocusRing(page, 'side menu'));
  await page.keyboard.press('Escape');
  await expect(page.getByRole('navigation', { name: 'Pages' })).toBeHidden();
  await expect(opener).toBeFocused();

  rings.push(...(await tabThrough(page, 'start screen')));
  await tabTo(page, page.getByRole('button', { name: '用戶登入' }), 'start screen');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('登入名稱')).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('登入名稱')).toBeFocused();
  rings.push(await expectFocusRing(page, 'login'));
  rings.push(...(await tabThrough(page, 'login')));

  // a swipe from the edge opens the menu from no control: Escape puts the focus on the screen's first control
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await touchSwipe(page, { x: 4, y: 400 }, { x: 140, y: 405 });
  await expect(page.getByRole('navigation', { name: 'Pages' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('navigation', { name: 'Pages' })).toBeHidden();
  await expect(page.getByLabel('登入名稱')).toBeFocused();
  rings.push(await expectFocusRing(page, 'login after the menu'));

  // the message box takes the focus; dismissed, the new screen has it
  await page.keyboard.type('student1');
  await page.keyboard.press('Tab');
  await page.keyboard.type('pass1234');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toContainText('確認登入⋯⋯');
  await expect(page.getByRole('button', { name: 'OK' })).toBeFocused();
  rings.push(await expectFocusRing(page, 'message box'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toContainText('成功登入');
  await page.keyboard.press('Enter');
  // the box's opener went with the login screen: the new screen has the focus, not the page
  await expect(page.locator('.root-stack > .screen')).toBeFocused();
  await page.clock.fastForward(5100);
  await expect(page.getByRole('tab', { name: '主頁' })).toHaveAttribute('aria-selected', 'true');
  await expect(front(page)).toBeFocused();
});

test('the tab screens, a notice and its reply slip, the System tab and its dialog, by keyboard', async ({ page }) => {
  // the reply is signed against stand-in answers, so the school's records stay as the other journeys expect them
  await page.route(CHECKPARENT, (route) => route.fulfill({ body: 'pass', contentType: 'text/plain' }));
  await page.route(UPDATEREPLY, (route) => route.fulfill({ body: 'ok', contentType: 'text/plain' }));
  await signIn(page, 'student1', 'pass1234');
  await expect(front(page).getByRole('region', { name: '最新通告' }).getByRole('link')).toBeVisible();

  // Home: the category buttons, the newest notice, the four tabs (主頁 and 系統 at the screen's edges)
  const stops = await tabThrough(page, 'Home');
  rings.push(...stops);
  for (const tab of ['主頁', '通告', '校曆', '系統']) expect(stops.map((s) => s.control).join('\n')).toContain(`"${tab}`);

  // a notice: the list of its category, then the notice with its reply slip
  await tabTo(page, front(page).getByRole('button', { name: '活動通告', exact: true }), 'Home');
  await page.keyboard.press('Enter');
  await expect(front(page).getByRole('listitem').first()).toBeVisible();
  await tabTo(page, front(page).getByRole('link', { name: '聖誕聯歡會回條' }), 'notice list', 40);
  await page.keyboard.press('Enter');
  const form = front(page).locator('form');
  await expect(form).toBeVisible();
  await tabTo(page, form.getByRole('switch'), 'notice');
  await page.keyboard.press('Space');
  await expect(form.getByRole('switch', { name: '出席' })).toBeChecked();
  rings.push(...(await tabThrough(page, 'reply slip')));

  // the parent-password dialog: Escape, then a password, each hands the focus back to 簽署
  const sign = form.getByRole('button', { name: '簽署' });
  await tabTo(page, sign, 'reply slip');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '家長登入' });
  await expect(dialog.getByRole('textbox', { name: '家長密碼' })).toBeFocused();
  rings.push(await expectFocusRing(page, 'parent-password dialog'));
  rings.push(...(await tabThrough(page, 'parent-password dialog', 4)));
  await dialog.getByRole('textbox', { name: '家長密碼' }).focus();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(sign).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('textbox', { name: '家長密碼' })).toBeFocused();
  await page.keyboard.type('parent1234');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(front(page).locator('.reply-summary')).toContainText('出席 : ');

  // the System tab: both entries, and the sign-out dialog hands the focus back to 登出
  await tabTo(page, page.getByRole('tab', { name: '系統' }), 'notice', 40);
  await page.keyboard.press('Enter');
  const logout = front(page).getByRole('button', { name: '登出' });
  await expect(logout).toBeVisible();
  await tabTo(page, front(page).getByRole('button', { name: '修改密碼' }), 'System tab');
  await page.keyboard.press('Tab');
  await expect(logout).toBeFocused();
  rings.push(await expectFocusRing(page, 'System tab'));
  await page.keyboard.press('Enter');
  const alert = page.getByRole('dialog', { name: '確定要登出' });
  await expect(alert.getByRole('button', { name: '登出' })).toBeFocused();
  rings.push(await expectFocusRing(page, 'sign-out dialog'));
  await page.keyboard.press('Shift+Tab');
  rings.push(await expectFocusRing(page, 'sign-out dialog'));
  await page.keyboard.press('Enter'); // 取消
  await expect(alert).toBeHidden();
  await expect(logout).toBeFocused();
  await page.keyboard.press('Escape'); // nothing open: nothing changes
  await page.keyboard.press('Enter');
  await expect(alert).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(alert).toBeHidden();
  await expect(logout).toBeFocused();

  // the side menu over the tab container: Escape hands the focus back to its opener
  const opener = page.getByRole('button', { name: 'Pages' });
  await opener.focus();
  rings.push(await expectFocusRing(page, 'menu opener over the tabs'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Home' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(opener).toBeFocused();

  // 修改密碼: the password screen's entries and button
  await front(page).getByRole('button', { name: '修改密碼' }).focus();
  await page.keyboard.press('Enter');
  await expect(front(page).getByLabel('學生密碼')).toBeVisible();
  await tabTo(page, front(page).getByLabel('學生密碼'), 'password screen');
  rings.push(...(await tabThrough(page, 'password screen')));
});

test('the calendar by keyboard: the pager, the events and the event dialog, which hands the focus back', async ({ page }) => {
  await signIn(page, 'student2', 'pass2345');
  await page.getByRole('tab', { name: '校曆' }).focus();
  await page.keyboard.press('Enter');
  const screen = front(page);
  await expect(screen.locator('.ec-event').first()).toBeVisible();
  for (const [mode, button] of [
    ['month', '月'],
    ['week', '星期'],
    ['day', '日'],
  ] as const) {
    await screen.getByRole('button', { name: button, exact: true }).focus();
    await page.keyboard.press('Enter');
    rings.push(...(await tabThrough(page, `calendar ${mode}`, 60)));
    const event = screen.locator('.ec-event').first();
    if ((await event.count()) === 0) continue;
    await screen.getByRole('button', { name: button, exact: true }).focus();
    await tabTo(page, event, `calendar ${mode}`, 60);
    await page.keyboard.press('Enter');
    const details = page.locator('dialog.calendar-event-dialog');
    await expect(details).toBeVisible();
    await expect(details.getByRole('button', { name: '關閉' })).toBeFocused();
    rings.push(await expectFocusRing(page, 'event dialog'));
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);
    await expect(screen.locator('.ec-event:focus')).toHaveCount(1);
  }
});
