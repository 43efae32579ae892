/*
 * Walks the app through Playwright at an enlarged default text size and checks each screen as it
 * is reached. The size is set on the page before a test's own steps begin; the test then opens the
 * app or signs in, moves on by clicks and keys, and hands the page to checkLargeText with a label
 * for the screen now showing. Most checks come after an expectation that the screen has drawn, so
 * that a half-built one is not measured. Steps within a test build on each other and cannot be
 * reordered freely, while the tests share no variables.
 */
import type { Page } from '@playwright/test';
import { front, openApp, passSplash, signIn, submitLogin, test, expect } from './support';
import { eachViewOfSchoolToday } from './calendar-steps';
import { checkLargeText, setDefaultTextSize } from './text-size';

/**
 * Every screen with the browser's text size at 200 % (32 px): the app's
 * text grows with it, no entry is narrower than ten characters, and no text
 * is cut or drawn over other text.
 */

const LARGE = 32;

// Playwright gives each test a new page, so the size has to be set again every time, and before
// openApp or signIn loads anything.
test.beforeEach(async ({ page }) => {
  await setDefaultTextSize(page, LARGE);
});

/** The text of the app follows the browser's size: the root and a screen's text are twice the default. */
async function expectGrown(page: Page, selector: string, px: number): Promise<void> {
  // The browser reports the computed size in pixels, whatever unit the stylesheet uses. The caller
  // passes the doubled figure: text of 18 px at the usual 16 px root must read 18 × 32 / 16 = 36
  // here. Only the first match is compared.
  await expect(page.locator(selector).first()).toHaveCSS('font-size', `${px}px`);
}

test('the start, login, side menu, slides and sign-in screens at 200 % text', async ({ page }) => {
  // Both answers are made up here, so "amy" needs no account at the school. The routes must be in
  // place before the login is sent.
  await page.route('**/appapi/phpfile/login.php', (route) => route.fulfill({ body: 'sid-1', contentType: 'text/plain' }));
  await page.route('**/appapi/phpfile/studentdata.php', (route) => route.fulfill({ body: '陳小明', contentType: 'text/plain' }));
  await openApp(page);
  // Shows that the larger size reached the root element before any screen is judged by it.
  await expect(page.locator('html')).toHaveCSS('font-size', `${LARGE}px`);
  await passSplash(page);
  await expectGrown(page, '.wide-button', 36);
  await checkLargeText(page, 'start');

  // The menu's opener has to be the first Tab stop on the start screen, or Enter would press some
  // other control.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Pages' })).toBeVisible();
  await checkLargeText(page, 'side menu');
  await page.getByRole('button', { name: 'Slides' }).click();
  // Waits for all seven bullets, so the slides are measured once their pager is built.
  await expect(page.locator('.swiper-pagination-bullet')).toHaveCount(7);
  await checkLargeText(page, 'slides');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Home' }).click();

  await page.getByRole('button', { name: '用戶登入' }).click();
  await checkLargeText(page, 'login');
  await submitLogin(page, 'amy', 'pw', { onLoginScreen: true });
  await checkLargeText(page, 'message box');
  // Enter presses the focused button of the first message box; the second box must be showing
  // before the next Enter, or that key could be lost.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toContainText('成功登入');
  await page.keyboard.press('Enter');
  await checkLargeText(page, 'sign-in');
  // Moves the page's clock past the sign-in screen instead of waiting over five real seconds, so
  // that screen must be measured first.
  await page.clock.fastForward(5100);
  await expect(page.getByRole('tab')).toHaveCount(4);
  await checkLargeText(page, 'tabs');
});

