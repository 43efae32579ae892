/*
 * Follows a family through its notices: the newest one on Home, the category lists, a letter with
 * its attachment and links, and the signing of replies. The signing tests share one path: sign in,
 * openFromHome, press the button for signing or acknowledging, enterParentPassword, then read the
 * toast. They finish with replyOf, which shows what the school has stored and not just what the
 * screen claims. All of them use student3 but each a different notice, so one test's reply does
 * not change the form that another opens.
 */
import type { Page } from '@playwright/test';
import { expectRefusal, front, recordPosts, signIn, test, toast, expect } from './support';
import { touchPull, touchStart } from './touch';
import { replyOf } from './db';

/**
 * Compared for equality with the path of each recorded request, so it carries neither host nor
 * wildcard.
 */
const LASTNOTICE = '/appapi/phpfile/lastnotice.php';
const NOTICELIST = '/appapi/phpfile/noticelist.php';

/** From the Home tab: a category button, then a notice's title in that list. */
async function openFromHome(page: Page, category: string, title: string): Promise<void> {
  // Names match by substring unless exact is set, and a locator that fits two elements makes the
  // tap fail.
  await front(page).getByRole('button', { name: category, exact: true }).tap();
  await front(page).getByRole('link', { name: title, exact: true }).tap();
  await expect(front(page).getByRole('heading', { name: title })).toBeVisible();
}

/**
 * Expects that the caller has just pressed the button that opens the dialog. It returns once the
 * dialog is gone, which does not mean that the password was accepted: the test with a wrong one
 * comes through here too, so callers must check the toast.
 */
async function enterParentPassword(page: Page, password: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '家長登入' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('請輸入家長密碼');
  await dialog.getByRole('textbox', { name: '家長密碼' }).fill(password);
  await dialog.getByRole('button', { name: '登入' }).click();
  await expect(dialog).toBeHidden();
}

test('Home shows the newest notice and asks again every 10 000 ms', async ({ page }) => {
  // Recording starts before the sign-in, because the first request for the newest notice is sent
  // as Home opens.
  const posts = recordPosts(page);
  await signIn(page, 'student2', 'pass2345');
  const latest = front(page).getByRole('region', { name: '最新通告' });
  await expect(latest).toContainText('即時');
  await expect(latest.getByRole('link', { name: '今日暴雨警告：學校照常上課' })).toBeVisible();
  await expect(latest.getByRole('img', { name: '未讀' })).toHaveAttribute('src', 'assets/imgs/notice_status_no.png');
  await expect(latest).toContainText(/\d{4}-\d{2}-\d{2} 08:15/);
  // A function and not a number, since expect.poll has to count again on each try.
  const polls = () => posts.filter((p) => p.path === LASTNOTICE).length;
  expect(polls()).toBe(1);
  // The count goes from 1 at the start to 2 after 10 000 ms and 3 after 20 000 ms. It is polled
  // because the request is recorded a moment after the timer fires.
  await page.clock.fastForward(10_000);
  await expect.poll(polls).toBe(2);
  await page.clock.fastForward(10_000);
  await expect.poll(polls).toBe(3);
  // The anchors at both ends prove that the body holds the session id and no other field.
  expect(posts.find((p) => p.path === LASTNOTICE)!.body).toMatch(/^\{"sid":"[A-Za-z0-9_-]+"\}$/);
});

