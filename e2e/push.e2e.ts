import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { dismissBox, openApp, passSplash, test, expect } from './support';

// These journeys are about the service worker, which the others keep out of the way.
test.use({ serviceWorkers: 'allow' });

/** The app's service worker, once it is active and controls the page. */
async function activeWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** The DevTools id of the page's service-worker registration. */
async function registrationId(session: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const registration = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (registration) resolve(registration.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  return found;
}

async function deliverPush(page: Page, context: BrowserContext, data: string): Promise<void> {
  const session = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const id = await registrationId(session, `${origin}/`);
  await session.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data });
}

test('a push message shows "學校通訊:" and its body in a box while the app is open, and changes nothing', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await openApp(page);
  await passSplash(page);
  await activeWorker(page);
  await page.getByRole('button', { name: '用戶登入' }).click();
  await expect(page.getByLabel('登入名稱')).toBeVisible();
  const stored = await page.evaluate(() => JSON.stringify(window.localStorage));

  await deliverPush(page, context, JSON.stringify({ title: '校園通', body: '明天上午停課' }));
  await dismissBox(page, '學校通訊:明天上午停課');
  // a payload that is not JSON is its own body
  await deliverPush(page, context, '颱風警告');
  await dismissBox(page, '學校通訊:颱風警告');

  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByLabel('登入名稱')).toBeVisible();
  expect(await page.evaluate(() => JSON.stringify(window.localStorage))).toBe(stored);
});

test('after one visit the app starts with the network off: start screen, then the offline toast', async ({ page, context }) => {
  await openApp(page);
  await activeWorker(page);
  // every file of the build is kept before the worker takes over
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: '用戶登入' })).toBeAttached();
  await passSplash(page);
  await expect(page.locator('img[src="assets/imgs/logo_cover.png"]').first()).toHaveJSProperty('complete', true);
  await page.getByRole('button', { name: '用戶登入' }).click();
  await expect(page.getByRole('status')).toHaveText('請連接網絡');

  // the school server's API is never answered from the cache
  const reply = await page.evaluate(() =>
    fetch('/appapi/phpfile/lastnotice.php', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }).then(
      () => 'answered',
      () => 'failed',
    ),
  );
  expect(reply).toBe('failed');
});

test('without the Push API the box "This is a native feature. Please use a device" comes once, and start-up goes on', async ({ page }) => {
  await page.addInitScript(() => {
    delete (window as { PushManager?: unknown }).PushManager;
  });
  await openApp(page);
  await dismissBox(page, 'This is a native feature. Please use a device');
  await passSplash(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.getByRole('button', { name: '用戶登入' }).click();
  await expect(page.getByLabel('登入名稱')).toBeVisible();
});

test("Chromium finds nothing against installing the app: manifest, icons, service worker", async ({ page, context }) => {
  await openApp(page);
  await activeWorker(page);
  const session = await context.newCDPSession(page);
  const manifest = await session.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
  // A test browser's context is an incognito one, which Chromium never installs from; that is
  // about the browser, not the app.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
});
