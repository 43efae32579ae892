// npm run bench:app: how fast the notice screens paint on a slow phone. In
// Debian's Chromium at 360 × 740 with the CPU slowed 4× (CDP
// Emulation.setCPUThrottlingRate), against the school server on a scratch
// database, it measures
//   1. from a 2,000-row noticelist reply arriving (its body read) to the first
//      10 rows painted, and
//   2. from tapping a notice's title to its content painted, with the server
//      already holding the notice in its read cache (first opening, which
//      also fetches the detail screen's code, and a later one).
// Paint times come from the Element Timing API (the frame in which the text
// was painted), so they include script, style, layout and paint.
// Then (scripts/bench-interactions.mjs) every calendar interaction and a notice
// opened again, by the Event Timing API as INP measures them, the median of
// BENCH_INTERACTION_RUNS (5) each, the worst of them named, and the calendar
// tab's first opening. BENCH_ONLY=interactions runs only those; DIST_DIR
// serves another build folder.
// Figures are printed, not judged: a slow machine makes no test fail.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startSchoolServer } from './school-server.mjs';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';
import { benchInteractions } from './bench-interactions.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
const ROWS = 2000;

const INTERACTION_RUNS = Number(process.env.BENCH_INTERACTION_RUNS ?? 5);
const distDir = process.env.DIST_DIR ?? 'dist';

if (!existsSync(path.join(root, distDir, 'index.html'))) {
  spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
}

const base = await startSchoolServer(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {});

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});

async function interactions() {
  const results = await benchInteractions({ browser, base, runs: INTERACTION_RUNS, throttle: THROTTLE });
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`\nEvent Timing (as INP), Chromium ${browser.version()}, 360 × 740 touch, CPU throttled ${THROTTLE}×, median of ${INTERACTION_RUNS}:`);
  let worst;
  for (const [name, xs] of results) {
    const m = median(xs);
    const first = name.startsWith('calendar tab first opened');
    // indented: a figure beside the Event Timing ones, not one of them
    const aside = name.startsWith(' ');
    const goal = aside ? '' : `; goal ≤ ${first ? 300 : 100} ms`;
    console.log(`  ${name}: ${m.toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}${goal})`);
    if (!first && !aside && (!worst || m > worst.m)) worst = { name, m };
  }
  if (worst) console.log(`  the slowest interaction: ${worst.name}, ${worst.m.toFixed(0)} ms`);
}

if (process.env.BENCH_ONLY === 'interactions') {
  await interactions();
  await browser.close();
  process.exit(0);
}
const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, locale: 'zh-HK' });
const page = await context.newPage();

// In the page: when a noticelist body has been read, and the paint time of
// every row title and notice paragraph (marked for Element Timing as soon as
// it is in the document, before its first paint).
await page.addInitScript(() => {
  const w = window;
  w.__bench = { arrived: [], painted: [], tapped: [], inDom: [], calendarArrived: [] };
  const text = Response.prototype.text;
  Response.prototype.text = async function () {
    const body = await text.call(this);
    if (this.url.endsWith('/noticelist.php')) w.__bench.arrived.push(performance.now());
    if (this.url.endsWith('/eventsjson.php')) w.__bench.calendarArrived.push(performance.now());
    return body;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__bench.painted.push({ id: entry.identifier, at: entry.renderTime || entry.loadTime });
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    document.querySelectorAll('.notice-rows li:nth-child(10) .notice-row-title:not([elementtiming])').forEach((el) => {
      el.setAttribute('elementtiming', 'row10');
      w.__bench.inDom.push(performance.now());
    });
    for (const el of document.querySelectorAll('.notice-content :first-child:not([elementtiming])')) el.setAttribute('elementtiming', 'content');
    // text is timed through the element that holds it directly
    document.querySelectorAll('app-calendar .ec-event, app-calendar .ec-event *').forEach((el) => {
      if (!el.hasAttribute('elementtiming') && [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) {
        el.setAttribute('elementtiming', 'calendar-event');
      }
    });
  }).observe(document, { subtree: true, childList: true });
  document.addEventListener('pointerdown', () => w.__bench.tapped.push(performance.now()), true);
});

const rows = Array.from({ length: ROWS }, (_, i) => ({
  id: String(100000 + i),
  title: `測試通告 第 ${i + 1} 號：學校活動安排及家長須知`,
  create_time: '2026-12-01 09:00',
  type: '一般',
  is_read: i % 3 ? '1' : '0',
}));
const bigList = JSON.stringify(rows);

await page.goto(`${base}/`);
await page.getByRole('button', { name: '用戶登入' }).click({ timeout: 10000 });
await page.getByLabel('登入名稱').fill('student1');
await page.getByLabel('登入密碼').fill('pass1234');
await page.getByRole('button', { name: '登入', exact: true }).click();
await page.getByRole('button', { name: 'OK' }).click();
await page.getByRole('button', { name: 'OK' }).click();
await page.getByRole('tab', { name: '主頁' }).waitFor({ timeout: 15000 });

const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

const bench = () => page.evaluate(() => window.__bench);
const front = () => page.locator('.tab-pane:not([hidden]) > .screen');
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs) => `median ${median(xs).toFixed(1)} ms, min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)} (${xs.length} runs)`;

// 0. The floor: one line of text added to the page, to its paint.
const floorTimes = [];
for (let run = 0; run < RUNS; run++) {
  floorTimes.push(
    await page.evaluate(
      (id) =>
        new Promise((resolve) => {
          const line = document.createElement('p');
          line.textContent = '學校通告：測試一行文字';
          line.setAttribute('elementtiming', id);
          line.style.cssText = 'position:fixed;top:0;left:0;margin:0;font-size:16px;background:#fff';
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntries().find((e) => e.identifier === id);
            if (!entry) return;
            observer.disconnect();
            line.remove();
            resolve(entry.renderTime - start);
          }).observe({ type: 'element' });
          const start = performance.now();
          document.body.append(line);
        }),
      `floor${run}`,
    ),
  );
}

