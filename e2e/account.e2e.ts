/*
 * Runs the password and sign-out journeys through the app's own screens: a reset with a mailed
 * code, a change made while signed in, and signing out. Each journey signs in as a different
 * student, so a password changed in one does not spoil the sign-in of another. Timed boxes and
 * toasts are passed by moving the page's clock forward, so a step that skips time has to come
 * after the check of what was showing. The stored session id is read straight from localStorage
 * where the screen alone cannot tell what became of it.
 */
import type { Page } from '@playwright/test';
import { dismissBox, front, openApp, passSplash, signIn, submitLogin, test, toast, expect } from './support';
import { latestResetCode } from './outbox';

const loading = (page: Page) => page.locator('.loading-box');

/** From a login screen (the root one, or one inside the System tab), through to the tabs. */
async function signInHere(page: Page, username: string, password: string, expected: '成功登入' | '登入錯誤,請輸入正確登入資料') {
  // Every attempt brings two boxes in a fixed order, the confirming one and then the outcome, and
  // both have to be dismissed before the screen can be used again.
  await submitLogin(page, username, password, { onLoginScreen: true });
  await dismissBox(page, '確認登入⋯⋯');
  await dismissBox(page, expected);
}

test('a family resets both passwords with the code mailed to the parent, then signs in with the new one', async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  await page.getByRole('button', { name: '用戶登入' }).click();
  await page.getByRole('button', { name: '忘記密碼' }).click();

  const email = page.getByRole('textbox', { name: '家長電郵' });
  // Pressed with the field still empty, then with an address no family has; both are refused
  // before the real address is tried.
  await page.getByRole('button', { name: '確定重設' }).click();
  await dismissBox(page, '請輸入電郵');
  await email.fill('nobody@example.com');
  await page.getByRole('button', { name: '確定重設' }).click();
  await dismissBox(page, '沒有止電郵，請重新輸入');
  // The refused address stays in the field, so it can be corrected instead of typed again.
  await expect(email).toHaveValue('nobody@example.com');

  await email.fill('parent4@example.com');
  await page.getByRole('button', { name: '確定重設' }).click();
  await expect(loading(page)).toHaveText('重設密碼已傳送至家長電郵');
  // The box leaves on a timer, so a second of page time is skipped instead of waited for.
  await page.clock.fastForward(1000);
  await expect(loading(page)).toHaveCount(0);
  await expect(email).toBeHidden();

  const code = page.getByRole('textbox', { name: '輸入重設碼' });
  await code.fill('000000');
  await page.getByRole('button', { name: '輸入重設碼' }).click();
  await dismissBox(page, '重設密碼錯誤，請重新輸入');
  // Nothing on the screen tells when the mail has been written, so the outbox is polled until it
  // holds six digits for this address. Only then is the code read for typing, which is why the
  // non-null mark on the next line holds.
  await expect.poll(() => latestResetCode('parent4@example.com')).toMatch(/^\d{6}$/);
  await code.fill(latestResetCode('parent4@example.com')!);
  await page.getByRole('button', { name: '輸入重設碼' }).click();

  const studentPass = page.getByLabel('學生密碼');
  // This value tells a password manager to offer a new password instead of filling in the saved
  // one.
  await expect(studentPass).toHaveAttribute('autocomplete', 'new-password');
  // a password on every list of common ones is refused, and the code stays good for another try
  await studentPass.fill('12345678');
  await page.getByLabel('家長密碼').fill('password');
  await page.getByRole('button', { name: '重設密碼' }).click();
  await expect(toast(page)).toHaveText('密碼未能更新：新密碼須有 8 至 128 個字元，不可與登入名稱相同，亦不可是常用密碼');
  await studentPass.fill('Quiet-River-88');
  await page.getByLabel('家長密碼').fill('Tree-House-2027');
  await page.getByRole('button', { name: '重設密碼' }).click();
  await expect(loading(page)).toHaveText('完成更新中');
  await page.clock.fastForward(1000);
  await expect(page.getByLabel('登入名稱')).toHaveValue('');

  // The old password is tried first, because the successful sign-in after it leaves the login
  // screen.
  await signInHere(page, 'student4', 'pass4567', '登入錯誤,請輸入正確登入資料');
  await signInHere(page, 'student4', 'Quiet-River-88', '成功登入');
  await page.clock.fastForward(5100);
  await expect(page.getByRole('tab', { name: '主頁' })).toBeVisible();
});