test('a category list shows 10 rows, reveals more by scrolling to the end, and reloads on a real touch pull', async ({ page }) => {
  const posts = recordPosts(page);
  await signIn(page, 'student1', 'pass1234');
  await front(page).getByRole('button', { name: '一般通告', exact: true }).tap();
  const rows = front(page).getByRole('list', { name: '通告' }).getByRole('listitem');
  await expect(rows).toHaveCount(10);
  await expect(front(page).getByRole('img', { name: '一般通告' })).toHaveAttribute('src', 'assets/imgs/notice_general_on.png');

  const trigger = front(page).locator('app-infinite-scroll');
  // The category has 25 notices: 10 grow to 20, then to 25. The third round reaches the end again
  // and must add nothing, yet still finish.
  for (const expected of [20, 25, 25]) {
    // a finger drags the list up, stopping before it lifts (no fling), until its end is in view
    for (let i = 0; i < 8 && !(await trigger.evaluate((el) => el.hasAttribute('data-pending'))); i++) {
      // Each drag moves the finger up by 400 pixels, and eight are the most that a round makes.
      const finger = await touchStart(page, { x: 180, y: 600 });
      await finger.moveTo({ x: 180, y: 200 }, 6);
      await finger.moveTo({ x: 180, y: 200 }, 4);
      await finger.end();
    }
    await expect(trigger).toHaveAttribute('data-pending');
    await page.clock.fastForward(500);
    await expect(rows).toHaveCount(expected);
    // The mark must be gone before the next round, or the drag loop would take the old one for its
    // own and not scroll at all.
    await expect(trigger).not.toHaveAttribute('data-pending');
  }

  // back at the top, a finger pulls the list down
  await front(page).evaluate((el) => el.scrollTo(0, 0));
  // Counted just before the pull, so the comparison at the end shows that it caused exactly one
  // new request.
  const before = posts.filter((p) => p.path === NOTICELIST).length;
  await touchPull(page, 180, 240, 460);
  await expect(front(page).getByText('Refreshing...')).toBeVisible();
  await expect(rows).toHaveCount(0);
  await page.clock.fastForward(2000);
  // Back to the first 10 rows, not the 25 that were revealed before the pull.
  await expect(rows).toHaveCount(10);
  await expect(front(page).getByText('Refreshing...')).toBeHidden();
  expect(posts.filter((p) => p.path === NOTICELIST).length).toBe(before + 1);
});

test('a notice opens with its formatted content and its attachment opens outside the app', async ({ page }) => {
  await signIn(page, 'student1', 'pass1234');
  await openFromHome(page, '一般通告', '第二學期學費繳交安排');
  const content = front(page).locator('.notice-content');
  await expect(content.locator('p').first()).toHaveText('各位家長：');
  await expect(front(page).getByRole('button', { name: '已閱' })).toBeVisible();

  // The wait is set up before the click and awaited after it; started later, it could miss the
  // popup.
  const popup = page.waitForEvent('popup');
  await front(page).getByRole('button', { name: '下載附件' }).click();
  const opened = await popup;
  expect(new URL(opened.url()).pathname).toMatch(/^\/uploads\/notice\/\d+\/notice-letter\.pdf$/);
  expect(page.url()).not.toContain('/uploads/');
});

test('notice content never runs script, and its links open outside the app', async ({ page }) => {
  // Chromium reports the handler attribute as refused as soon as it parses it, even in an inert
  // template; the sanitizer then removes it.
  expectRefusal(page, /inline event handler/);
  await page.route('**/appapi/phpfile/noticeinfo.php', async (route) => {
    const reply = await route.fetch();
    const notice = await reply.json();
    // Each of the three script attempts would write its own number, so a failing test shows which
    // one ran: 1 for the script element, 2 for the image's handler, 3 for the link.
    notice.content =
      '<p>安全<script>window.__ran = 1</script></p><img src="x" onerror="window.__ran = 2">' +
      '<a href="javascript:window.__ran = 3">點我</a><a href="https://www.edb.gov.hk/">教育局</a>';
    await route.fulfill({ response: reply, json: notice });
  });
  await signIn(page, 'student1', 'pass1234');
  await openFromHome(page, '一般通告', '圖書館延長開放時間');
  const content = front(page).locator('.notice-content');
  await expect(content).toContainText('安全');
  // Found by its text and not as a link, so the click works whether the sanitizer drops the link
  // or only its address.
  await content.getByText('點我').click();
  await page.clock.fastForward(100);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  expect(await content.locator('script, [onerror]').count()).toBe(0);
  await expect(content.getByRole('link', { name: '教育局' })).toHaveAttribute('target', '_blank');
  await expect(content.getByRole('link', { name: '教育局' })).toHaveAttribute('rel', 'noopener noreferrer');
});

