/*
 * Tests the calendar element alone in a real browser, without the app's screens around it. A
 * bundle built once is placed in a page that each test opens by route; the page's script plays the
 * part of the screen, handing settings to the element and writing down what it reports. Tests
 * change settings through hooks on window, then compare the drawn boxes, the recorded reports and
 * the console lines with what they expect. The whole set runs in two time zones, since all-day
 * events are given in UTC and timed ones in local time.
 */
import { bundleElements, type Bundle } from './fixture-bundle';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support';
import { checkScreen } from './screen-check';
import { touchStart, touchSwipe, type Point } from './touch';

/*
 * <app-calendar> on a page of its own: a 740 px phone screen with the
 * screen's bar on top and the element filling the rest, built from source and
 * served at the app's origin. The page makes its events the way the feed
 * does and records what the element reports.
 */

interface Report {
  type: string;
  detail: string;
}

/**
 * Types for what the page's inline script puts on window, so that functions passed to
 * page.evaluate can use it. The names exist only on the page openCalendar serves, and only after
 * its script has run.
 */
declare global {
  interface Window {
    __reports: Report[];
    __feed: Array<{ title: string; startTime: Date; endTime: Date; allDay: boolean }>;
    __set(change: Record<string, unknown>): void;
    __setDate(y: number, m: number, d: number): void;
  }
}

/**
 * Holds the promise, not the finished bundle, so a second call made during the build waits for the
 * same one. A failed build is kept as well and rejects for every later caller in the process.
 */
let fixture: Promise<Bundle> | undefined;

function buildFixture(): Promise<Bundle> {
  // The prepare function is put on window because the page's inline script is not part of the
  // bundle and has no other way to call it.
  fixture ??= bundleElements(`
        import './src/styles/app.css';
        import { defineCalendarView, prepareCalendarView } from './src/platform/web/calendar-view.ts';
        defineCalendarView();
        window.__prepare = prepareCalendarView;`);
  return fixture;
}

type Mode = 'month' | 'week' | 'day';

