import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { startPushService, type PushService, type ReceivedMessage, type SubscriptionJson } from '../server/test/support/push-service';
import { dismissBox, front, openApp, passSplash, recordPosts, signIn, submitLogin, test, toast, expect, LOGIN_PATH } from './support';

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

/** The subscription the page (or each page of the context) makes is `json`, at the test's own push service. */
async function useSubscription(target: Page | BrowserContext, json: SubscriptionJson): Promise<void> {
  await target.addInitScript((made) => {
    let subscription: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => subscription;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      subscription = {
        ...made,
        options: { applicationServerKey: options?.applicationServerKey, userVisibleOnly: true },
        toJSON: () => made,
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
      return subscription;
    };
  }, json);
}

/** npm run push, as staff run it: the compiled command that the web server's start has built. Its output. */
async function pushCommand(service: PushService, student: string, body: string): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['scripts/server-command.mjs', 'push', '--student', student, '--body', body], {
    env: {
      ...process.env,
      DATABASE: join(process.env['E2E_DATA_DIR']!, 'school.db'),
      // the journeys' server on PostgreSQL, when they run on it
      ...(process.env['E2E_DATABASE_URL'] ? { DATABASE_URL: process.env['E2E_DATABASE_URL'] } : {}),
      PUSH_SERVICE_HOSTS: '127.0.0.1',
      NODE_EXTRA_CA_CERTS: service.caFile,
      LOG_LEVEL: 'warn',
    },
  });
  return stdout;
}

const bodyOf = (message: ReceivedMessage) => (JSON.parse(message.payload) as { body?: unknown }).body;