// 1. A 2,000-row list reply to its first 10 rows painted.
await page.route('**/appapi/phpfile/noticelist.php', (route) => route.fulfill({ contentType: 'application/json', body: bigList }));
await page.getByRole('tab', { name: '通告' }).click();
const listTimes = [];
const domTimes = [];
for (let run = 0; run <= RUNS; run++) {
  const before = (await bench()).painted.length;
  const arrivedBefore = (await bench()).arrived.length;
  // each tap of a category button empties the list and loads it again
  await front()
    .getByRole('button', { name: run % 2 ? '即時通告' : '一般通告', exact: true })
    .click();
  await page.waitForFunction(
    ([p, a]) => window.__bench.painted.slice(p).some((e) => e.id === 'row10') && window.__bench.arrived.length > a,
    [before, arrivedBefore],
  );
  await page.waitForFunction((p) => window.__bench.painted.slice(p).some((e) => e.id === 'row10' && e.at > window.__bench.arrived.at(-1)), before);
  const b = await bench();
  // the paint of this run's rows: entries of an earlier list can still be on their way
  const painted = b.painted.slice(before).find((e) => e.id === 'row10' && e.at > b.arrived.at(-1)).at;
  if (run > 0) {
    // the first run warms up
    listTimes.push(painted - b.arrived.at(-1));
    domTimes.push(b.inDom.at(-1) - b.arrived.at(-1));
  }
}
await page.unroute('**/appapi/phpfile/noticelist.php');
const parseTimes = [];
for (let run = 0; run < RUNS; run++) {
  parseTimes.push(
    await page.evaluate((body) => {
      const start = performance.now();
      JSON.parse(body);
      return performance.now() - start;
    }, bigList),
  );
}

// 2. Tapping a title to the notice's content painted.
async function openNotice() {
  const before = (await bench()).painted.length;
  const tapsBefore = (await bench()).tapped.length;
  await page.getByRole('tab', { name: '主頁' }).click();
  await front().getByRole('region', { name: '最新通告' }).getByRole('link').click();
  await page.waitForFunction((p) => window.__bench.painted.slice(p).some((e) => e.id === 'content'), before);
  const b = await bench();
  const tap = b.tapped[tapsBefore + 1]; // the tab, then the title
  const painted = b.painted.slice(before).find((e) => e.id === 'content').at;
  // back to a Home screen for the next opening (the back bar pushes a list; its Home button a Home screen)
  await front().getByRole('button', { name: '返回' }).click();
  await front().getByRole('button', { name: '返回' }).click();
  return painted - tap;
}
const cold = await openNotice();
const warm = [];
for (let run = 0; run < RUNS; run++) warm.push(await openNotice());

// 3. A year of 500 events: the eventsjson reply to the events painted in the month view.
const year = new Date().getFullYear();
const yearRows = Array.from({ length: 500 }, (_, i) => {
  const day = new Date(year, 0, 1 + Math.floor((i * 365) / 500));
  const allday = i % 4 === 0 ? '1' : '0';
  return {
    title: `學校活動 ${i + 1}`,
    allday,
    syear: String(day.getFullYear()),
    smonth: String(day.getMonth() + 1),
    sday: String(day.getDate()),
    shour: String(8 + (i % 9)),
    smin: i % 2 ? '30' : '00',
    eyear: String(day.getFullYear()),
    emonth: String(day.getMonth() + 1),
    eday: String(day.getDate()),
    ehour: String(9 + (i % 9)),
    emin: i % 2 ? '30' : '00',
  };
});
await page.route('**/eventsjson.php', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(yearRows) }));
const calendarTimes = [];
for (let run = 0; run <= RUNS; run++) {
  const before = (await bench()).painted.length;
  // each showing of the tab asks again and hands the view a new list
  await page.getByRole('tab', { name: '主頁' }).click();
  await page.getByRole('tab', { name: '校曆' }).click();
  await page.waitForFunction(
    (p) => window.__bench.painted.slice(p).some((e) => e.id === 'calendar-event' && e.at > window.__bench.calendarArrived.at(-1)),
    before,
    { timeout: 30000 },
  );
  const b = await bench();
  const arrived = b.calendarArrived.at(-1);
  const painted = b.painted.slice(before).find((e) => e.id === 'calendar-event' && e.at > arrived).at;
  if (run > 0) calendarTimes.push(painted - arrived); // the first opening also fetches the library
}

console.log(`Chromium ${browser.version()}, 360 × 740, CPU throttled ${THROTTLE}×`);
console.log(`one line of text added → painted (this machine's floor for any change): ${fmt(floorTimes)}`);
console.log(`2,000-row noticelist reply → first 10 rows painted: ${fmt(listTimes)} (goal ≤ 16 ms)`);
console.log(`   of which reply → rows in the document (parse, rows held, render): ${fmt(domTimes)}`);
console.log(`   of which JSON.parse of the ${(bigList.length / 1024).toFixed(0)} KB reply alone: ${fmt(parseTimes)}`);
console.log(`tap on a title → notice content painted, first opening (fetches the detail view and the sanitizer): ${cold.toFixed(1)} ms`);
console.log(`tap on a title → notice content painted, later openings: ${fmt(warm)}`);
console.log(`500-event year: eventsjson reply → events painted in the month view: ${fmt(calendarTimes)}`);
await context.close();
await interactions();
await browser.close();
process.exit(0);