/** `ahead`: a calendar is drawn ahead first, and the element put on the page once it has been. */
async function openCalendar(page: Page, mode: Mode, ahead = false): Promise<void> {
  // The page's feed gives all-day events as midnight UTC of the day they name, and timed ones in
  // the browser's own zone. In Los Angeles midnight UTC on 18 December is 16:00 on the 17th, so an
  // element reading local fields would draw the party a day early. The end of an all-day event is
  // its last day, not the day after.
  const { js, css } = await buildFixture();
  // Values in ${} are filled in here, in the test process; the rest of the script runs in the
  // page. Each __set merges into the last settings and assigns a new object, so earlier changes
  // stay in force. The datechange listener hands the reported date straight back, which means the
  // element must not answer its own date with another report, or the two would go round for ever.
  // An event that is not the very object in the feed is reported with " (a copy)" and fails the
  // comparisons.
  const body = `<!doctype html>
<html lang="zh-Hant-HK"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>校曆</title>
<style>${css}
  body { margin: 0; }
  main { display: flex; flex-direction: column; height: 740px; }
  .bar { flex: none; height: 56px; background: #0e5a6b; color: #fff; font-size: 18px; display: flex; align-items: center; padding: 0 16px; }
  app-calendar { flex: 1; }
</style></head>
<body><main><header class="bar"><h1 class="title" style="font-size: 18px; margin: 0"></h1></header>${ahead ? '' : '<app-calendar></app-calendar>'}</main>
<script>${js}</script>
<script>
  window.__reports = [];
  const day = (y, m, d) => new Date(Date.UTC(y, m - 1, d));
  const at = (y, m, d, h, min) => new Date(y, m - 1, d, h, min);
  window.__feed = [
    { title: '聖誕聯歡會', startTime: day(2026, 12, 18), endTime: day(2026, 12, 18), allDay: true },
    { title: '聖誕假期', startTime: day(2026, 12, 24), endTime: day(2026, 12, 26), allDay: true },
    { title: '家長日', startTime: at(2026, 12, 23, 10, 0), endTime: at(2026, 12, 23, 11, 0), allDay: false },
    { title: '中文科閱讀分享會', startTime: at(2026, 12, 16, 14, 0), endTime: at(2026, 12, 16, 15, 30), allDay: false },
    { title: '壞資料', startTime: new Date(NaN), endTime: day(2026, 12, 21), allDay: true },
  ];
  const calendar = document.querySelector('app-calendar') ?? document.createElement('app-calendar');
  let settings = {
    events: window.__feed,
    revision: 0,
    mode: ${JSON.stringify(mode)},
    currentDate: new Date(2026, 11, 23),
    titleFormats: { month: 'yyyy年MM月', week: 'yyyy年MM月', day: 'yyyy年MM月dd日' },
    slotMinutes: 30,
  };
  window.__set = (change) => { settings = { ...settings, ...change }; calendar.settings = settings; };
  window.__setDate = (y, m, d) => window.__set({ currentDate: new Date(y, m - 1, d) });
  const text = (d) => d instanceof Date ? d.getFullYear() + '-' + (d.getMonth() + 1) + '-' + d.getDate() : String(d);
  document.addEventListener('titlechange', (e) => {
    document.querySelector('.title').textContent = e.detail;
    window.__reports.push({ type: 'titlechange', detail: e.detail });
  });
  // as the screen does: the date it hears becomes the date it hands over
  document.addEventListener('datechange', (e) => {
    window.__reports.push({ type: 'datechange', detail: text(e.detail) });
    window.__set({ currentDate: e.detail });
  });
  document.addEventListener('eventselect', (e) => {
    window.__reports.push({ type: 'eventselect', detail: e.detail.title + (window.__feed.includes(e.detail) ? '' : ' (a copy)') });
  });
  document.addEventListener('timeselect', (e) => {
    const s = e.detail.selectedTime;
    window.__reports.push({ type: 'timeselect', detail: text(s) + ' ' + String(s.getHours()).padStart(2, '0') + ':' + String(s.getMinutes()).padStart(2, '0')
      + ' [' + e.detail.events.map((x) => x.title).join(',') + ']' + (e.detail.disabled ? ' disabled' : '') });
  });
  calendar.settings = settings;
  if (!calendar.isConnected) {
    window.__prepare({ mode: settings.mode, titleFormats: settings.titleFormats, slotMinutes: settings.slotMinutes });
    // the body drawn ahead is marked, to tell it from one the element would draw itself
    const body = () => document.querySelector('.calendar-spare .calendar-body:has(.ec-day)');
    const drawn = () => body() ? (body().dataset.ahead = '', document.querySelector('main').append(calendar)) : setTimeout(drawn, 20);
    drawn();
  }
</script></body></html>`;
  // The route has to be in place before the page is opened. It answers the request itself, so the
  // server needs no such page, while relative requests and storage still belong to the app's
  // origin.
  await page.route('**/__calendar', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }));
  await page.goto('/__calendar');
  // Covers both ways of opening: with `ahead` the element joins the page only once the spare
  // calendar has drawn its days, so this wait also waits for that.
  await expect(page.locator('app-calendar .ec')).toBeVisible();
}

/**
 * Details are strings in order of arrival, so a test can compare the whole history and notice a
 * report too many as well as one missing.
 */
const reports = (page: Page, type: string) => page.evaluate((t) => window.__reports.filter((r) => r.type === t).map((r) => r.detail), type);
const set = (page: Page, change: Record<string, unknown>) => page.evaluate((c) => window.__set(c), change);
/**
 * Sends plain numbers and lets the page build the date, so it is midnight in the browser's zone
 * and not in the zone of the test process.
 */
const setDate = (page: Page, y: number, m: number, d: number) => page.evaluate(([a, b, c]) => window.__setDate(a!, b!, c!), [y, m, d]);

/** Lines the element logged about events it left out. */
function leftOutLines(page: Page): string[] {
  // The list is live and goes on growing after it is returned. It has to be asked for before the
  // page opens, since console lines logged before the listener is added are lost. The feed holds
  // one unreadable event, so the length of the list also counts how often the events were read.
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Event left out')) lines.push(m.text());
  });
  return lines;
}

const calendarEvent = (page: Page, title: string) => page.locator('app-calendar .ec-event', { hasText: title });
/**
 * Found by the machine-readable date inside the cell, so the label it shows can change without
 * breaking the lookup.
 */
