// The interactions of npm run bench:app, timed with the Event Timing API: for
// each tap the longest event entry of its interaction (pointerdown, pointerup,
// click), from the finger's touch to the next frame painted, which is the
// figure INP is made of. Entries under 16 ms are not reported by the browser:
// such an interaction counts as 16 ms. Also the calendar tab's first opening,
// from the tap to its events painted (Element Timing), in a page just signed in.
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';

const EVENT_TIMING = () => {
  const w = window;
  w.__timing = { events: [], painted: [], taps: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) w.__timing.events.push({ id: e.interactionId, name: e.name, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__timing.painted.push({ id: e.identifier, at: e.renderTime || e.loadTime });
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    document.querySelectorAll('app-calendar .ec-event, app-calendar .ec-event *').forEach((el) => {
      if (!el.hasAttribute('elementtiming') && [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) {
        el.setAttribute('elementtiming', 'calendar-event');
      }
    });
  }).observe(document, { subtree: true, childList: true });
  document.addEventListener('pointerdown', (e) => w.__timing.taps.push(e.timeStamp), true);
};

export async function signedInPage(browser, base, throttle) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, locale: 'zh-HK' });
  const page = await context.newPage();
  await page.addInitScript(EVENT_TIMING);
  await page.goto(`${base}/`);
  await page.getByRole('button', { name: '用戶登入' }).tap({ timeout: 15000 });
  await page.getByLabel('登入名稱').fill('student1');
  await page.getByLabel('登入密碼').fill('pass1234');
  await page.getByRole('button', { name: '登入', exact: true }).tap();
  await page.getByRole('button', { name: 'OK' }).tap();
  await page.getByRole('button', { name: 'OK' }).tap();
  await page.getByRole('tab', { name: '主頁' }).waitFor({ timeout: 15000 });
  await page.locator('.tab-pane:not([hidden]) > .screen').getByRole('region', { name: '最新通告' }).getByRole('link').waitFor({ timeout: 30000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp };
}

const timing = (page) => page.evaluate(() => window.__timing);
const settle = (page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));

/** Taps `locator` and returns its interaction's longest event duration. */
export async function interaction(page, locator) {
  return (await timedTap(page, locator)).ms;
}

/**
 * Taps `locator`; `ms` is its interaction's longest event duration, `drawn`
 * the time from the tap to the end of the frame after the calendar's last
 * change of its grid (what the eye waits for when the redraw follows the tap's frame).
 */
async function timedTap(page, locator) {
  await page.evaluate(() => {
    const w = window;
    w.__drawn?.disconnect();
    w.__lastDrawn = undefined;
    const body = document.querySelector('.tab-pane:not([hidden]) app-calendar .calendar-body');
    if (!body) return;
    w.__drawn = new MutationObserver(() => {
      const at = performance.now();
      requestAnimationFrame(() => setTimeout(() => (w.__lastDrawn = Math.max(w.__lastDrawn ?? 0, performance.now())), 0));
      w.__lastDrawn = Math.max(w.__lastDrawn ?? 0, at);
    });
    w.__drawn.observe(body, { subtree: true, childList: true, characterData: true });
  });
  const before = await timing(page);
  await locator.tap();
  await settle(page);
  await page.waitForTimeout(300); // entries are delivered after the frame they end with
  const after = await timing(page);
  const events = after.events.slice(before.events.length);
  const lastDrawn = await page.evaluate(() => window.__lastDrawn);
  const tap = after.taps[before.taps.length];
  return { ms: events.length ? Math.max(...events.map((e) => e.duration)) : 16, drawn: lastDrawn && tap ? lastDrawn - tap : undefined };
}

/** A run of every interaction, `runs` times each; resolves with the durations by name. */
export async function benchInteractions({ browser, base, runs, throttle }) {
  const results = new Map();
  const add = (name, ms) => results.set(name, [...(results.get(name) ?? []), ms]);

  // The calendar's first opening, once per freshly signed-in page: the tab bar has been up a moment.
  for (let run = 0; run < runs; run++) {
    const { context, page } = await signedInPage(browser, base, throttle);
    await page.waitForTimeout(1500);
    const before = await timing(page);
    await page.getByRole('tab', { name: '校曆' }).tap();
    await page.waitForFunction(([p]) => window.__timing.painted.slice(p).some((e) => e.id === 'calendar-event'), [before.painted.length], {
      timeout: 30000,
    });
    const painted = await timing(page);
    const tap = painted.taps[before.taps.length];
    const name = 'calendar tab first opened: tap → events painted';
    add(name, painted.painted.slice(before.painted.length).find((e) => e.id === 'calendar-event').at - tap);
    // The tab tap's own Event Timing beside it: the sooner the calendar is handed over, the longer that tap's frame.
    await settle(page);
    await page.waitForTimeout(300); // entries are delivered after the frame they end with
    const events = (await timing(page)).events.slice(before.events.length);
    add(`  ${name}: the tab tap's own Event Timing`, events.length ? Math.max(...events.map((e) => e.duration)) : 16);
    await context.close();
  }

  const { context, page } = await signedInPage(browser, base, throttle);
  const front = () => page.locator('.tab-pane:not([hidden]) > .screen');
  const button = (name) => front().getByRole('button', { name, exact: true });
  await page.getByRole('tab', { name: '校曆' }).tap();
  await page.locator('app-calendar .ec-event').first().waitFor({ timeout: 30000 });
  await settle(page);
  const steps = [
    ['calendar month → week', () => button('星期')],
    ['calendar week → month', () => button('月')],
    ['calendar next month', () => front().locator('.calendar-next')],
    ['calendar previous month', () => front().locator('.calendar-prev')],
    ['calendar month → day', () => button('日')],
    ['calendar next day', () => front().locator('.calendar-next')],
    ['calendar previous day', () => front().locator('.calendar-prev')],
    ['calendar day → month', () => button('月')],
  ];
  for (let run = 0; run < runs; run++) {
    for (const [name, target] of steps) {
      const { ms, drawn } = await timedTap(page, target());
      add(name, ms);
      if (drawn !== undefined) add(`  ${name}: tap → grid redrawn (not an Event Timing figure)`, drawn);
    }
  }

  // A notice opened again: Home's newest notice, after a first opening that fetched the screen's code.
  const openNotice = async () => {
    await page.getByRole('tab', { name: '主頁' }).tap();
    const link = front().getByRole('region', { name: '最新通告' }).getByRole('link');
    await link.waitFor();
    await settle(page);
    const ms = await interaction(page, link);
    await front().locator('.notice-content').waitFor();
    await front().getByRole('button', { name: '返回' }).tap();
    await front().getByRole('button', { name: '返回' }).tap();
    return ms;
  };
  await openNotice();
  for (let run = 0; run < runs; run++) add('a notice opened (not the first time)', await openNotice());
  await context.close();
  return results;
}

export async function launchBrowser() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}
