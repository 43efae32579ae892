/*
 * Drives the sign-in journey through the page and checks the message boxes, the stored values and
 * the exact bodies posted. Most tests stub both endpoints with fakeServer, while the last two let
 * the requests reach the school server that the Playwright config starts. Stubs and the request
 * recorder are set up before openApp, which also installs the page clock that later fastForward
 * calls depend on. From there each test passes the splash, submits the form and dismisses the
 * boxes in the order they appear.
 */
import type { Page } from '@playwright/test';
import { dismissBox, LOGIN_PATH, openApp, passSplash, recordPosts, STUDENTDATA_PATH, submitLogin, test, expect } from './support';

/** Answers the school server's sign-in requests from the test itself. */
async function fakeServer(page: Page, login: { status?: number; body: string } | 'abort' | 'hang', name = '陳小明') {
  await page.route(`**${LOGIN_PATH}`, async (route) => {
    if (login === 'abort') return route.abort('connectionrefused');
    // Returning without fulfilling or aborting leaves the request pending, so only the app's own
    // time limit can end it.
    if (login === 'hang') return; // never answered
    await route.fulfill({ status: login.status ?? 200, contentType: 'text/plain; charset=utf-8', body: login.body });
  });
  await page.route(`**${STUDENTDATA_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: name }));
}

/** The sign-in's own requests (the Home tab starts asking for notices once it is shown). */
const signInOnly = (posts: ReturnType<typeof recordPosts>) => posts.filter((p) => p.path === LOGIN_PATH || p.path === STUDENTDATA_PATH);

/**
 * Gives null when the key was never written, which the failure tests rely on.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(`school.${k}`), key);

test('an accepted sign-in stores sid and name and shows the four tabs 5000 ms after the box is dismissed', async ({ page }) => {
  await fakeServer(page, { body: 'sid-123' });
  const posts = recordPosts(page);
  await openApp(page);
  await passSplash(page);
  await submitLogin(page, ' amy ', 'pw"1');
  expect(posts).toEqual([]); // nothing is sent before the confirmation is dismissed
  await dismissBox(page, '確認登入⋯⋯');
  await expect(page.locator('img[src="assets/imgs/loading-gif.gif"]')).toBeVisible();
  await dismissBox(page, '成功登入');
  expect(await stored(page, 'sid')).toBe('sid-123');
  // The name comes from a second request that carries the sid, so it may land after the box has
  // closed; polling waits for it.
  await expect.poll(() => stored(page, 'studentname')).toBe('陳小明');

  // The two jumps bracket the 5000 ms delay: 4800 is still short of it, and 4800 + 300 = 5100 is
  // past it. The installed clock also keeps running between jumps, so the first stops 200 ms
  // early.
  await page.clock.fastForward(4800);
  await expect(page.getByRole('tablist')).toHaveCount(0);
  await page.clock.fastForward(300);
  await expect(page.getByRole('tab')).toHaveText(['主頁', '通告', '校曆', '系統']);
  await expect(page.getByRole('tab', { name: '主頁' })).toHaveAttribute('aria-selected', 'true');

  // Spaces around the name are sent untrimmed, the quote is escaped by JSON, and no plid key
  // appears when no playerid is stored.
  expect(signInOnly(posts)).toEqual([
    { path: LOGIN_PATH, body: '{"user":" amy ","pass":"pw\\"1"}', contentType: 'application/json' },
    { path: STUDENTDATA_PATH, body: '{"sid":"sid-123"}', contentType: 'application/json' },
  ]);
  const values = await page.evaluate(() => Object.values(window.localStorage));
  expect(values).not.toContain(' amy ');
  expect(values).not.toContain('pw"1');
});

test('a stored playerid goes out as plid', async ({ page }) => {
  await fakeServer(page, { body: 'sid-9' });
  const posts = recordPosts(page);
  await openApp(page, { playerid: 'device-7' });
  await passSplash(page);
  await submitLogin(page, 'amy', 'pw');
  await dismissBox(page, '確認登入⋯⋯');
  await dismissBox(page, '成功登入');
  // Both requests must have been recorded before their bodies are compared.
  await expect.poll(() => signInOnly(posts).length).toBe(2);
  expect(signInOnly(posts).map((p) => p.body)).toEqual(['{"user":"amy","pass":"pw","plid":"device-7"}', '{"sid":"sid-9"}']);
});

test('a refusal says so and gives a fresh login screen, storing nothing', async ({ page }) => {
  // With no status given the stub replies 200, so the body alone marks a refusal; the same body
  // under status 500 is reported as an unreachable server below.
  await fakeServer(page, { body: 'error' });
  await openApp(page);
  await passSplash(page);
  await submitLogin(page, 'amy', 'wrong');
  await dismissBox(page, '確認登入⋯⋯');
  await dismissBox(page, '登入錯誤,請輸入正確登入資料');
  await expect(page.getByLabel('登入名稱')).toHaveValue('');
  await expect(page.getByLabel('登入密碼')).toHaveValue('');
  expect(await stored(page, 'sid')).toBeNull();
});

// The const assertion keeps 'abort' and 'hang' as literal types, which fakeServer's parameter
// requires.
for (const [name, login] of [
  ['an error status', { status: 500, body: 'error' }],
  ['a refused connection', 'abort'],
  ['no reply at all', 'hang'],
] as const) {
  test(`${name}: says the server could not be reached and returns to the login screen`, async ({ page }) => {
    await fakeServer(page, login);
    await openApp(page);
    await passSplash(page);
    await submitLogin(page, 'amy', 'pw');
    await dismissBox(page, '確認登入⋯⋯');
    // Only the unanswered request needs time to pass; the other two fail at once.
    if (login === 'hang') await page.clock.fastForward(20_000);
    await dismissBox(page, '未能連接學校伺服器，請稍後再試');
    await expect(page.getByLabel('登入名稱')).toHaveValue('');
    expect(await stored(page, 'sid')).toBeNull();
  });
}

test('a demo student signs in against the school server', async ({ page }) => {
  const posts = recordPosts(page);
  await openApp(page);
  await passSplash(page);
  await submitLogin(page, 'student1', 'pass1234');
  await dismissBox(page, '確認登入⋯⋯');
  await dismissBox(page, '成功登入');
  const sid = await stored(page, 'sid');
  expect(sid).toMatch(/^[A-Za-z0-9_-]{22,}$/);
  await expect.poll(() => stored(page, 'studentname')).toBe('陳小明');
  await page.clock.fastForward(5100);
  await expect(page.getByRole('tab')).toHaveText(['主頁', '通告', '校曆', '系統']);
  // The server chooses the sid, so the expected body is built from the stored value, proving that
  // the same sid is sent on.
  expect(signInOnly(posts).map((p) => [p.path, p.body])).toEqual([
    [LOGIN_PATH, '{"user":"student1","pass":"pass1234"}'],
    [STUDENTDATA_PATH, JSON.stringify({ sid })],
  ]);
});

test('the school server refuses a wrong password', async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  await submitLogin(page, 'student1', 'not-the-password');
  await dismissBox(page, '確認登入⋯⋯');
  await dismissBox(page, '登入錯誤,請輸入正確登入資料');
  await expect(page.getByLabel('登入名稱')).toHaveValue('');
});
