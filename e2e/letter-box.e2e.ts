/*
 * Checks that a notice's letter stays inside its box, whatever markup it brings, and that the
 * controls around it stay visible and usable. Markup gets in by two ways: openLetter changes the
 * server's reply, so it passes through the app's sanitizer, while other tests append elements to
 * the box directly, so that only the box's layout can hold them. Afterwards onTop asks the browser
 * which element lies at a control's middle, and tapMiddle taps that point.
 */
import type { Locator, Page } from '@playwright/test';
import { signInToConsole, TEACHER } from './console-support';
import { expect, front, signIn, test } from './support';

const NOTICEINFO = '**/appapi/phpfile/noticeinfo.php';

/** A letter that lays a white sheet with a look-alike of the app over the whole screen. */
const OVERLAY =
  '<div style="position:fixed;inset:0;z-index:99999;background:#fff" class="tab-bar" popover="manual">' +
  '<p style="position:absolute;top:0;left:0">請再次輸入密碼</p><a href="https://x.example/" style="position:fixed;bottom:0;left:0;right:0;height:80px">主頁</a></div>' +
  '<p>正文</p>';

/**
 * Signs in and opens one fixed notice with `content` as its letter. The content must include 正文,
 * because the last wait looks for that text.
 */
async function openLetter(page: Page, content: string): Promise<void> {
  // The route is set before the notice is opened, or the app would receive the real letter.
  await page.route(NOTICEINFO, async (route) => {
    const reply = await route.fetch();
    const notice = await reply.json();
    // Only the letter is replaced. The title stays as the server sent it, which the heading check
    // below relies on.
    notice.content = content;
    await route.fulfill({ response: reply, json: notice });
  });
  await signIn(page, 'student1', 'pass1234');
  await front(page).getByRole('button', { name: '一般通告', exact: true }).tap();
  await front(page).getByRole('link', { name: '圖書館延長開放時間', exact: true }).tap();
  await expect(front(page).getByRole('heading', { name: '圖書館延長開放時間' })).toBeVisible();
  await expect(front(page).locator('.notice-content')).toContainText('正文');
}

/** Whether the top element at the middle of `control` is the control itself (or inside it). */
async function onTop(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // A control at left 0, top 660, 90 wide and 80 high is probed at (45, 700). The result is null
    // when that point lies outside the viewport, which counts as not on top.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && element.contains(top);
  });
}

async function tapMiddle(page: Page, control: Locator): Promise<void> {
  const box = (await control.boundingBox())!;
  // A raw tap at the coordinates lands on whatever is uppermost there, whereas a locator's own tap
  // would first wait for the control to be reachable. It needs a touch-enabled context.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const backButton = (page: Page) => front(page).getByRole('navigation', { name: '返回' }).getByRole('button');
const tabs = (page: Page) => page.getByRole('tablist', { name: '分頁' }).getByRole('tab');

test('a letter made to cover the app leaves the back bar and the tab bar on top, and a tap on them works', async ({ page }) => {
  await openLetter(page, OVERLAY);
  const letter = front(page).locator('.notice-content');
  // An empty count means something only because openLetter has already waited for the letter's
  // text.
  await expect(letter.locator('[style], [class], [popover]')).toHaveCount(0);

  expect(await onTop(backButton(page))).toBe(true);
  for (const tab of await tabs(page).all()) expect(await onTop(tab)).toBe(true);

  await tapMiddle(page, tabs(page).nth(1));
  await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  await tapMiddle(page, tabs(page).nth(0));
  await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');
  // The notice is still open in the first tab after the trip to the second one, so its back button
  // can be tapped now.
  await tapMiddle(page, backButton(page));
  await expect(front(page).getByRole('list', { name: '通告' })).toBeVisible();
});

test("the letter's box holds markup that would get past the sanitizer", async ({ page }) => {
  await openLetter(page, '<p>正文</p>');
  const letter = front(page).locator('.notice-content');
  // Laid into the box by hand: what a sanitizer slip would let through.
  await letter.evaluate((box) => {
    const sheet = document.createElement('div');
    sheet.className = 'escaped';
    sheet.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#fff';
    const far = document.createElement('a');
    far.href = 'https://x.example/';
    far.textContent = '主頁';
    // On a 360 × 740 screen the link is 740 high, moved up by 370 and tripled around its centre,
    // so it reaches 1110 pixels above and below the top of its containing block.
    far.style.cssText = 'position:absolute;left:0;top:0;width:100vw;height:100vh;margin-top:-50vh;transform:scale(3)';
    box.append(sheet, far);
  });
  const within = await letter.evaluate((box) => {
    const outer = box.getBoundingClientRect();
    const { left, top, right, bottom } = box.querySelector('.escaped')!.getBoundingClientRect();
    return { outer: [outer.left, outer.top, outer.right, outer.bottom], sheet: [left, top, right, bottom] };
  });
  // A fixed layer inside the box is laid out in the box, not over the screen.
  expect(within.sheet).toEqual(within.outer);

  expect(await onTop(backButton(page))).toBe(true);
  for (const tab of await tabs(page).all()) expect(await onTop(tab)).toBe(true);
  await tapMiddle(page, backButton(page));
  await expect(front(page).getByRole('list', { name: '通告' })).toBeVisible();
});

test.describe('the staff console', () => {
  // Replaces the phone settings for this group. Without touch, tapMiddle cannot be used here, so
  // the test clicks.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test("keeps a notice's letter in its box, under the console's own bar", async ({ page }) => {
    await signInToConsole(page, TEACHER);
    // page.request shares its cookies with the page, so the call runs under the teacher's sign-in.
    const { notices } = (await (await page.request.get('/console/api/notices')).json()) as { notices: Array<{ id: number; status: string }> };
    const published = notices.find((notice) => notice.status === 'published')!;
    await page.goto(`/console/#/notices/${published.id}`);
    const letter = page.locator('.notice-preview');
    await expect(letter).toBeVisible();
    await letter.evaluate((box) => {
      const sheet = document.createElement('div');
      sheet.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#fff';
      box.append(sheet);
    });
    expect(await onTop(page.getByRole('button', { name: '登出' }))).toBe(true);
    for (const link of await page.getByRole('navigation', { name: '主要功能' }).getByRole('link').all()) {
      expect(await onTop(link)).toBe(true);
    }
    // The click waits until the button itself would receive it, so a covering sheet would make it
    // time out.
    await page.getByRole('button', { name: '登出' }).click();
    await expect(page.getByLabel('登入名稱')).toBeVisible();
  });
});
