/*
 * Walks the app on an emulated phone and hands each screen it reaches to checkScreen, under a
 * label that names the screen. Most steps first wait for an element of the new screen, so that the
 * check sees it settled and not half drawn. Delays in the app are passed by moving the page's
 * clock instead of waiting. Two tests stand apart: one compares the pixels of drawn characters,
 * the other signs in by key presses alone.
 */
import { front, openApp, passSplash, signIn, submitLogin, test, expect } from './support';
import { eachViewOfSchoolToday } from './calendar-steps';
import { checkScreen } from './screen-check';

test('the start, login, message box, slides and tab screens fit a 360 × 740 phone', async ({ page }) => {
  // Both replies are stubbed before the app loads, so the made-up account amy / pw further down
  // gets in without existing on the school server.
  await page.route('**/appapi/phpfile/login.php', (route) => route.fulfill({ body: 'sid-1', contentType: 'text/plain' }));
  await page.route('**/appapi/phpfile/studentdata.php', (route) => route.fulfill({ body: '陳小明', contentType: 'text/plain' }));
  await openApp(page);
  await passSplash(page);
  await checkScreen(page, 'start');

  await page.keyboard.press('Tab'); // the keyboard way into the side menu
  // A key press goes to whatever has the focus, so the focus is proved before Enter is sent.
  await expect(page.getByRole('button', { name: 'Pages' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Pages' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Home' })).toBeFocused();
  await checkScreen(page, 'side menu');
  await page.getByRole('button', { name: 'Slides' }).click();
  // The bullets exist only once the slider has been set up, so the count is also the wait that the
  // screen check needs.
  await expect(page.locator('.swiper-pagination-bullet')).toHaveCount(7);
  await checkScreen(page, 'slides');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Home' }).click();

  await page.getByRole('button', { name: '用戶登入' }).click();
  await checkScreen(page, 'login');
  await submitLogin(page, 'amy', 'pw', { onLoginScreen: true });
  await checkScreen(page, 'message box');
  await expect(page.getByRole('button', { name: 'OK' })).toBeFocused(); // Enter confirms
  await page.keyboard.press('Enter');
  // Enter has answered the first box. This click answers the second, which reports the successful
  // sign-in.
  await page.getByRole('button', { name: 'OK' }).click();
  await page.clock.fastForward(5100);
  await expect(page.getByRole('tab')).toHaveCount(4);
  await checkScreen(page, 'tabs');
});

test('Chinese texts render as glyphs, not as boxes', async ({ page }) => {
  await openApp(page);
  // The drawing happens in the browser and only a number comes back, because canvases and sets of
  // pixels stay in the page.
  const distinct = await page.evaluate(() => {
    const font = getComputedStyle(document.body).fontFamily;
    const draw = (text: string) => {
      // A fresh canvas for each character: on a shared one the earlier strokes would remain and
      // make every picture differ.
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d')!;
      ctx.font = `48px ${font}`;
      // The second and third arguments are the left edge and the baseline. A full-width character
      // at 48px spans x 4 to 52, inside the 64-pixel canvas.
      ctx.fillText(text, 4, 52);
      // 64 × 64 pixels with 4 bytes each give 16,384 numbers. They are joined into a string
      // because a Set compares strings by value but arrays by identity, which would count 4
      // whatever was drawn.
      return Array.from(ctx.getImageData(0, 0, 64, 64).data).join(',');
    };
    // missing glyphs all draw the same box; real ones differ
    return new Set(['用', '戶', '登', '入'].map(draw)).size;
  });
  // Four different pictures give 4. If the font had none of these characters, the same box drawn
  // four times would give 1.
  expect(distinct).toBe(4);
});

test('signing in works from the keyboard alone', async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  await page.keyboard.press('Tab'); // the side menu's opener comes first
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: '用戶登入' })).toBeFocused();
  await page.keyboard.press('Enter');
  // Key presses do not wait for a screen to appear, so the field must be visible before the next
  // Tab is sent.
  await expect(page.getByLabel('登入名稱')).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('登入名稱')).toBeFocused();
  await page.keyboard.type('student1');
  await page.keyboard.press('Tab');
  await page.keyboard.type('pass1234');
  await page.keyboard.press('Enter');
  // Each Enter answers one box. Checking the text in between keeps the next Enter from reaching a
  // box that has not opened yet.
  await expect(page.getByRole('alertdialog')).toContainText('確認登入⋯⋯');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toContainText('成功登入');
  await page.keyboard.press('Enter');
  await page.clock.fastForward(5100);
  await expect(page.getByRole('tab', { name: '主頁' })).toBeVisible();
  // How many stops lie before this tab depends on what Home shows, so the loop presses Tab until
  // the tab has the focus, 16 times at most. The assertion after it fails if the limit ran out
  // first.
  for (let i = 0; i < 16 && !(await page.getByRole('tab', { name: '通告' }).evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(page.getByRole('tab', { name: '通告' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: '通告' })).toHaveAttribute('aria-selected', 'true');
});