test('a signed-in family changes both passwords from the System tab with the parent password', async ({ page }) => {
  await signIn(page, 'student5', 'pass5678');
  await page.getByRole('tab', { name: '系統' }).click();
  await front(page).getByRole('button', { name: '修改密碼' }).click();
  // A signed-in family is not asked for an e-mail address; the parent password takes the place of
  // the mailed code.
  await expect(front(page).getByRole('textbox', { name: '家長電郵' })).toBeHidden();
  await front(page).getByLabel('學生密碼').fill('Maple-Leaf-555');
  await front(page).getByLabel('家長密碼').fill('Harbour-View-777');
  await front(page).getByRole('button', { name: '重設密碼' }).click();

  const dialog = page.getByRole('dialog', { name: '家長登入' });
  await dialog.getByRole('textbox', { name: '家長密碼' }).fill('pass5678'); // the student's own password is not enough
  await dialog.getByRole('button', { name: '登入' }).click();
  await expect(toast(page)).toHaveText('家長密碼錯誤');

  // without the parent's confirmation the school refuses the change outright
  const sid = await page.evaluate(() => localStorage.getItem('school.sid'));
  // Goes past the dialog with the same live session and the same new passwords. Only the reply of
  // a successful change is ruled out, so the wording of the refusal is left open.
  const direct = await page.request.post('/appapi/phpfile/resetpassword.php', {
    data: { sid, studentpass: 'Maple-Leaf-555', parentpass: 'Harbour-View-777', check: 'recode' },
  });
  expect(await direct.json()).not.toEqual([{ re: 'repass' }]);

  // The new passwords are not typed again: the form has to keep them through the failed
  // confirmation.
  await front(page).getByRole('button', { name: '重設密碼' }).click();
  await dialog.getByRole('textbox', { name: '家長密碼' }).fill('parent5678');
  await dialog.getByRole('button', { name: '登入' }).click();
  await expect(loading(page)).toHaveText('完成更新中');
  await page.clock.fastForward(1000);
  // a login screen inside the System tab, with the tab bar still there
  await expect(front(page).getByLabel('登入名稱')).toBeVisible();
  await expect(page.getByRole('tab', { name: '系統' })).toHaveAttribute('aria-selected', 'true');
  // The change keeps the stored session id as it was, although a login screen is now showing.
  expect(await page.evaluate(() => localStorage.getItem('school.sid'))).toBe(sid);

  await front(page).getByLabel('登入名稱').fill('student5');
  await front(page).getByLabel('登入密碼').fill('Maple-Leaf-555');
  // Names match on a part by default; exact keeps this from also matching a longer button name
  // that contains 登入.
  await front(page).getByRole('button', { name: '登入', exact: true }).click();
  await dismissBox(page, '確認登入⋯⋯');
  await dismissBox(page, '成功登入');
});

test('sign-out asks first; cancelling keeps everything, confirming empties only sid', async ({ page }) => {
  await signIn(page, 'student2', 'pass2345');
  await page.getByRole('tab', { name: '系統' }).click();
  await expect(front(page).locator('.app-header-name')).toHaveText('李美玲');
  const logout = front(page).getByRole('button', { name: '登出' });
  const alert = page.getByRole('dialog', { name: '確定要登出' });

  await logout.click();
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(toast(page)).toHaveText('取消登出');
  // Lets the first toast run out. The next way of cancelling shows the same words, and a toast
  // left over from the first would satisfy its check.
  await page.clock.fastForward(2100);
  await logout.click();
  await page.keyboard.press('Escape');
  await expect(alert).toBeHidden();
  await expect(toast(page)).toHaveText('取消登出');
  await logout.click();
  await page.mouse.click(20, 700); // outside the dialog
  await expect(alert).toBeHidden();
  const sid = await page.evaluate(() => localStorage.getItem('school.sid'));
  expect(sid).not.toBe('');

  await logout.click();
  // Looked up inside the dialog, because the button on the screen behind it has the same name.
  await alert.getByRole('button', { name: '登出' }).click();
  await expect(page.getByLabel('登入名稱')).toHaveValue('');
  await expect(page.getByRole('tablist')).toHaveCount(0);
  // An emptied entry reads as '' where a removed one would read as null, so this also pins down
  // that the session id is blanked, not deleted. The student's name outlives the sign-out.
  expect(await page.evaluate(() => [localStorage.getItem('school.sid'), localStorage.getItem('school.studentname')])).toEqual(['', '李美玲']);
});
