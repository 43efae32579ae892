import { expect, test as base, type Page, type Request } from '@playwright/test';

const expectedRefusals = new WeakMap<Page, RegExp[]>();

/** A content-security refusal this journey provokes on purpose (hostile content that must not run). */
export function expectRefusal(page: Page, text: RegExp): void {
  expectedRefusals.set(page, [...(expectedRefusals.get(page) ?? []), text]);
}

/** Every journey also fails on an uncaught error in the page or a content-security refusal. */
// biome-ignore lint/suspicious/noConfusingVoidType: Playwright's type for an automatic fixture that gives the test no value
export const test = base.extend<{ pageProblems: void }>({
  pageProblems: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        const text = message.text();
        if ((expectedRefusals.get(page) ?? []).some((expected) => expected.test(text))) return;
        if (message.type() === 'error' && /Content Security Policy|Refused to/.test(text)) {
          problems.push(`console: ${message.text()}`);
        }
      });
      await use();
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

export const LOGIN_PATH = '/appapi/phpfile/login.php';
export const STUDENTDATA_PATH = '/appapi/phpfile/studentdata.php';

/**
 * Opens the app with a controllable clock and waits for the start screen
 * under the splash. The page's clock starts at this process's time, which the
 * school server started from shares: a run with both moved to another hour or
 * weekday moves the page's with them.
 */
export async function openApp(page: Page, options: { playerid?: string } = {}): Promise<void> {
  await page.clock.install({ time: Date.now() });
  if (options.playerid !== undefined) {
    await page.addInitScript((id) => window.localStorage.setItem('school.playerid', id), options.playerid);
  }
  await page.goto('/');
  await expect(page.getByRole('button', { name: '用戶登入' })).toBeAttached();
}

/** Lets the splash screen go. */
export async function passSplash(page: Page): Promise<void> {
  await page.clock.fastForward(4100);
  await expect(page.locator('.modal')).toHaveCount(0);
}

/** Goes from the start screen to the login screen and submits the entries. */
export async function submitLogin(page: Page, username: string, password: string, options: { onLoginScreen?: boolean } = {}): Promise<void> {
  if (!options.onLoginScreen) await page.getByRole('button', { name: '用戶登入' }).click();
  await page.getByLabel('登入名稱').fill(username);
  await page.getByLabel('登入密碼').fill(password);
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await expect(page.getByRole('alertdialog')).toContainText('確認登入⋯⋯');
}

/** The OK button of the open message box, after checking its text. */
export async function dismissBox(page: Page, text: string): Promise<void> {
  const box = page.getByRole('alertdialog');
  await expect(box.locator('.dialog-text')).toHaveText(text);
  await box.getByRole('button', { name: 'OK' }).click();
}

/** Records the bodies posted to the school server, byte for byte. */
export function recordPosts(page: Page): Array<{ path: string; body: string; contentType: string | undefined }> {
  const posts: Array<{ path: string; body: string; contentType: string | undefined }> = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST') return;
    posts.push({
      path: new URL(request.url()).pathname,
      body: request.postDataBuffer()?.toString('utf8') ?? '',
      contentType: request.headers()['content-type'],
    });
  });
  return posts;
}

/** Signs `username` in from the start screen and waits for the tab container (Home selected). */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await openApp(page);
  await passSplash(page);
  await submitLogin(page, username, password);
  await dismissBox(page, '確認登入⋯⋯');
  await dismissBox(page, '成功登入');
  await page.clock.fastForward(5100);
  await expect(page.getByRole('tab', { name: '主頁' })).toHaveAttribute('aria-selected', 'true');
}

/** The screen in front: the top screen of the selected tab. */
export function front(page: Page) {
  return page.locator('.tab-pane:not([hidden]) > .screen');
}

/** The toast shown last. */
export function toast(page: Page) {
  return page.locator('.toasts .toast').last();
}