test('a parent acknowledges a notice with the parent password; the school records it', async ({ page }) => {
  await signIn(page, 'student3', 'pass3456');
  await openFromHome(page, '即時通告', '流感高峰期：請留意學生健康');
  await expect(front(page)).toContainText('我已閱讀以上通告');
  await front(page).getByRole('button', { name: '未閱' }).click();
  await enterParentPassword(page, 'parent3456');
  await expect(toast(page)).toHaveText('您已簽署回條');
  // the list of the notice's category, with the notice now read
  await expect(front(page).getByRole('img', { name: '即時通告' })).toHaveAttribute('src', 'assets/imgs/notice_instant_on.png');
  const row = front(page).getByRole('listitem').filter({ hasText: '流感高峰期：請留意學生健康' });
  await expect(row.getByRole('img', { name: '已讀' })).toBeVisible();
  // Read after the toast and the list have shown the result, so the reply is already stored.
  // Without a record the value is undefined and the comparison fails.
  expect((await replyOf('student3', '流感高峰期：請留意學生健康'))?.read_at).toBeGreaterThan(0);
});

test('a parent returns a reply slip; the summary shows what was signed and the school records it', async ({ page }) => {
  await signIn(page, 'student3', 'pass3456');
  await openFromHome(page, '活動通告', '聖誕聯歡會回條');
  const form = front(page).locator('form');
  const toggle = form.getByRole('switch', { name: '不出席' });
  // The choices stay disabled while the switch says that the family does not attend.
  await expect(form.getByRole('radio', { name: '2人' })).toBeDisabled();
  await toggle.check();
  await expect(form.getByRole('switch', { name: '出席' })).toBeChecked();
  await expect(form.getByRole('radio')).toHaveCount(6); // 1人 2人 3人, 自行 校車 家接
  await form.getByRole('radio', { name: '2人' }).check();
  await form.getByRole('radio', { name: '家接' }).check();
  // The remark contains markup on purpose: it has to come back as plain characters, both on the
  // screen and in the record.
  await form.getByRole('textbox', { name: '其他備註 :' }).fill('<b>祖母</b>接送');
  await form.getByRole('button', { name: '簽署' }).click();
  await enterParentPassword(page, 'parent3456');
  await expect(toast(page)).toHaveText('您已簽署回條');
  const summary = front(page).locator('.reply-summary');
  // Line breaks add nothing to an element's text, so the three lines run together here; the two br
  // elements are counted separately below.
  await expect(summary).toHaveText('出席 : 2人接送安排 : 家接其他備註 : <b>祖母</b>接送');
  await expect(summary.locator('br')).toHaveCount(2);
  await expect(summary.locator('b')).toHaveCount(0);
  // 2人 is stored as the number 2 and the switch as 1, while the transport is stored as its label.
  expect(await replyOf('student3', '聖誕聯歡會回條')).toMatchObject({ attending: 1, heads: 2, transport: '家接', remark: '<b>祖母</b>接送' });
});

test('a reply slip signed as not attending opens the list of its category; the school records that the family does not come', async ({ page }) => {
  await signIn(page, 'student3', 'pass3456');
  await openFromHome(page, '活動通告', '陸運會義工招募');
  // The switch is left untouched, and its initial state is not attending.
  await front(page).getByRole('button', { name: '簽署' }).click();
  await enterParentPassword(page, 'parent3456');
  await expect(toast(page)).toHaveText('您已簽署回條');
  await expect(front(page).getByRole('img', { name: '活動通告' })).toHaveAttribute('src', 'assets/imgs/notice_activity_on.png');
  // The number of people is null and not 0 when nobody comes.
  expect(await replyOf('student3', '陸運會義工招募')).toMatchObject({ attending: 0, heads: null });
});

test('a wrong parent password signs nothing', async ({ page }) => {
  await signIn(page, 'student3', 'pass3456');
  await openFromHome(page, '一般通告', '家長日安排');
  await front(page).getByRole('switch').check();
  await front(page).getByRole('button', { name: '簽署' }).click();
  const dialog = page.getByRole('dialog', { name: '家長登入' });
  await dialog.getByRole('button', { name: '登入' }).click(); // empty: the dialog stays
  await expect(toast(page)).toHaveText('請輸入家長密碼');
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape'); // counts as 取消
  await expect(dialog).toBeHidden();
  // Leaving the dialog has kept the form open, so the same button can start a second attempt.
  await front(page).getByRole('button', { name: '簽署' }).click();
  await enterParentPassword(page, 'pass3456'); // the student's password, not the parent's
  await expect(toast(page)).toHaveText('家長密碼錯誤');
  await expect(front(page).locator('form')).toBeVisible();
  // Undefined means that no record exists at all. It is read after the error toast, when the
  // attempt has already been answered.
  expect(await replyOf('student3', '家長日安排')).toBeUndefined();
});
