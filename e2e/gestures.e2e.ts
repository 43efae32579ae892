/*
 * Drives the pull-to-refresh and infinite-scroll elements with touch, mouse, wheel and keyboard
 * input, and checks what they show and which events they send. `openFixture` has to run first in
 * each test: it serves a page holding the bundled elements and a small script. That script logs
 * events in `__events` and keeps the latest control object of each type, which `__complete` uses
 * to end a step. So `complete` may only be called once an event of that type has arrived. The
 * tests compare the whole log, so a surplus event or a stray click on a row fails them too.
 */
import { bundleElements, type Bundle } from './fixture-bundle';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support';
import { touchPull, touchStart, touchSwipe, type Point, type Touches } from './touch';

/*
 * The list gesture elements on a page of their own: a 740 px screen with a
 * header, the refresher, 40 rows of 80 px and the infinite scroll, built from source and
 * served at the app's origin. The screen records the elements' events and
 * completes them when a test says so.
 */

declare global {
  // Types the two globals that the fixture's inline script sets, for the callbacks that run inside
  // the page.
  interface Window {
    /**
     * Holds `refresh`, `infinite` or `click` with the row's text, in the order they happened.
     */
    __events: string[];
    /**
     * Adds `moreRows` rows before completing, so the list has already grown when the element
     * learns that the step is over.
     */
    __complete(type: 'refresh' | 'infinite', moreRows?: number): void;
  }
}

/**
 * Holds the promise and not its result, so a call made while the build is still running shares it
 * instead of starting another.
 */
let elements: Promise<Bundle> | undefined;

function buildElements(): Promise<Bundle> {
  elements ??= bundleElements(`
        import './src/styles/app.css';
        import { defineRefresher } from './src/platform/web/refresher.ts';
        import { defineInfiniteScroll } from './src/platform/web/infinite-scroll.ts';
        defineRefresher();
        defineInfiniteScroll();`);
  return elements;
}

