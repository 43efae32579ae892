/*
 * Runs the staff console through its main journeys: accessibility of its pages, a notice from
 * draft to tallies by keyboard, a teacher's narrower rights, a lapsed session, a CSV import,
 * transport choices and the log. Tests sign in through signInToConsole, often straight at the hash
 * they need, and then wait on headings, focus or the status line before the next step. Records
 * they add carry names from unique, so repeated runs don't collide. Drafts are deleted again where
 * a test leaves one, while students and the published notice stay.
 */
import type { Page } from '@playwright/test';
import { ADMIN, checkConsolePage, DESKTOP, signInToConsole, TEACHER } from './console-support';
import { expect, test } from './support';
const PHONE = { width: 360, height: 740 };

/** Names no other journey uses: what this file adds stays out of the app's own journeys. */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/** Adds a student of its own through the form; returns the login. */
async function addStudent(page: Page, name: string): Promise<string> {
  // The page must already be signed in as ADMIN, since this goes straight to the form. The login
  // doubles as the local part of the parent's address, and class 9Z is what the notice test later
  // filters by.
  const login = unique('ce2e');
  await page.goto('/console/#/students/new');
  await page.getByLabel('登入名稱').fill(login);
  await page.getByLabel('姓名').fill(name);
  await page.getByLabel('班別').fill('9Z');
  await page.getByLabel('家長電郵').fill(`${login}@example.org`);
  await page.getByRole('button', { name: '新增學生' }).click();
  const passwords = page.getByRole('dialog', { name: `已新增學生 ${name}` });
  // The pattern has no anchors, so it asks for at least eight characters and says nothing about
  // which ones.
  await expect(passwords.getByLabel('學生密碼', { exact: true })).toHaveValue(/.{8,}/);
  await passwords.getByRole('button', { name: '我已記下，關閉' }).click();
  await expect(page.getByRole('status')).toContainText(`已新增學生 ${name}`);
  return login;
}