test('the notice screens and each reply panel fit the phone and pass axe', async ({ page }) => {
  // student2 has read and signed everything but the newest notice: the read mark and the summaries
  await signIn(page, 'student2', 'pass2345');
  await checkScreen(page, 'Home');
  await front(page).getByRole('button', { name: '一般通告', exact: true }).click();
  // Waits until the list has its rows; checked earlier, the screen could still be empty.
  await expect(front(page).getByRole('listitem')).toHaveCount(10);
  await checkScreen(page, 'notice list');
  await front(page).getByRole('link', { name: '圖書館延長開放時間' }).click();
  await expect(front(page).getByRole('button', { name: '已閱' })).toBeVisible();
  await checkScreen(page, 'read mark');
  await front(page).getByRole('button', { name: '返回' }).click();
  await front(page).getByRole('link', { name: '家長日安排' }).click();
  await expect(front(page).locator('.reply-summary')).toContainText('出席 : ');
  await checkScreen(page, 'reply summary');

  // the newest notice is unread: the acknowledgement button
  await page.getByRole('tab', { name: '通告' }).click();
  await front(page).getByRole('button', { name: '即時通告', exact: true }).click();
  await front(page).getByRole('link', { name: '今日暴雨警告：學校照常上課' }).click();
  // The button is looked at but not pressed: the Home test in the notices journeys expects this
  // notice to be unread for student2.
  await expect(front(page).getByRole('button', { name: '未閱' })).toBeVisible();
  await checkScreen(page, 'acknowledgement');
});

test('the attendance form and the parent-password dialog fit the phone and pass axe', async ({ page }) => {
  await signIn(page, 'student1', 'pass1234');
  await front(page).getByRole('button', { name: '活動通告', exact: true }).click();
  await front(page).getByRole('link', { name: '聖誕聯歡會回條' }).click();
  await expect(front(page).locator('form')).toBeVisible();
  // The choices in the form are disabled until the switch is on, so switching it on has the check
  // see them enabled.
  await front(page).getByRole('switch').check();
  await checkScreen(page, 'attendance form');
  await front(page).getByRole('button', { name: '簽署' }).click();
  await expect(page.getByRole('dialog', { name: '家長登入' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '家長密碼' })).toBeFocused();
  await checkScreen(page, 'parent-password dialog');
});

test('the System tab, the sign-out alert and the password panels fit the phone and pass axe', async ({ page }) => {
  await signIn(page, 'student1', 'pass1234');
  await page.getByRole('tab', { name: '系統' }).click();
  await expect(front(page).getByRole('button', { name: '修改密碼' })).toBeVisible();
  await checkScreen(page, 'System tab');
  await front(page).getByRole('button', { name: '登出' }).click();
  await expect(page.getByRole('dialog', { name: '確定要登出' })).toBeVisible();
  await checkScreen(page, 'sign-out alert');
  // Escape leaves the alert without signing out, so the System tab is still there for the password
  // button.
  await page.keyboard.press('Escape');
  await front(page).getByRole('button', { name: '修改密碼' }).click();
  await expect(front(page).getByLabel('學生密碼')).toBeVisible();
  await checkScreen(page, 'new-password panel');
});

test('the reset panels fit the phone and pass axe', async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  await page.getByRole('button', { name: '用戶登入' }).click();
  await expect(page.getByLabel('登入名稱')).toHaveAttribute('autocomplete', 'username');
  await expect(page.getByLabel('登入密碼')).toHaveAttribute('autocomplete', 'current-password');
  await page.getByRole('button', { name: '忘記密碼' }).click();
  await expect(page.getByRole('textbox', { name: '家長電郵' })).toBeVisible();
  await checkScreen(page, 'e-mail panel');
  await page.getByRole('textbox', { name: '家長電郵' }).fill('parent1@example.com');
  await page.getByRole('button', { name: '確定重設' }).click();
  // The overlay has to be checked before the clock moves, since the jump of 1000 ms below leads on
  // to the code panel.
  await expect(page.locator('.loading-box')).toHaveText('重設密碼已傳送至家長電郵');
  await checkScreen(page, 'loading overlay');
  await page.clock.fastForward(1000);
  await expect(page.getByRole('textbox', { name: '輸入重設碼' })).toBeVisible();
  await checkScreen(page, 'code panel');
});

test('the calendar tab fits the phone and passes axe in each view', async ({ page }) => {
  await eachViewOfSchoolToday(page, (mode) => checkScreen(page, `calendar ${mode}`));
});