/** The message with this body, once it has come (other journeys' notices may come to the same devices). */
async function messageWithBody(service: PushService, body: string): Promise<ReceivedMessage> {
  await expect.poll(() => service.received.map(bodyOf)).toContain(body);
  const message = service.received.find((m) => bodyOf(m) === body)!;
  expect(JSON.parse(message.payload)).toEqual({ title: '學校通訊', body });
  return message;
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

test('Chromium finds nothing against installing the app: manifest, icons, service worker', async ({ page, context }) => {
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

test('the app registers its subscription, sign-in links it, and npm run push reaches it encrypted', async ({ page, context }) => {
  const service = await startPushService();
  try {
    // Chromium here reaches no browser vendor's push service: its subscription is this test's
    // own, at the local push service, with keys the test can decrypt with.
    const subscription = service.newSubscription('journey');
    await useSubscription(page, subscription.toJSON());
    await context.grantPermissions(['notifications']);
    const posts = recordPosts(page);

    await openApp(page);
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('school.playerid'))).not.toBeNull();
    const playerid = await page.evaluate(() => window.localStorage.getItem('school.playerid'));
    expect(posts.map((p) => p.path)).toEqual(['/appapi/push/key', '/appapi/push/subscribe']);
    expect(JSON.parse(posts[1]!.body)).toEqual(subscription.toJSON());

    await page.close();
    const next = await context.newPage();
    const nextPosts = recordPosts(next);
    await signIn(next, 'student1', 'pass1234');
    expect(JSON.parse(nextPosts.find((p) => p.path === LOGIN_PATH)!.body)).toMatchObject({ plid: playerid });

    const stdout = await pushCommand(service, 'student1', '明天上午停課');
    expect(stdout).toContain('sent 1, removed 0, failed 0');
    const [message] = await service.waitForMessages(1);
    expect(JSON.parse(message!.payload)).toEqual({ title: '學校通訊', body: '陳小明：明天上午停課' });
    expect(service.rejected).toEqual([]);

    // the same bytes, delivered to the app's worker, show the box
    await activeWorker(next);
    await deliverPush(next, context, message!.payload);
    await dismissBox(next, '學校通訊:陳小明：明天上午停課');
  } finally {
    await service.close();
  }
});

test('a phone with two children links both at start; a push to the second names it, and after it signs out its pushes stop', async ({
  page,
  context,
}) => {
  const service = await startPushService();
  const SUBSCRIBE = '/appapi/push/subscribe';
  const SIGN_OUT = '/appapi/push/signout';
  try {
    const subscription = service.newSubscription('two-children');
    const json = subscription.toJSON();
    await useSubscription(context, json);
    await context.grantPermissions(['notifications']);
    await signIn(page, 'student3', 'pass3456');
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('school.playerid'))).not.toBeNull();
    const playerid = await page.evaluate(() => window.localStorage.getItem('school.playerid'));

    // the second child, added with the phone's push id
    const posts = recordPosts(page);
    await page.getByRole('tab', { name: '系統' }).tap();
    await front(page).getByRole('button', { name: '加入子女' }).tap();
    await front(page).getByLabel('子女的登入名稱').fill('student2');
    await front(page).getByLabel('子女的登入密碼').fill('pass2345');
    await front(page).getByRole('button', { name: '加入', exact: true }).tap();
    await expect(toast(page)).toHaveText('已加入子女');
    expect(JSON.parse(posts.find((p) => p.path === LOGIN_PATH)!.body)).toMatchObject({ user: 'student2', plid: playerid });
    const children = JSON.parse((await page.evaluate(() => window.localStorage.getItem('school.children')))!) as Array<{ sid: string; name: string }>;
    expect(children.map((c) => c.name)).toEqual(['黃志強', '李美玲']);

    // the next start registers the subscription as before, then once with each child's session
    await page.close();
    const next = await context.newPage();
    const nextPosts = recordPosts(next);
    await openApp(next);
    await passSplash(next);
    await expect.poll(() => nextPosts.filter((p) => p.path === SUBSCRIBE).length).toBe(3);
    const pushPosts = nextPosts.filter((p) => p.path.startsWith('/appapi/push/'));
    expect(pushPosts.map((p) => p.path)).toEqual(['/appapi/push/key', SUBSCRIBE, SUBSCRIBE, SUBSCRIBE]);
    expect(pushPosts.slice(1).map((p) => JSON.parse(p.body) as unknown)).toEqual([json, ...children.map(({ sid }) => ({ ...json, sid }))]);

    expect(await pushCommand(service, 'student2', '明天上午停課')).toContain('sent 1, removed 0, failed 0');
    const message = await messageWithBody(service, '李美玲：明天上午停課');
    await activeWorker(next);
    await deliverPush(next, context, message.payload);
    await dismissBox(next, '學校通訊:李美玲：明天上午停課');

    // the parent signs in again, makes 李美玲 current and signs her out
    await submitLogin(next, 'student3', 'pass3456');
    await dismissBox(next, '確認登入⋯⋯');
    await dismissBox(next, '成功登入');
    await next.clock.fastForward(5100);
    await next.getByRole('tab', { name: '系統' }).tap();
    await front(next)
      .getByRole('list', { name: '子女' })
      .getByRole('button', { name: /^李美玲/ })
      .tap();
    await expect(front(next).locator('.app-header-name')).toHaveText('李美玲');
    await next.getByRole('tab', { name: '系統' }).tap();
    const signedOut = next.waitForResponse((r) => new URL(r.url()).pathname === SIGN_OUT);
    await front(next).getByRole('button', { name: '登出' }).tap();
    await next.getByRole('dialog', { name: '確定要登出' }).getByRole('button', { name: '登出' }).tap();
    expect((await signedOut).status()).toBe(200);
    expect(JSON.parse(nextPosts.filter((p) => p.path === SIGN_OUT).at(-1)!.body)).toEqual({ sid: children[1]!.sid, plid: playerid });

    expect(await pushCommand(service, 'student2', '後天上午停課')).toContain('sent 0, removed 0, failed 0');
    // the other child's pushes still come, and the signed-out one's never did
    expect(await pushCommand(service, 'student3', '後天上午停課')).toContain('sent 1, removed 0, failed 0');
    await messageWithBody(service, '黃志強：後天上午停課');
    expect(service.received.map(bodyOf)).not.toContain('李美玲：後天上午停課');
    expect(service.rejected).toEqual([]);
  } finally {
    await service.close();
  }
});

test('the permission question waits for the first tap; a refusal leaves the app as it is', async ({ page }) => {
  await page.addInitScript(() => {
    const asked: boolean[] = [];
    (window as { asked?: boolean[] }).asked = asked;
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = async () => {
      asked.push(navigator.userActivation.isActive); // inside the tap's user activation?
      return 'denied';
    };
    // The question is set to wait for a tap once the push code has come, after the first screen: noted, so the tap comes after it.
    const listen = document.addEventListener.bind(document);
    document.addEventListener = ((type: string, listener: EventListener, options?: boolean | AddEventListenerOptions) => {
      if (type === 'keydown' && options === true) (window as { waitsForTap?: boolean }).waitsForTap = true;
      listen(type, listener, options);
    }) as typeof document.addEventListener;
  });
  const posts = recordPosts(page);
  await openApp(page);
  await passSplash(page);
  await page.waitForFunction(() => (window as { waitsForTap?: boolean }).waitsForTap === true);
  expect(await page.evaluate(() => (window as { asked?: boolean[] }).asked)).toEqual([]);

  await page.getByRole('button', { name: '用戶登入' }).tap();
  await expect(page.getByLabel('登入名稱')).toBeVisible();
  expect(await page.evaluate(() => (window as { asked?: boolean[] }).asked)).toEqual([true]);
  await page.getByLabel('登入名稱').tap();
  expect(await page.evaluate(() => (window as { asked?: boolean[] }).asked)).toEqual([true]);
  expect(posts.filter((p) => p.path.startsWith('/appapi/push/'))).toEqual([]);
});