test.describe('the school console', () => {
  // Overrides the project's device settings for the whole group. The phone checks below therefore
  // change the window size alone, not touch or mobile mode.
  test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false });

  test('every page passes axe on a desktop and on a 360 px phone', async ({ page }) => {
    // Fourteen pages at two sizes, each through axe: a long walk, given the time of three journeys.
    test.slow();
    await page.goto('/console/');
    await expect(page.getByRole('heading', { name: '登入' })).toBeVisible();
    // The sign-in form is checked at both sizes before signing in, while it is still what the
    // console shows.
    for (const size of [DESKTOP, PHONE]) {
      await page.setViewportSize(size);
      await checkConsolePage(page, `sign-in ${size.width}`);
    }
    await page.setViewportSize(DESKTOP);
    await signInToConsole(page, ADMIN);
    // Relies on the list shown after sign-in having at least one published notice. Its href is a
    // hash, which the loop below appends to /console/ like the fixed ones.
    const published = page.getByRole('row').filter({ hasText: '已發佈' }).first().getByRole('link');
    const publishedHash = await published.getAttribute('href');
    const pages = [
      '#/notices/new',
      publishedHash!,
      '#/events',
      '#/events/new',
      '#/students',
      '#/students/new',
      '#/students/import',
      '#/transport',
      '#/staff',
      '#/staff/new',
      '#/audit',
      '#/password',
      '#/notices',
    ];
    for (const hash of pages) {
      await page.goto(`/console/${hash}`);
      // Moving to another hash doesn't reload the document, so goto has no load to wait for. The
      // focused title is the sign that the page is ready for checking.
      await expect(page.locator('#page-title')).toBeFocused();
      for (const size of [DESKTOP, PHONE]) {
        await page.setViewportSize(size);
        await checkConsolePage(page, `${hash} ${size.width}`);
      }
      await page.setViewportSize(DESKTOP);
    }
    // and the dialogs: the link address, and the question before publishing
    await page.goto('/console/#/notices/new');
    await page.getByRole('button', { name: '連結' }).click();
    await expect(page.getByRole('dialog', { name: '加入連結' })).toBeVisible();
    await checkConsolePage(page, 'link dialog');
    await page.keyboard.press('Escape');
    await page.getByLabel('標題').fill(unique('axe '));
    await page.getByRole('button', { name: '發佈' }).click();
    await expect(page.getByRole('alertdialog', { name: '發佈通告？' })).toBeVisible();
    await checkConsolePage(page, 'publish dialog');
    await page.getByRole('button', { name: '取消' }).click();
    // Cancelling the publish question leaves a draft behind, so it is deleted to keep it out of
    // the notice list.
    await page.getByRole('button', { name: '刪除草稿' }).click();
    // Looked up inside the dialog because 刪除 is also part of the name of the 刪除草稿 button on the
    // page behind it.
    await page.getByRole('alertdialog').getByRole('button', { name: '刪除' }).click();
    await expect(page.getByRole('status')).toContainText('已刪除草稿');
  });

  test('a notice composed with the keyboard alone reaches its one student, and its tallies show', async ({ page }) => {
    await signInToConsole(page, ADMIN);
    const name = unique('鍵盤');
    const login = await addStudent(page, name);
    const title = unique('鍵盤通告 ');

    // The editor's code held back, as on a slow line: the heading takes the focus only once the toolbar is there.
    await page.route(/\/assets\/web-editor-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await page.goto('/console/#/notices/new');
    await expect(page.getByRole('heading', { level: 1, name: '新增通告' })).toBeFocused();
    // The counts given to this helper spell out the form's tab order. A new focusable control
    // between two fields shifts every later stop and must be matched here.
    const tab = async (times = 1) => {
      for (let i = 0; i < times; i++) await page.keyboard.press('Tab');
    };
    await tab(2); // past the link back to the list
    await expect(page.getByLabel('標題')).toBeFocused();
    await page.keyboard.type(title);
    await tab();
    await expect(page.getByLabel('類別')).toBeFocused();
    await page.keyboard.press('ArrowDown'); // 一般 → 活動
    await tab();
    const bold = page.getByRole('button', { name: '粗體' });
    await expect(bold).toBeFocused();
    // One Tab from 粗體 lands in the text, so the toolbar is a single stop and its other buttons
    // aren't passed one by one.
    await tab();
    const text = page.getByRole('textbox', { name: '內容' });
    await expect(text).toBeFocused();
    await page.keyboard.type('請同學準時出席。');
    // back to the toolbar, along it to 粗體 and on: the mark is pressed for what is typed next
    await page.keyboard.press('Shift+Tab');
    await expect(bold).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(bold).toHaveAttribute('aria-pressed', 'true');
    // Enter on 粗體 also hands the focus back to the text. Without that, the words typed next would
    // go to the button instead of the editor.
    await expect(text).toBeFocused();
    await page.keyboard.type('帶備水壺');
    await expect(text.locator('strong')).toHaveText('帶備水壺');

    await tab(); // the audience radios are one stop
    await expect(page.getByRole('radio', { name: '全校' })).toBeFocused();
    // Arrow keys check a radio as they move to it, so two presses go from the first choice, 全校, to
    // the third, 指定學生.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('radio', { name: '指定學生' })).toBeChecked();
    await tab();
    await expect(page.getByLabel('搜尋學生')).toBeFocused();
    // The search uses the login, which is unique to this run, so the student's checkbox is the
    // next stop after the search field.
    await page.keyboard.type(login);
    await tab();
    const student = page.getByRole('checkbox', { name: new RegExp(name) });
    await expect(student).toBeFocused();
    await page.keyboard.press('Space');
    await expect(page.getByText('已選 1 名學生')).toBeVisible();

    await tab(2); // past the attachment's file input
    const slip = page.getByRole('checkbox', { name: '需要家長交回條' });
    await expect(slip).toBeFocused();
    await page.keyboard.press('Space');
    await tab();
    await expect(page.getByLabel('最多人數')).toBeFocused();
    // Selects what the field already holds, so that 2 replaces it instead of being added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2');

    await page.getByRole('button', { name: '儲存草稿' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toContainText('已儲存草稿');
    // The first save turns #/notices/new into the draft's own address, ending in its number.
    await expect(page).toHaveURL(/#\/notices\/\d+$/);

    // Saving has changed the address, yet a single Tab still reaches 發佈: the focus must survive
    // the save and not fall back to the top of the page.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: '發佈' })).toBeFocused();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: '發佈通告？' });
    await expect(confirm).toContainText(name);
    // The question opens with the focus on 取消, so a second Enter by habit doesn't publish. One Tab
    // moves on to the confirming button.
    await expect(page.getByRole('button', { name: '取消' })).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The expected text stops at the colon, leaving the outcome of the push itself unchecked.
    await expect(page.getByRole('status')).toContainText('已發佈通告。推送通知：');

    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await expect(page.locator('.figure').filter({ hasText: '對象' })).toContainText('1 人');
    const notSigned = page.getByRole('table', { name: /未簽名單/ });
    await expect(notSigned.getByRole('row', { name: new RegExp(name) })).toContainText('未讀');
    // every family's answer, under the tallies: sortable, and narrowed to a class
    const answers = page.getByRole('table', { name: /各家庭的回覆/ });
    await expect(answers.getByRole('row', { name: new RegExp(name) })).toContainText('未簽');
    await expect(answers.getByRole('columnheader', { name: '班別' })).toHaveAttribute('aria-sort', 'ascending');
    // The table starts sorted by class. The first press on another column sorts it ascending and
    // the second turns it round, with aria-sort telling screen readers which way.
    await answers.getByRole('button', { name: '簽署時間' }).click();
    await expect(answers.getByRole('columnheader', { name: '簽署時間' })).toHaveAttribute('aria-sort', 'ascending');
    await answers.getByRole('button', { name: '簽署時間' }).click();
    await expect(answers.getByRole('columnheader', { name: '簽署時間' })).toHaveAttribute('aria-sort', 'descending');
    await page.getByLabel('班別', { exact: true }).selectOption('9Z');
    await expect(answers.getByRole('row', { name: new RegExp(name) })).toBeVisible();
    await expect(page.locator('.notice-preview strong')).toHaveText('帶備水壺');

    // Waiting starts before the click and is awaited after it; begun later, it could miss a
    // download that had already started.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '匯出 CSV' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.csv$/);
  });

  test('a teacher sees notices, the calendar and the absence reports only', async ({ page }) => {
    await signInToConsole(page, TEACHER);
    const nav = page.getByRole('navigation', { name: '主要功能' });
    // toHaveText with a list asks for exactly these links in this order, so one extra link for a
    // teacher fails the test.
    await expect(nav.getByRole('link')).toHaveText(['通告', '校曆', '請假']);
    // Opens the address directly, since a link missing from the menu doesn't show that the page
    // itself is refused.
    await page.goto('/console/#/students');
    await expect(page.getByRole('heading', { name: '沒有權限' })).toBeVisible();
  });

  test('a lapsed session sends to sign-in and back, with the unsaved draft still in the form', async ({ page, context }) => {
    await signInToConsole(page, TEACHER, '#/notices/new');
    const title = unique('逾時 ');
    await page.getByLabel('標題').fill(title);
    await page.getByRole('textbox', { name: '內容' }).fill('未儲存的內容');
    // Drops the session while the form stays open, so the console learns of it from the refused
    // save that follows.
    await context.clearCookies();
    await page.getByRole('button', { name: '儲存草稿' }).click();
    await expect(page.getByRole('heading', { name: '登入' })).toBeVisible();
    await expect(page.getByRole('status')).toContainText('登入已逾時');
    // Filled in by hand because signInToConsole would go to an address of its own, and the way
    // back to the open form is what is being tested.
    await page.getByLabel('登入名稱').fill(TEACHER.login);
    await page.getByLabel('密碼').fill(TEACHER.password);
    await page.getByRole('button', { name: '登入' }).click();
    await expect(page.getByLabel('標題')).toHaveValue(title);
    await expect(page.getByRole('textbox', { name: '內容' })).toHaveText('未儲存的內容');
    // The first save was turned away, so this one shows that the restored form can really be
    // stored under the new session.
    await page.getByRole('button', { name: '儲存草稿' }).click();
    await expect(page.getByRole('status')).toContainText('已儲存草稿');
    await page.getByRole('button', { name: '刪除草稿' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '刪除' }).click();
    await expect(page.getByRole('status')).toContainText('已刪除草稿');
  });

  test('a CSV import is offered only once its preview is clean, and the new passwords show once', async ({ page }) => {
    await signInToConsole(page, ADMIN, '#/students/import');
    const [a, b] = [unique('imp'), unique('imp')];
    // The first student line is the same valid one each time; just the second varies, so any
    // difference in the preview comes from it.
    const csv = (second: string) => `login,name,class,parent_email\n${a},匯入甲,9Y,${a}@example.org\n${second}\n`;
    const text = page.getByLabel('或貼上 CSV 內容');
    // Breaks two fields in one line, an empty name and a malformed address. Both messages must
    // appear, yet the count is 1 because it counts lines, not errors.
    await text.fill(csv(`${b},,9Y,not-an-email`));
    await page.getByRole('button', { name: '預覽' }).click();
    const preview = page.getByRole('table', { name: '匯入預覽，每行一名學生' });
    const bad = preview.getByRole('row', { name: new RegExp(b) });
    await expect(bad).toContainText('姓名：請填寫這一項。');
    await expect(bad).toContainText('家長電郵：請輸入正確的電郵地址');
    // Guards against English error wording showing through beside the Chinese messages.
    await expect(bad).not.toContainText(/missing|e-mail address/);
    await expect(page.getByText(/其中 1 行有錯誤/).first()).toBeVisible();
    // One bad line holds back the whole import, including the valid student above it.
    await expect(page.getByRole('button', { name: '匯入' })).toBeDisabled();

    await text.fill(csv(`${b},匯入乙,9Y,${b}@example.org`));
    // Any edit makes the earlier preview stale, so the import has to be previewed again before its
    // button can be used.
    await expect(page.getByText('內容在預覽後已更改，請再按「預覽」。')).toBeVisible();
    await page.getByRole('button', { name: '預覽' }).click();
    await expect(page.getByText(/新增 2 名，更新 0 名/).first()).toBeVisible();
    await page.getByRole('button', { name: '匯入' }).click();
    const passwords = page.getByRole('dialog', { name: '已新增 2 名學生' });
    // Three rows are the header and one for each of the two new students.
    await expect(passwords.getByRole('row')).toHaveCount(3);
    await passwords.getByRole('button', { name: '我已記下，關閉' }).click();
    await expect(page.getByRole('status')).toContainText('已匯入：新增 2 名，更新 0 名。');
    await expect(page.getByRole('table', { name: '學生，按班別排列' })).toContainText(a);
  });

  test('says what went wrong in Chinese: a wrong sign-in, and the fixed transport choices', async ({ page }) => {
    await page.goto('/console/');
    await page.getByLabel('登入名稱').fill(ADMIN.login);
    await page.getByLabel('密碼').fill('not-the-password');
    await page.getByRole('button', { name: '登入' }).click();
    await expect(page.getByRole('status')).toHaveText('登入名稱或密碼不正確。');

    await signInToConsole(page, ADMIN, '#/transport');
    const fixed = page.locator('.order-item.fixed');
    // Exactly three fixed entries in this order. Patterns are used so that other text in an entry
    // doesn't matter.
    await expect(fixed).toHaveText([/自行/, /校車/, /家接/]);
    await expect(fixed.locator('input, button')).toHaveCount(0);
    await page.getByRole('button', { name: '儲存' }).click();
    await expect(page.getByRole('status')).toContainText('已儲存交通安排。');
    // Asks the app's own endpoint after a save with nothing changed: the three fixed labels must
    // still come first, while further choices may follow them.
    const labels = await page.request.post('/appapi/phpfile/itemfile.php', { data: { itemtype: 1 } });
    expect(((await labels.json()) as string[]).slice(0, 3)).toEqual(['自行', '校車', '家接']);
  });

  test('the log reads as words and fits a 1280 px window', async ({ page }) => {
    await signInToConsole(page, ADMIN, '#/audit');
    const log = page.getByRole('region', { name: '操作記錄' });
    // Row 0 is the header, so row 1 is the first entry. Without this wait the width and cell
    // checks below could pass on a table that is still empty.
    await expect(log.getByRole('row').nth(1)).toBeVisible();
    // Measured on the region itself, because a region that scrolls sideways hides its overflow
    // from a check of the page's width.
    expect(await log.evaluate((region) => region.scrollWidth <= region.clientWidth)).toBe(true);
    // A cell starting with a brace would be raw JSON shown in place of words.
    await expect(log.getByRole('cell', { name: /^\{/ })).toHaveCount(0);
    await expect(log).toContainText('位址：');
  });
});
