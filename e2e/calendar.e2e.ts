/*
 * Walks the calendar tab in a real browser and holds what it shows against the rows the server
 * returns for the same signed-in student. Days, clock times and feed titles are worked out from
 * those rows at run time, so the tests rest on the three event titles being in the data, not on
 * fixed dates. The view test runs once per time zone; the other two cover a tap on an event and
 * the subscription feed. Each test signs in before it calls rows, which asks with the same
 * session.
 */
import ICAL from 'ical.js';
import type { Page } from '@playwright/test';
import { rowDay, showPeriodOf } from './calendar-steps';
import { checkScreen } from './screen-check';
import { front, recordPosts, signIn, test, expect } from './support';
import { touchStart } from './touch';

const EVENTS = '/eventsjson.php';

/**
 * The number fields arrive as strings, so they go through Number or padStart before they are
 * compared with text on the screen.
 */
interface Row {
  title: string;
  allday: string;
  syear: string;
  smonth: string;
  sday: string;
  emonth: string;
  eday: string;
  shour: string;
  smin: string;
}

/**
 * page.request shares the browser context's cookies, so this answers for whoever is signed in on
 * the page at that moment.
 */
async function rows(page: Page): Promise<Row[]> {
  return (await page.request.post(EVENTS, { data: {} })).json();
}
/**
 * Takes the first row with the title. The ! only quiets the compiler: a missing title gives
 * undefined, and the test stops at the first field read from it.
 */
const row = (all: Row[], title: string) => all.find((r) => r.title === title)!;
/**
 * Number drops a leading zero, so '03' and '09' give 3月9日, the unpadded form used in event names
 * and the dialog.
 */
const day = (month: string, date: string) => `${Number(month)}月${Number(date)}日`;