test('the Home tab, the notice list and the notice screens at 200 % text', async ({ page }) => {
  // student2 has read and signed everything but the newest notice: the read mark and the summaries
  await signIn(page, 'student2', 'pass2345');
  await expect(front(page).getByRole('region', { name: '最新通告' }).getByRole('link')).toBeVisible();
  await expectGrown(page, '.notice-row-title', 36);
  await checkLargeText(page, 'Home');
  await front(page).getByRole('button', { name: '一般通告', exact: true }).click();
  // Waits for the full list. The count rests on the school's test records: adding a 一般通告 for this
  // student breaks it.
  await expect(front(page).getByRole('listitem')).toHaveCount(10);
  await checkLargeText(page, 'notice list');
  await front(page).getByRole('link', { name: '圖書館延長開放時間' }).click();
  await expect(front(page).getByRole('button', { name: '已閱' })).toBeVisible();
  await checkLargeText(page, 'read mark');
  await front(page).getByRole('button', { name: '返回' }).click();
  await front(page).getByRole('link', { name: '家長日安排' }).click();
  await expect(front(page).locator('.reply-summary')).toContainText('出席 : ');
  await checkLargeText(page, 'reply summary');
  await page.getByRole('tab', { name: '通告' }).click();
  await front(page).getByRole('button', { name: '即時通告', exact: true }).click();
  await front(page).getByRole('link', { name: '今日暴雨警告：學校照常上課' }).click();
  // The button is measured but not pressed, so this test leaves the notice unacknowledged.
  await expect(front(page).getByRole('button', { name: '未閱' })).toBeVisible();
  await checkLargeText(page, 'acknowledgement');
});

test('the attendance form, the parent-password dialog and a toast at 200 % text', async ({ page }) => {
  await signIn(page, 'student1', 'pass1234');
  await front(page).getByRole('button', { name: '活動通告', exact: true }).click();
  await front(page).getByRole('link', { name: '聖誕聯歡會回條' }).click();
  await expect(front(page).locator('form')).toBeVisible();
  // Turned on first, so that the form is measured with attendance chosen.
  await front(page).getByRole('switch').check();
  await checkLargeText(page, 'attendance form');
  await front(page).getByRole('button', { name: '簽署' }).click();
  const dialog = page.getByRole('dialog', { name: '家長登入' });
  await expect(dialog).toBeVisible();
  await checkLargeText(page, 'parent-password dialog');
  await dialog.getByRole('button', { name: '登入' }).click(); // empty: a toast, the dialog stays
  await expect(page.locator('.toast')).toHaveText('請輸入家長密碼');
  await checkLargeText(page, 'toast over the dialog');
});

test('the System tab, the sign-out alert and the password panels at 200 % text', async ({ page }) => {
  await signIn(page, 'student1', 'pass1234');
  await page.getByRole('tab', { name: '系統' }).click();
  await expect(front(page).getByRole('button', { name: '修改密碼' })).toBeVisible();
  await checkLargeText(page, 'System tab');
  await front(page).getByRole('button', { name: '登出' }).click();
  await expect(page.getByRole('dialog', { name: '確定要登出' })).toBeVisible();
  await checkLargeText(page, 'sign-out alert');
  // Escape leaves the alert without signing out, which the password panel below needs.
  await page.keyboard.press('Escape');
  await front(page).getByRole('button', { name: '修改密碼' }).click();
  await expect(front(page).getByLabel('學生密碼')).toBeVisible();
  await checkLargeText(page, 'new-password panel');
});

test('the reset panels and the loading overlay at 200 % text', async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  await page.getByRole('button', { name: '用戶登入' }).click();
  await page.getByRole('button', { name: '忘記密碼' }).click();
  await expect(page.getByRole('textbox', { name: '家長電郵' })).toBeVisible();
  await checkLargeText(page, 'e-mail panel');
  await page.getByRole('textbox', { name: '家長電郵' }).fill('parent1@example.com');
  await page.getByRole('button', { name: '確定重設' }).click();
  // The overlay has to be measured before the clock moves on, because the code panel follows it.
  await expect(page.locator('.loading-box')).toHaveText('重設密碼已傳送至家長電郵');
  await checkLargeText(page, 'loading overlay');
  await page.clock.fastForward(1000);
  await expect(page.getByRole('textbox', { name: '輸入重設碼' })).toBeVisible();
  await checkLargeText(page, 'code panel');
});

test('the calendar in each view, and an event dialog, at 200 % text', async ({ page }) => {
  // The callback runs once per view, and the mode goes into both labels so that a failure names
  // its view.
  await eachViewOfSchoolToday(page, async (mode, _screen, event) => {
    // a title too long for the box is cut inside it; the tapped event's dialog shows the whole of it
    await checkLargeText(page, `calendar ${mode}`, ['.ec-event', '.ec-event *']);
    await event.click();
    const details = page.locator('dialog.calendar-event-dialog');
    await expect(details.getByRole('heading')).toHaveText('便服日');
    await checkLargeText(page, `event dialog, ${mode}`);
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, not merely been hidden, so that it cannot
    // cover the next view's controls or count in its measurements.
    await expect(details).toHaveCount(0);
  });
});