const monthCell = (page: Page, iso: string) => page.locator('app-calendar .ec-day').filter({ has: page.locator(`time[datetime="${iso}"]`) });
const weekColumn = (page: Page, iso: string) => page.locator(`app-calendar .ec-col-head:has(time[datetime="${iso}"])`);
/** An hour's label in the time grid's side column, by its time ("09:00"). */
const hourLabel = (page: Page, time: string) => page.locator(`app-calendar .ec-sidebar time[datetime$="T${time}:00"]`);

async function box(locator: Locator) {
  // Measured from the viewport's corner, the same origin the touch helpers use, so a middle can be
  // tapped as it is. The numbers go stale once anything scrolls or is drawn again.
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator} is not shown`);
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height, middle: { x: b.x + b.width / 2, y: b.y + b.height / 2 } };
}

/** The middle of an hour's first slot in a time grid: the label sits on the hour's line. */
async function slotPoint(page: Page, day: string, hour: string): Promise<Point> {
  const label = hourLabel(page, hour);
  // into the middle of the grid, clear of the sticky day heads and the all-day row
  await label.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // The column head gives the day and the label gives the hour. Both are measured after the
  // scroll, which moves the label. The label's middle lies on the hour's line, so 22 px further
  // down is inside the slot that starts there and not the one before.
  return { x: (await box(weekColumn(page, day))).middle.x, y: (await box(label)).middle.y + 22 };
}

/** The scrolling part of the time grid. */
const gridScrollTop = (page: Page) =>
  page.locator('app-calendar .calendar-body').evaluate((root) => {
    // Looks for the first element that really overflows and may scroll, instead of relying on a
    // class name. The extra pixel ignores rounding in the heights. Without such an element the
    // answer is -1, which fails a check for a position above 0.
    const scroller = [...root.querySelectorAll('*')].find(
      (el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY),
    );
    return scroller ? scroller.scrollTop : -1;
  });

/** One finger down and up on the spot. */
async function touchTap(page: Page, at: Point): Promise<void> {
  await (await touchStart(page, at)).end();
}

/** How many characters of an event's title are drawn inside its box, with nothing cut off. */
const charactersShown = (event: Locator) =>
  event.evaluate((el) => {
    // Each character gets a range of its own and is counted only if its rectangle lies wholly
    // inside the event's box, give or take half a pixel. Text that is clipped, or wrapped below
    // the box's edge, therefore does not count, though it is still in the document. Characters
    // without width are passed over.
    const box = el.getBoundingClientRect();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let shown = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < node.textContent!.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        if (r.width > 0 && r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5) shown++;
      }
    }
    return shown;
  });

/**
 * Registers the tests and runs none itself; the loop at the end calls it inside a describe block
 * for each time zone.
 */
function journeys(): void {
  test('a calendar drawn ahead is taken over: the events on their days, its reports and taps, and nothing of it left behind', async ({ page }) => {
    await openCalendar(page, 'month', true);
    await expect(page.locator('.title')).toHaveText('2026年12月');
    await expect(page.locator('app-calendar')).toHaveCount(1);
    await expect(page.locator('.calendar-spare')).toHaveCount(0);
    // The mark was set on the body while it was still in the spare calendar, so finding it inside
    // the element shows that the same node was moved and not drawn a second time.
    await expect(page.locator('app-calendar .calendar-body[data-ahead]')).toHaveCount(1);
    // the feed's four December events, and none of the ones it was drawn with
    await expect(page.locator('app-calendar .ec-event')).toHaveCount(4);
    const meeting = await box(calendarEvent(page, '家長日'));
    const meetingDay = await box(monthCell(page, '2026-12-23'));
    expect(meeting.middle.x).toBeGreaterThan(meetingDay.left);
    expect(meeting.middle.x).toBeLessThan(meetingDay.right);
    expect(meeting.middle.y).toBeGreaterThan(meetingDay.top);
    expect(meeting.middle.y).toBeLessThan(meetingDay.bottom);
    // Exactly one report, with the date handed over: drawing ahead must not add one of its own.
    expect(await reports(page, 'datechange')).toEqual(['2026-12-23']);
    await calendarEvent(page, '家長日').click();
    await expect.poll(() => reports(page, 'eventselect')).toEqual(['家長日']);
    await expect(page.getByRole('dialog')).toContainText('家長日');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '下一頁' }).click();
    await expect(page.locator('.title')).toHaveText('2027年01月');
  });

  test('all-day events fall on the days they name, timed ones at their hour, and an unreadable one is left out by name', async ({ page }) => {
    // Has to come before openCalendar, or the line logged by the first read would be missed.
    const lines = leftOutLines(page);
    await openCalendar(page, 'month');

    const party = await box(calendarEvent(page, '聖誕聯歡會'));
    const partyDay = await box(monthCell(page, '2026-12-18'));
    expect(party.left).toBeGreaterThanOrEqual(partyDay.left - 1);
    expect(party.right).toBeLessThanOrEqual(partyDay.right + 1);
    expect(party.top).toBeGreaterThan(partyDay.top);
    expect(party.bottom).toBeLessThanOrEqual(partyDay.bottom);

    // the 24th to the 26th: from the start of the first day's cell into the last day's
    const holiday = await box(calendarEvent(page, '聖誕假期'));
    const firstDay = await box(monthCell(page, '2026-12-24'));
    const lastDay = await box(monthCell(page, '2026-12-26'));
    // A few pixels are allowed for the gap between a cell's edge and the event drawn in it.
    expect(Math.abs(holiday.left - firstDay.left)).toBeLessThan(4);
    // Reaching past the middle of the 26th shows that the end day is included. Taken as the first
    // day after the event, the same end would stop the bar at the edge of the 25th.
    expect(holiday.right).toBeGreaterThan(lastDay.middle.x);
    expect(holiday.right).toBeLessThanOrEqual(lastDay.right + 1);

    const meeting = await box(calendarEvent(page, '家長日'));
    const meetingDay = await box(monthCell(page, '2026-12-23'));
    expect(meeting.middle.x).toBeGreaterThan(meetingDay.left);
    expect(meeting.middle.x).toBeLessThan(meetingDay.right);
    expect(meeting.middle.y).toBeGreaterThan(meetingDay.top);
    expect(meeting.middle.y).toBeLessThan(meetingDay.bottom);

    await expect(calendarEvent(page, '壞資料')).toHaveCount(0);
    expect(lines).toEqual(['Event left out, invalid time: 壞資料']);

    for (const mode of ['week', 'day'] as const) {
      // A new mode draws the same events without reading them again, so these two switches add
      // nothing to the console lines counted at the end.
      await set(page, { mode });
      const meetingBox = await box(calendarEvent(page, '家長日'));
      const column = await box(weekColumn(page, '2026-12-23'));
      expect(meetingBox.middle.x, mode).toBeGreaterThan(column.left);
      expect(meetingBox.middle.x, mode).toBeLessThan(column.right);
      // the top at the 10:00 line, one hour (two slots) tall
      expect(Math.abs(meetingBox.top - (await box(hourLabel(page, '10:00'))).middle.y), mode).toBeLessThan(3);
      expect(Math.abs(meetingBox.bottom - (await box(hourLabel(page, '11:00'))).middle.y), mode).toBeLessThan(3);
    }
    // the day view of the 23rd shows the meeting, not the holiday that begins the day after
    await expect(calendarEvent(page, '聖誕假期')).toHaveCount(0);
    // The holiday's last day still shows it and the day after does not, which checks the included
    // end day in the day view too. With the first read, these two date changes make the three
    // reads counted below.
    await setDate(page, 2026, 12, 26);
    await expect(calendarEvent(page, '聖誕假期')).toBeVisible();
    await setDate(page, 2026, 12, 27);
    await expect(calendarEvent(page, '聖誕假期')).toHaveCount(0);
    // every date set read the events again, and every read named the bad one once
    expect(lines).toHaveLength(3);
  });

  test('the week view draws the all-day event across its days, above a grid that scrolls', async ({ page }) => {
    await openCalendar(page, 'week');
    const holiday = await box(calendarEvent(page, '聖誕假期'));
    const lastDay = await box(weekColumn(page, '2026-12-26'));
    // The left edge is held to the head of the 24th, so the bar has to begin on its first day and
    // not at the start of the week.
    expect(Math.abs(holiday.left - (await box(weekColumn(page, '2026-12-24'))).left)).toBeLessThan(4);
    expect(holiday.right).toBeGreaterThan(lastDay.middle.x);
    expect(holiday.right).toBeLessThanOrEqual(lastDay.right + 1);

    const before = await gridScrollTop(page);
    // The grid opens already scrolled down from midnight. This also rules out the -1 given when
    // nothing scrolls.
    expect(before).toBeGreaterThan(0);
    // The finger moves 250 px up the screen; over 100 px of scrolling is asked for, which leaves
    // room for the distance a browser takes before it treats a touch as a scroll.
    await touchSwipe(page, { x: 200, y: 650 }, { x: 200, y: 400 });
    await expect.poll(() => gridScrollTop(page)).toBeGreaterThan(before + 100);
    // the page around it stayed put, and the week with it
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    // An upward swipe scrolls the hours and must not be taken for a turn to another week, which
    // would add a second date here.
    expect(await reports(page, 'datechange')).toEqual(['2026-12-23']);
  });

  test('reads the events again on a new list or a higher revision, and only then', async ({ page }) => {
    const lines = leftOutLines(page);
    await openCalendar(page, 'month');
    await expect(calendarEvent(page, '家長日')).toBeVisible();
    // One line means one read so far, as the single unreadable event is logged on each.
    expect(lines).toHaveLength(1);

    await set(page, { slotMinutes: 60 });
    await set(page, { mode: 'week' });
    await set(page, { mode: 'month' });
    expect(lines).toHaveLength(1);

    // rows added in place show once the revision goes up
    await page.evaluate(() => {
      window.__feed.push({ title: '陸運會', startTime: new Date(Date.UTC(2026, 11, 9)), endTime: new Date(Date.UTC(2026, 11, 9)), allDay: true });
    });
    // Hands over a new settings object with the same list and the same revision. The row just
    // pushed must stay unseen, because neither of the two signs of a change is there.
    await set(page, {});
    await expect(calendarEvent(page, '陸運會')).toHaveCount(0);
    await set(page, { revision: 1 });
    await expect(calendarEvent(page, '陸運會')).toBeVisible();
    const sports = await box(calendarEvent(page, '陸運會'));
    const sportsDay = await box(monthCell(page, '2026-12-09'));
    expect(sports.middle.x).toBeGreaterThan(sportsDay.left);
    expect(sports.middle.x).toBeLessThan(sportsDay.right);
    expect(lines).toHaveLength(2);

    // The revision stays at 1, so the new array alone has to cause this read. The filter runs in
    // the page: a list sent from the test would arrive as copies, not as the feed's own objects.
    await page.evaluate(() => window.__set({ events: window.__feed.filter((e) => e.title !== '家長日') }));
    await expect(calendarEvent(page, '家長日')).toHaveCount(0);
    expect(lines).toHaveLength(3);
  });

  test("the slot length sets the time grid's rows", async ({ page }) => {
    await openCalendar(page, 'day');
    const height = async () => (await box(calendarEvent(page, '家長日'))).bottom - (await box(calendarEvent(page, '家長日'))).top;
    // The meeting lasts an hour and a slot keeps its height, so the box follows the number of
    // slots: two at 30 minutes, one at 60 and four at 15. The limits of 0.6 and 1.8 sit loosely
    // around the half and the double to allow for borders and gaps.
    const halfHourSlots = await height();
    await set(page, { slotMinutes: 60 });
    await expect.poll(height).toBeLessThan(halfHourSlots * 0.6);
    await set(page, { slotMinutes: 15 });
    await expect.poll(height).toBeGreaterThan(halfHourSlots * 1.8);
  });

  test('titles follow the mode and the shown period', async ({ page }) => {
    await openCalendar(page, 'month');
    const title = page.locator('.title');
    // The changes build on each other, as each is merged into the settings before it. The day
    // format set in the fourth case is still in force at the end, where the day view reads
    // 23/01/2027.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, '2026年12月'],
      [{ mode: 'week' }, '2026年12月'],
      [{ mode: 'day' }, '2026年12月23日'],
      [{ titleFormats: { month: 'yyyy年MM月', week: 'yyyy年MM月', day: 'dd/MM/yyyy' } }, '23/12/2026'],
      [{ mode: 'month' }, '2026年12月'],
    ];
    // The week's title is the same as the month's here, so that step shows the right text without
    // a report. With the two titles after the loop, seven are checked but only six are reported.
    for (const [change, expected] of cases) {
      await set(page, change);
      await expect(title, JSON.stringify(change)).toHaveText(expected);
    }
    await page.getByRole('button', { name: '下一頁' }).click();
    await expect(title).toHaveText('2027年01月');
    await set(page, { mode: 'day' });
    await expect(title).toHaveText('23/01/2027');
    // each title was reported once, when it changed
    expect(await reports(page, 'titlechange')).toEqual(['2026年12月', '2026年12月23日', '23/12/2026', '2026年12月', '2027年01月', '23/01/2027']);
  });

  test('reports the date on the first render, on every date set, and on every move by button or swipe', async ({ page }) => {
    await openCalendar(page, 'month');
    const dates = () => reports(page, 'datechange');
    await expect.poll(dates).toEqual(['2026-12-23']);

    // the same date set again (the screen's "today" tapped twice) still counts as set
    await setDate(page, 2026, 12, 23);
    await expect.poll(dates).toEqual(['2026-12-23', '2026-12-23']);
    await setDate(page, 2027, 3, 10);
    await expect.poll(dates).toEqual(['2026-12-23', '2026-12-23', '2027-3-10']);
    await expect(page.locator('.title')).toHaveText('2027年03月');

    // Starts from 10 March 2027, and each move that counts goes a month on or back and keeps the
    // day. The swipes that count run 240 px sideways with little drift. The last two must do
    // nothing: 30 px is too short, and 80 px sideways against 300 px down is a scroll.
    const moves: Array<[string, () => Promise<void>, string | undefined]> = [
      ['the next button', () => page.getByRole('button', { name: '下一頁' }).click(), '2027-4-10'],
      ['the previous button', () => page.getByRole('button', { name: '上一頁' }).click(), '2027-3-10'],
      ['a swipe to the left', () => touchSwipe(page, { x: 320, y: 450 }, { x: 80, y: 470 }), '2027-4-10'],
      ['a swipe to the right', () => touchSwipe(page, { x: 60, y: 450 }, { x: 300, y: 440 }), '2027-3-10'],
      ['a short sideways move', () => touchSwipe(page, { x: 200, y: 450 }, { x: 170, y: 450 }), undefined],
      ['a drag mostly downwards', () => touchSwipe(page, { x: 200, y: 300 }, { x: 120, y: 600 }), undefined],
    ];
    for (const [name, move, expected] of moves) {
      // Taken afresh for each move, so the comparison shows that the move added exactly one date,
      // or none.
      const before = await dates();
      await move();
      if (expected) await expect.poll(dates, name).toEqual([...before, expected]);
      else {
        // A poll would pass at once on the unchanged list. A short fixed wait gives a wrong report
        // time to arrive before the list is read.
        await page.waitForTimeout(100);
        expect(await dates(), name).toEqual(before);
      }
    }
    await expect(page.locator('.title')).toHaveText('2027年03月');

    // a new mode shows a new period around the same date
    const beforeModeChange = await dates();
    await set(page, { mode: 'week' });
    await expect.poll(dates).toEqual([...beforeModeChange, '2027-3-10']);
    // in the week view a swipe turns the week, and the keyboard reaches the buttons
    await touchSwipe(page, { x: 320, y: 500 }, { x: 80, y: 505 });
    // One week on from the 10th is the 17th, where the same swipe in the month view went to 10
    // April.
    await expect.poll(async () => (await dates()).at(-1)).toBe('2027-3-17');
    await page.getByRole('button', { name: '上一頁' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await dates()).at(-1)).toBe('2027-3-10');
    // The three are the change of mode, the swipe and the Enter key; a move reported twice would
    // show up here.
    expect(await dates()).toHaveLength(beforeModeChange.length + 3);
    // a swipe taps nothing it ends on
    expect(await reports(page, 'eventselect')).toEqual([]);
    expect(await reports(page, 'timeselect')).toEqual([]);
  });

  test("a tap on an event hands back the feed's own event; a tap on an empty slot or day hands back the time", async ({ page }) => {
    await openCalendar(page, 'month');
    // each opens its dialog as well, closed before the next tap
    for (const title of ['家長日', '聖誕假期']) {
      // A title without " (a copy)" in the reports below means that the element handed back the
      // feed's own object.
      await calendarEvent(page, title).tap();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    expect(await reports(page, 'eventselect')).toEqual(['家長日', '聖誕假期']);
    // A tap on an event must not count as a tap on the day beneath it as well.
    expect(await reports(page, 'timeselect')).toEqual([]);

    // Each place is a function, because its position exists only once the mode is set, and for a
    // slot only after the grid has scrolled. The expected text lists the events that cover the
    // tapped time: the meeting from 10:00 to 11:00 is missing at 11:00, as its end is not part of
    // it, while the all-day holiday covers 14:00 on the 25th. A day tapped in the month view
    // counts as a whole, so the 23rd lists the meeting although the time given is 00:00.
    const cases: Array<[string, 'month' | 'week' | 'day', () => Promise<Point>, string]> = [
      ['an empty day', 'month', async () => (await box(monthCell(page, '2026-12-10'))).middle, '2026-12-10 00:00 []'],
      [
        'the number of a day with an event',
        'month',
        async () => (await box(monthCell(page, '2026-12-23').locator('time'))).middle,
        '2026-12-23 00:00 [家長日]',
      ],
      ['a slot in the week', 'week', () => slotPoint(page, '2026-12-21', '14:00'), '2026-12-21 14:00 []'],
      ['the slot after the meeting', 'week', () => slotPoint(page, '2026-12-23', '11:00'), '2026-12-23 11:00 []'],
      ['a day of the holiday, beside the event', 'week', () => slotPoint(page, '2026-12-25', '14:00'), '2026-12-25 14:00 [聖誕假期]'],
      ['a slot in the day', 'day', () => slotPoint(page, '2026-12-23', '15:00'), '2026-12-23 15:00 []'],
    ];
    for (const [name, mode, where, expected] of cases) {
      await set(page, { mode });
      const before = await reports(page, 'timeselect');
      // Measured after the mode change and right before the tap, so that no scroll or redraw comes
      // in between.
      const at = await where();
      await page.touchscreen.tap(at.x, at.y);
      await expect.poll(() => reports(page, 'timeselect'), name).toEqual([...before, expected]);
    }
    // The month view's events were tapped above; this does the same for one drawn in the time
    // grid.
    await set(page, { mode: 'week' });
    await calendarEvent(page, '家長日').tap();
    expect((await reports(page, 'eventselect')).at(-1)).toBe('家長日');
  });

  test('month cells show titles on two lines, not cut to a few characters', async ({ page }) => {
    await openCalendar(page, 'month');
    // The title has eight characters. At three a line, six or more inside the box can only come
    // from at least two lines.
    const reading = calendarEvent(page, '中文科閱讀分享會');
    const cell = await box(monthCell(page, '2026-12-16'));
    const drawn = await box(reading);
    expect(drawn.left).toBeGreaterThanOrEqual(cell.left - 1);
    expect(drawn.right).toBeLessThanOrEqual(cell.right + 1);
    // a seventh of 360 px holds three characters a line
    expect(await charactersShown(reading)).toBeGreaterThanOrEqual(6);
    // Exactly the three characters of the title, so no hour is drawn in front of it in a month
    // cell.
    expect(await charactersShown(calendarEvent(page, '家長日'))).toBe(3);
  });

  test('a tapped event opens a dialog with its full title, day and time; 關閉, Escape and a tap outside close it, and the focus goes back to the event', async ({
    page,
  }) => {
    await openCalendar(page, 'month');
    // Looked up anew at each use, so the one locator serves for every dialog opened below and also
    // proves that none is left.
    const dialog = page.getByRole('dialog');
    const cases: Array<[string, string, string, string]> = [
      ['中文科閱讀分享會', '中文科閱讀分享會', '2026年12月16日（星期三）', '14:00 至 15:30'],
      ['聖誕假期', '聖誕假期', '2026年12月24日（星期四）至12月26日（星期六）', '全日'],
      ['聖誕聯歡會', '聖誕聯歡會', '2026年12月18日（星期五）', '全日'],
    ];
    // Paired with the cases by position: the first event is closed by the button, the second by
    // Escape and the third by a tap outside. A case added to one list needs a partner in the
    // other.
    const closings: Array<[string, () => Promise<void>]> = [
      ['關閉', async () => touchTap(page, (await box(dialog.getByRole('button', { name: '關閉' }))).middle)],
      ['Escape', () => page.keyboard.press('Escape')],
      // the backdrop above the calendar's grid, well clear of the dialog in the middle
      ['a tap outside', () => touchTap(page, { x: 180, y: 120 })],
    ];
    for (const [i, [title, name, day, time]] of cases.entries()) {
      const [closing, close] = closings[i]!;
      const event = calendarEvent(page, title);
      await touchTap(page, (await box(event)).middle);
      await expect(page.getByRole('dialog', { name })).toBeVisible();
      await expect(dialog.getByRole('heading')).toHaveText(name);
      await expect(dialog).toContainText(day);
      await expect(dialog).toContainText(time);
      // The focus moves into the dialog on opening, so the keyboard can close it without first
      // passing through the calendar.
      await expect(dialog.getByRole('button', { name: '關閉' })).toBeFocused();
      if (i === 0) await checkScreen(page, 'event dialog');
      await close();
      await expect(dialog, closing).toHaveCount(0);
      // The focus has to return to the event that was tapped, whichever way the dialog was closed,
      // or a keyboard user would lose their place.
      await expect(event, closing).toBeFocused();
    }
    // the screen heard every tap, and the tap that closed the dialog reached nothing under it
    expect(await reports(page, 'eventselect')).toEqual(['中文科閱讀分享會', '聖誕假期', '聖誕聯歡會']);
    // The tap outside lands above the grid's middle, where the calendar lies under the backdrop;
    // let through, it would have left a time or another event in the reports.
    expect(await reports(page, 'timeselect')).toEqual([]);

    // the keyboard opens it from a focused event too
    await calendarEvent(page, '家長日').focus();
    // Enter goes to the focused event, so events have to take the focus and answer keys as a
    // button does.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: '家長日' })).toContainText('10:00 至 11:00');
    await page.keyboard.press('Escape');
    await expect(calendarEvent(page, '家長日')).toBeFocused();
  });

  test('each view passes the 360 px phone checks and axe', async ({ page }) => {
    await openCalendar(page, 'month');
    for (const mode of ['month', 'week', 'day'] as const) {
      await set(page, { mode });
      // Waits until the view of the new mode is on the page, so the checks do not run on the one
      // being replaced.
      await expect(page.locator(`app-calendar .ec-${mode}-view`)).toBeVisible();
      await expect(calendarEvent(page, '家長日')).toBeVisible();
      await checkScreen(page, mode);
    }
    // weekday, hour and event labels in Chinese, hours on the 24-hour clock
    await set(page, { mode: 'week' });
    // the short header shows; the whole date beside it is for screen readers
    await expect(page.locator('app-calendar .ec-col-head time').first()).toHaveText(/^日\s*20$/);
    // The first column is Sunday the 20th although the date set is Wednesday the 23rd, so this
    // also fixes Sunday as the start of the week.
    await expect(page.locator('app-calendar .ec-col-head .calendar-said').first()).toHaveText('2026年12月20日星期日');
    await expect(hourLabel(page, '15:00')).toHaveText('15:00');
    await expect(page.locator('app-calendar .ec-all-day .ec-sidebar')).toHaveText('全日');
    // The pattern fixes the order in which a screen reader hears an event, day, then time, then
    // title, and leaves the words between them open.
    await expect(page.getByRole('button', { name: /12月23日.*10:00.*11:00 家長日/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /12月24日.*至12月26日.* 全日 聖誕假期/ })).toBeVisible();
  });
}

// The two zones lie on either side of UTC. Midnight UTC is the afternoon before in Los Angeles and
// 08:00 of the same day in Hong Kong, so a slip between UTC and local dates that goes unnoticed in
// Hong Kong moves an all-day event in Los Angeles.
for (const zone of ['America/Los_Angeles', 'Asia/Hong_Kong']) {
  test.describe(`calendar view in ${zone}`, () => {
    // Sets the zone of the browser only. The test process keeps its own, which is why the dates
    // used above are built inside the page.
    test.use({ timezoneId: zone });
    journeys();
  });
}
