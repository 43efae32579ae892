/*
 * Tests what the app offers before sign-in: the splash, the offline message, the side menu and the
 * looping slides. Delays are passed by moving the page's clock forward rather than by waiting.
 * Each test opens the app first, and those not about the splash then pass it before touching
 * anything. Gestures are sent as real touch or mouse input, since where they start and how they
 * move decides whether the menu opens.
 */
import { openApp, passSplash, test, expect } from './support';
import { touchStart, touchSwipe } from './touch';

test('the splash covers the start screen and goes 4000 ms after it is shown', async ({ page }) => {
  // The page's clock runs on until it is paused: when the splash came is noted on that clock, so a slow machine moves nothing.
  await page.addInitScript(() => {
    // The observer calls this on each change to the page; the undefined check keeps the first
    // sighting, so later changes cannot move the start time.
    const note = () => {
      const w = window as { splashAt?: number };
      if (w.splashAt === undefined && document.querySelector('.modal')) w.splashAt = Date.now();
    };
    // Watches the document itself, because an init script runs before the page's own scripts, when
    // there may be no body yet.
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
  // Must follow addInitScript, which takes effect on later page loads and not on one already open.
  await openApp(page);
  const splash = page.locator('.modal');
  await expect(splash).toBeVisible();
  await expect(splash.locator('img[src="assets/imgs/logo_cover.png"]')).toBeVisible();
  await expect(splash.locator('img[src="assets/imgs/loading-gif.gif"]')).toHaveJSProperty('width', 60);
  const pageNow = () => page.evaluate(() => Date.now());
  // The clock is still running, so the pause is set 500 ms ahead to keep its target from being
  // already past.
  await page.clock.pauseAt((await pageNow()) + 500);
  // If the splash was never noted this is NaN, and the comparison below fails instead of passing
  // by chance.
  const shownFor = (await pageNow()) - (await page.evaluate(() => (window as { splashAt?: number }).splashAt ?? Number.NaN));
  expect(shownFor).toBeLessThan(3800);
  // Brackets the 4000 ms. If the splash has been up for 900 ms, this adds 2900 to reach 3800,
  // where it must still show; 400 more makes 4200, when it must be gone.
  await page.clock.fastForward(3800 - shownFor);
  await expect(splash).toBeVisible();
  await page.clock.fastForward(400);
  await expect(splash).toHaveCount(0);
  await expect(page.getByRole('button', { name: '用戶登入' })).toBeVisible();
});

test('offline, "用戶登入" shows the toast "請連接網絡" for 2000 ms and stays', async ({ page, context }) => {
  await openApp(page);
  await passSplash(page);
  // Goes offline after the app has loaded, since the page itself needs the network.
  await context.setOffline(true);
  await page.getByRole('button', { name: '用戶登入' }).click();
  const toast = page.getByRole('status');
  await expect(toast).toHaveText('請連接網絡');
  await page.clock.fastForward(2100);
  // The status element stays in the page and is emptied, so its text is checked, not its presence.
  await expect(toast).toHaveText('');
  await expect(page.getByRole('button', { name: '用戶登入' })).toBeVisible();
});

test('the side menu opens from the left edge and from the Slides menu button; Slides loops seven pictures', async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  const menu = page.getByRole('navigation', { name: 'Pages' });
  await expect(menu).toBeHidden();

  // a finger swiped in from the left edge
  await touchSwipe(page, { x: 4, y: 300 }, { x: 90, y: 305 });
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('button')).toHaveText(['Home', 'Slides']);

  await menu.getByRole('button', { name: 'Slides' }).click();
  await expect(menu).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Slides' })).toBeVisible();
  // In loop mode Swiper can add copies of slides at the ends; leaving them out gives the seven
  // real pictures.
  const slides = page.locator('.swiper-slide:not(.swiper-slide-duplicate) img');
  await expect(slides).toHaveCount(7);
  const sources = await slides.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
  // Sorted first, so this checks which pictures are there and not their order.
  expect([...sources].sort()).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => `/g/786/1024/city/${n}/`));
  const bullets = page.locator('.swiper-pagination-bullet');
  await expect(bullets).toHaveCount(7);

  // from the seventh picture, one more swipe shows the first again
  await bullets.nth(6).click();
  // Lets the slide's transition finish before the next gesture.
  await page.clock.fastForward(1000);
  await expect(bullets.nth(6)).toHaveClass(/swiper-pagination-bullet-active/);
  await page.mouse.move(300, 400);
  await page.mouse.down();
  // Dragging left by 240 px in small steps makes a swipe to the next picture.
  await page.mouse.move(60, 400, { steps: 8 });
  await page.mouse.up();
  await page.clock.fastForward(1000);
  await expect(bullets.nth(0)).toHaveClass(/swiper-pagination-bullet-active/);
  // After a loop the active slide may be a copy, so the picture is recognised by its address.
  await expect(page.locator('.swiper-slide-active img')).toHaveAttribute('src', /\/city\/0\/$/);

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: 'Home' }).click();
  await expect(page.getByRole('button', { name: '用戶登入' })).toBeVisible();
});

test('the side menu opens only for a swipe in from the left edge, by one finger or the mouse', async ({ page }) => {
  await openApp(page);
  await passSplash(page);
  const menu = page.getByRole('navigation', { name: 'Pages' });

  const notSwipes: Array<[string, () => Promise<void>]> = [
    ['a finger drawn down the edge', () => touchSwipe(page, { x: 4, y: 300 }, { x: 50, y: 480 })],
    ['a finger that starts away from the edge', () => touchSwipe(page, { x: 60, y: 300 }, { x: 200, y: 300 })],
    [
      'two fingers, the second at the edge',
      async () => {
        // Both fingers move 116 px to the right, so the second makes the same path as an opening
        // swipe; the other finger is what must rule it out.
        const fingers = await touchStart(page, { x: 150, y: 400 }, { x: 4, y: 300 });
        await fingers.moveTo([
          { x: 266, y: 400 },
          { x: 120, y: 300 },
        ]);
        await fingers.end();
      },
    ],
  ];
  for (const [name, gesture] of notSwipes) {
    await gesture();
    // Gives a menu time to open; checked at once, it could be hidden merely because it had not
    // opened yet.
    await page.clock.runFor(500);
    await expect(menu, name).toBeHidden();
  }

  // a mouse drag from the edge, then (menu closed again) a finger
  await page.mouse.move(4, 300);
  await page.mouse.down();
  await page.mouse.move(90, 305, { steps: 5 });
  await page.mouse.up();
  await expect(menu).toBeVisible();
  // Closes the menu so that the finger's swipe below has to open it itself.
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await touchSwipe(page, { x: 2, y: 500 }, { x: 80, y: 490 }, 4);
  await expect(menu).toBeVisible();
});