async function openFixture(page: Page): Promise<void> {
  const { js, css } = await buildElements();
  const rows = Array.from({ length: 40 }, (_, i) => `<li><button class="row">Row ${i + 1}</button></li>`).join('');
  // The bundle's script comes after the section, so the elements are already in the page when they
  // are defined. The listeners sit on the screen, so an event has to reach it to be logged. A new
  // event's `detail` replaces the one kept for its type.
  const body = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${css}
  .row { display: block; width: 100%; height: 80px; border: 0; border-bottom: 1px solid #ccc; background: #fff; text-align: left; }
  ul { list-style: none; margin: 0; padding: 0; }
</style></head>
<body><section class="screen" tabindex="-1" style="height: 740px; overflow: auto">
  <header style="height: 120px">Header</header>
  <app-refresher></app-refresher>
  <ul>${rows}</ul>
  <app-infinite-scroll></app-infinite-scroll>
</section>
<script>${js}</script>
<script>
  window.__events = [];
  const controls = {};
  const screen = document.querySelector('.screen');
  for (const type of ['refresh', 'infinite']) {
    screen.addEventListener(type, (e) => { window.__events.push(type); controls[type] = e.detail; });
  }
  screen.addEventListener('click', (e) => {
    const row = e.target.closest('.row');
    if (row) window.__events.push('click ' + row.textContent);
  });
  window.__complete = (type, moreRows = 0) => {
    const list = screen.querySelector('ul');
    for (let i = 0; i < moreRows; i++) list.insertAdjacentHTML('beforeend', '<li><button class="row">More ' + (i + 1) + '</button></li>');
    controls[type].complete();
  };
</script></body></html>`;
  // the journeys run the page's clock by hand: the elements must not need it
  await page.clock.install();
  // The route has to be in place before `goto`. It answers with the page built above, so the
  // request does not go to the server.
  await page.route('**/__gestures', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }));
  await page.goto('/__gestures');
  // The button is not in the markup above, so finding it shows that the script has run and the
  // refresher is set up. Counting works although the button is hidden.
  await expect(page.locator('app-refresher button')).toHaveCount(1);
}

const events = (page: Page) => page.evaluate(() => window.__events);
const complete = (page: Page, type: 'refresh' | 'infinite', moreRows = 0) =>
  page.evaluate(([t, n]) => window.__complete(t, n), [type, moreRows] as const);
const scrollTop = (page: Page) => page.locator('.screen').evaluate((s) => s.scrollTop);
const setScrollTop = (page: Page, top: number) => page.locator('.screen').evaluate((s, t) => (s.scrollTop = t), top);
/**
 * Allows for fractional scroll positions: 0.4 px left still counts as the end, 1 px does not.
 */
const atEnd = (page: Page) => page.locator('.screen').evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight < 1);

/** A finger or the mouse held down, driven the same way. */
type Press = (page: Page, at: Point) => Promise<Touches>;
const finger: Press = (page, at) => touchStart(page, at);
/**
 * Gives the mouse the same `moveTo` and `end` as a finger, so one test body can drive both.
 */
const mouse: Press = async (page, at) => {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return {
    moveTo: async (to, steps = 8) => {
      // `moveTo` also accepts a list of points, for several fingers; a mouse has one position, so
      // the first point is used.
      const p = Array.isArray(to) ? to[0]! : (to as Point);
      await page.mouse.move(p.x, p.y, { steps });
    },
    end: () => page.mouse.up(),
  };
};

function refresher(page: Page) {
  const element = page.locator('app-refresher');
  return {
    body: element.locator('.refresher-body'),
    text: element.locator('.refresher-text'),
    icon: element.locator('.refresher-icon'),
    button: element.getByRole('button'),
  };
}

/**
 * `boundingBox` gives null for an element that is not visible, which counts as a height of 0 here.
 */
const height = async (locator: Locator) => (await locator.boundingBox())?.height ?? 0;

test.describe('pull to refresh', () => {
  for (const [name, press] of [
    ['finger', finger],
    ['mouse', mouse],
  ] as const) {
    test(`a ${name} pull from the top grows the control; let go past the threshold, it refreshes until completed`, async ({ page }) => {
      await openFixture(page);
      const r = refresher(page);
      await expect(r.body).toBeHidden();

      // The header is 120 px high, so with the refresher closed this point lies on the first row.
      // A pull that ended as a click would therefore show up in the log.
      const pull = await press(page, { x: 180, y: 150 });
      await pull.moveTo({ x: 180, y: 230 });
      await expect(r.body).toBeVisible();
      await expect(r.text).toHaveText('Pull to refresh');
      await expect(r.icon).toHaveAttribute('data-icon', 'arrow-dropdown');
      // After 80 px of travel the control must measure between 20 and 60 px, so it grows by less
      // than the finger or mouse moves.
      const early = await height(r.body);
      expect(early).toBeGreaterThan(20);
      expect(early).toBeLessThan(60);
      await pull.moveTo({ x: 180, y: 480 });
      const late = await height(r.body);
      expect(late).toBeGreaterThan(early);
      // 330 px of travel still gives no more than 100 px: the control's height is capped.
      expect(late).toBeLessThanOrEqual(100);
      // Being past the threshold is not enough. The event goes out only on release.
      expect(await events(page)).toEqual([]);
      await pull.end();

      await expect(r.text).toHaveText('Refreshing...');
      await expect(r.icon).toHaveAttribute('data-icon', 'circles');
      await expect(r.text).toHaveAttribute('aria-live', 'polite');
      // no click on the row the pull ended over, and only the one refresh
      expect(await events(page)).toEqual(['refresh']);

      // it waits for the screen, however long that takes; pulling again meanwhile does nothing
      await page.clock.runFor(30_000);
      // Repeats the full 330 px pull while the first refresh is pending. The log must still hold
      // one entry, both now and when the refresh is completed.
      const again = await press(page, { x: 180, y: 150 });
      await again.moveTo({ x: 180, y: 480 });
      await again.end();
      await expect(r.text).toHaveText('Refreshing...');
      expect(await events(page)).toEqual(['refresh']);

      await complete(page, 'refresh');
      await expect(r.body).toBeHidden();
      await expect(r.text).toHaveText('Pull to refresh');

      // a later pull is a new refresh
      const next = await press(page, { x: 180, y: 150 });
      await next.moveTo({ x: 180, y: 480 });
      await next.end();
      await expect(r.text).toHaveText('Refreshing...');
      expect(await events(page)).toEqual(['refresh', 'refresh']);
    });
  }

  test('a short pull, a pull begun below the top, and a sideways drag refresh nothing', async ({ page }) => {
    await openFixture(page);
    const r = refresher(page);
    // Each case has a name for the failure message, the scroll position to start from and the
    // gesture to make there.
    const cases: Array<[string, number, () => Promise<void>]> = [
      ['a short finger pull', 0, () => touchPull(page, 180, 150, 250)],
      ['a short mouse pull', 0, async () => (await mouse(page, { x: 180, y: 150 })).moveTo({ x: 180, y: 250 }).then(() => page.mouse.up())],
      // leftwards: rightwards would be the browser's own swipe back through the history
      ['a finger sideways', 0, () => touchSwipe(page, { x: 300, y: 150 }, { x: 60, y: 230 })],
      // the list scrolls back to its top under the finger, then the finger goes on down
      ['a finger pull begun 100 px down the list', 100, () => touchPull(page, 180, 150, 500)],
    ];
    // The cases share one page and its log, so each check also covers the gestures before it. The
    // last case travels 350 px, more than the 330 px that refresh in the test above, so only its
    // start below the top keeps it from refreshing.
    for (const [name, startTop, gesture] of cases) {
      await setScrollTop(page, startTop);
      await gesture();
      await expect(r.body, name).toBeHidden();
      expect(await events(page), name).toEqual([]);
    }
    // that last pull scrolled the list rather than being held back
    expect(await scrollTop(page)).toBe(0);
  });

  test('for the keyboard it is a button, shown only while it has the focus', async ({ page }) => {
    await openFixture(page);
    const r = refresher(page);
    await expect(r.button).toBeHidden();
    // The button has to be hidden in a way that keeps it in the tab order; with `display: none` or
    // `visibility: hidden` this Tab would pass it by. It is also the first stop, ahead of the
    // rows.
    await page.keyboard.press('Tab');
    await expect(r.button).toBeFocused();
    await expect(r.button).toHaveText('Pull to refresh');
    await expect(r.button).toBeInViewport();
    const box = (await r.button.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(await r.button.evaluate((b) => parseFloat(getComputedStyle(b).fontSize))).toBeGreaterThanOrEqual(16);

    await page.keyboard.press('Enter');
    await expect(r.text).toHaveText('Refreshing...');
    // A second Enter during the refresh must add nothing to the log, just like a second pull.
    await page.keyboard.press('Enter');
    expect(await events(page)).toEqual(['refresh']);
    await complete(page, 'refresh');
    await expect(r.text).toHaveText('Pull to refresh');
    await page.keyboard.press('Space');
    await expect(r.text).toHaveText('Refreshing...');
    expect(await events(page)).toEqual(['refresh', 'refresh']);
    // Completed before the focus moves on, so that the check below sees the button hide through
    // the loss of focus, with no refresh pending.
    await complete(page, 'refresh');

    await page.keyboard.press('Tab');
    await expect(r.button).toBeHidden();
  });
});

/** Finger swipes up the screen until it is scrolled to its end. */
async function swipeToEnd(page: Page): Promise<void> {
  // Each swipe covers 500 px and the 40 rows make up 3200 px, so 12 swipes are ample, even with 10
  // rows added. The loop stops as soon as the end is reached, and the check after it fails if it
  // never was.
  for (let i = 0; i < 12 && !(await atEnd(page)); i++) await touchPull(page, 180, 650, 150);
  expect(await atEnd(page)).toBe(true);
}

test.describe('infinite scroll', () => {
  test('a finger scroll to the end asks for more once, and again only after the step is completed', async ({ page }) => {
    await openFixture(page);
    const spinner = page.locator('app-infinite-scroll .infinite-scroll-spinner');
    const status = page.locator('app-infinite-scroll').getByRole('status');
    await expect(spinner).toBeHidden();

    await touchPull(page, 180, 650, 250);
    // One swipe of 400 px from the top stays far from the end of the list, so nothing may be asked
    // for yet.
    expect(await events(page)).toEqual([]);
    await swipeToEnd(page);
    await expect.poll(() => events(page)).toEqual(['infinite']);
    await expect(spinner).toBeVisible();
    await expect(spinner).toHaveAttribute('aria-hidden', 'true');
    await expect(status).toHaveText('載入中');

    // while that step is pending, leaving the end and coming back asks for nothing
    await touchPull(page, 180, 300, 450);
    // Makes sure the finger really moved the list away from its end; otherwise the next swipe
    // would not count as coming back.
    expect(await atEnd(page)).toBe(false);
    await swipeToEnd(page);

    // Ten rows of 80 px push the end 800 px further away, so the next request needs another scroll
    // down to it.
    await complete(page, 'infinite', 10);
    await expect(spinner).toBeHidden();
    await expect(status).toHaveText('');
    // The return to the end during the pending step was dropped, not saved up: completing does not
    // send it late.
    expect(await events(page)).toEqual(['infinite']);
    await swipeToEnd(page);
    await expect.poll(() => events(page)).toEqual(['infinite', 'infinite']);
  });

  // Each entry has a name, a way to scroll to the end and a small scroll back up that stays near
  // it.
  for (const [name, scrollToEnd, scrollBack] of [
    [
      'the mouse wheel',
      async (page: Page) => {
        // The wheel acts on what lies under the pointer, so the pointer is first put over the
        // list.
        await page.mouse.move(180, 400);
        await page.mouse.wheel(0, 5000);
      },
      (page: Page) => page.mouse.wheel(0, -40),
    ],
    [
      'the keyboard',
      async (page: Page) => {
        // The screen has `tabindex="-1"`, so a script can focus it although Tab skips it. With the
        // focus there, End and the arrow keys scroll the list.
        await page.locator('.screen').focus();
        await page.keyboard.press('End');
      },
      (page: Page) => page.keyboard.press('ArrowUp'),
    ],
  ] as const) {
    test(`a scroll to the end by ${name} asks for more; after completing, any scroll near the end asks again`, async ({ page }) => {
      await openFixture(page);
      await scrollToEnd(page);
      await expect.poll(() => events(page)).toEqual(['infinite']);
      // once more while pending, as far down as the spinner lets it
      await scrollToEnd(page);
      // nothing more is revealed: completing alone asks for nothing, the next scroll does
      await complete(page, 'infinite');
      // An event that should not come cannot be waited for, so the test gives it 200 ms to show
      // up. This timer runs in the test's process, where the page's installed clock does not hold
      // it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await events(page)).toEqual(['infinite']);
      await scrollBack(page);
      // The scroll went upwards, away from the end, and still brings a second request: being near
      // the end is what counts, not arriving there.
      await expect.poll(() => events(page)).toEqual(['infinite', 'infinite']);
    });
  }
});