for (const zone of ['America/Los_Angeles', 'Asia/Hong_Kong']) {
  test.describe(`in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test('month, week and day views show the school events on their own days', async ({ page }) => {
      const posts = recordPosts(page);
      await signIn(page, 'student2', 'pass2345');
      await page.getByRole('tab', { name: '校曆' }).click();
      const screen = front(page);
      const title = screen.getByRole('heading', { level: 1 });
      // Asked inside the page because timezoneId sets the browser's zone, not that of the Node
      // process running the test. getMonth counts from 0, hence the + 1. For [2026, 3, 5] the
      // titles become 2026年03月 and 2026年03月05日.
      const now = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1, new Date().getDate()]);
      const month = `${now[0]}年${String(now[1]).padStart(2, '0')}月`;
      const today = `${month}${String(now[2]).padStart(2, '0')}日`;
      await expect(title).toHaveText(month);
      await expect(screen.getByRole('button', { name: '今日' })).toBeDisabled();
      await expect(screen.getByRole('button')).toContainText(['今日', '月', '星期', '日', '載入校曆']);
      await expect.poll(() => posts.filter((p) => p.path === EVENTS).map((p) => p.body)).toEqual(['{}']);

      // each mode's title, on the browser's today
      await screen.getByRole('button', { name: '星期', exact: true }).click();
      await expect(title).toHaveText(month);
      // Without exact, 日 would also match 今日, and a locator that finds two buttons fails the
      // click.
      await screen.getByRole('button', { name: '日', exact: true }).click();
      await expect(title).toHaveText(today);

      // the events on the days the server gives them, whatever the browser's today
      const all = await rows(page);
      const oneDay = row(all, '便服日');
      const multiDay = row(all, '學校假期');
      const timed = row(all, '課外活動展覽');
      await showPeriodOf(page, screen, 'day', rowDay(timed));
      // the school's clock times, in a browser set to the school's own zone
      const at = zone === 'Asia/Hong_Kong' ? `${timed.shour.padStart(2, '0')}:${timed.smin.padStart(2, '0')}.*` : '';
      // With shour '9' and smin '5' the Hong Kong run looks for 09:05 before the title. The other
      // zone leaves the time out and checks just that the event is on that day.
      await expect(screen.getByRole('button', { name: new RegExp(`${at} 課外活動展覽`) })).toBeAttached();

      await screen.getByRole('button', { name: '月', exact: true }).click();
      await showPeriodOf(page, screen, 'month', rowDay(oneDay));
      // an all-day event on its calendar day, whatever the phone's zone; the last day included
      await expect(screen.getByRole('button', { name: new RegExp(`^${day(oneDay.smonth, oneDay.sday)}\\S* 全日 便服日$`) })).toBeVisible();
      await showPeriodOf(page, screen, 'month', rowDay(multiDay));
      // An event of several days may match more than one button in the grid, so first() keeps the
      // locator down to one.
      await expect(
        screen
          .getByRole('button', {
            name: new RegExp(`${day(multiDay.smonth, multiDay.sday)}\\S*至${day(multiDay.emonth, multiDay.eday)}\\S* 全日 學校假期`),
          })
          .first(),
      ).toBeAttached();

      await screen.getByRole('button', { name: '星期', exact: true }).click();
      await showPeriodOf(page, screen, 'week', rowDay(timed));
      await expect(screen.getByRole('button', { name: /課外活動展覽/ })).toBeAttached();

      await screen.getByRole('button', { name: '日', exact: true }).click();
      await screen.getByRole('button', { name: '下一頁' }).click();
      await expect(screen.getByRole('button', { name: '今日' })).toBeEnabled();
      await screen.getByRole('button', { name: '今日' }).click();
      await expect(screen.getByRole('button', { name: '今日' })).toBeDisabled();
      await screen.getByRole('button', { name: '下一頁' }).click();
      // Pressed one page past today, so the title going back to today shows that this button also
      // resets the day in view.
      await screen.getByRole('button', { name: '載入校曆' }).click();
      await expect(title).toHaveText(today);

      // each return to the tab asks again, with {}
      await page.getByRole('tab', { name: '主頁' }).click();
      await page.getByRole('tab', { name: '校曆' }).click();
      // Two stands for the first opening and this return; the direct request made by rows is not
      // meant to count.
      await expect.poll(() => posts.filter((p) => p.path === EVENTS).length).toBe(2);
    });
  });
}

test('a tapped school event shows its title, day and time in a dialog, and the screen still writes its line', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('Event selected:')) lines.push(m.text());
  });
  await signIn(page, 'student2', 'pass2345');
  await page.getByRole('tab', { name: '校曆' }).click();
  const screen = front(page);
  const oneDay = row(await rows(page), '便服日');
  await showPeriodOf(page, screen, 'month', rowDay(oneDay));
  const event = screen.getByRole('button', { name: /全日 便服日$/ });
  // the last weeks of a month can sit below the fold of the grid
  await event.scrollIntoViewIfNeeded();
  // The box is measured from the viewport's corner, so it has to be read after the scroll. A box
  // at x 40 that is 100 wide is touched at 90.
  const box = (await event.boundingBox())!;
  await (await touchStart(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 })).end();

  const dialog = page.getByRole('dialog', { name: '便服日' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(`${oneDay.syear}年${day(oneDay.smonth, oneDay.sday)}`);
  await expect(dialog).toContainText('全日');
  await checkScreen(page, 'calendar event dialog');
  await dialog.getByRole('button', { name: '關閉' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(event).toBeFocused();
  // One tap, one line: an event handled both on touch and on the click that follows it would write
  // two.
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Event selected:\d{4}-\d\d-\d\d \d\d:\d\d-\d{4}-\d\d-\d\d \d\d:\d\d,便服日$/);
});

test('"訂閱校曆" offers the school calendar as a feed that a calendar app can read', async ({ page }) => {
  await signIn(page, 'student2', 'pass2345');
  await page.getByRole('tab', { name: '校曆' }).click();
  const link = front(page).getByRole('link', { name: '訂閱校曆' });
  // new URL has no base here and throws on a relative address, so the link must carry a full one,
  // as a calendar app outside the page needs.
  const href = (await link.getAttribute('href'))!;
  expect(new URL(href).pathname).toBe('/calendar.ics');
  const reply = await page.request.get(href);
  expect(reply.headers()['content-type']).toMatch(/^text\/calendar/);
  const calendar = new ICAL.Component(ICAL.parse(await reply.text()));
  const titles = calendar.getAllSubcomponents('vevent').map((e) => e.getFirstPropertyValue('summary'));
  // Both lists are sorted because the feed may use another order. Duplicates stay in, so a title
  // given twice by one side must come twice from the other.
  expect(titles.sort()).toEqual((await rows(page)).map((r) => r.title).sort());
});
