/*
 * Follows one absence report from a family to the staff console and back. The report is posted
 * over HTTP with the family's session, a teacher finds it in the browser and marks it received,
 * and the family's list is then read over HTTP again for the new status. The note text identifies
 * the report at every stage, and the session id from the sign-in is kept so that the last read is
 * made as the same family.
 */
import type { APIRequestContext } from '@playwright/test';
import { checkConsolePage, DESKTOP, signInToConsole, TEACHER } from './console-support';
import { expect, test } from './support';

const PHONE = { width: 360, height: 740 };

/** The school's today, in the zone the journeys' server keeps (its default). */
function schoolToday(): string {
  // The parts are picked by type, so the order en-US prints them in does not matter. At 16:30 UTC
  // on 4 December it is already 00:30 on the 5th in Hong Kong, and the result ends in "-12-05".
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Hong_Kong', year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(
    Date.now(),
  );
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** As the app reports one: sign-in, the parent password, then the report; answers the session. */
async function reportThroughApp(request: APIRequestContext, note: string): Promise<string> {
  const login = await request.post('/appapi/phpfile/login.php', { data: { user: 'student3', pass: 'pass3456' } });
  const sid = await login.text();
  expect(sid).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const parent = await request.post('/appapi/phpfile/checkparent.php', { data: { sid, pid: 'parent3456' } });
  expect(await parent.text()).toBe('pass');
  const today = schoolToday();
  const report = await request.post('/appapi/absence', { data: { sid, first: today, last: today, reason: '事假', note } });
  // The reply's text is passed as the message, so a refused report shows the server's answer in
  // the failure.
  expect(report.status(), await report.text()).toBe(200);
  expect(await report.json()).toMatchObject({ first: today, last: today, reason: '事假', note, status: 'submitted' });
  return sid;
}

/**
 * Answers undefined when no report carries the note, so a missing report fails the caller's
 * comparison instead of throwing here.
 */
async function statusInApp(request: APIRequestContext, sid: string, note: string): Promise<string | undefined> {
  const list = await request.post('/appapi/absence/list', { data: { sid } });
  expect(list.status()).toBe(200);
  return ((await list.json()) as Array<{ note: string; status: string }>).find((a) => a.note === note)?.status;
}

test.describe('請假 in the console', () => {
  test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false });

  test("a family's report is listed under its class, marked 已收到, and the app's list then says received", async ({ page, request }) => {
    // a note no other run has, to find this report in the list
    const note = `家庭事務 ${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
    const sid = await reportThroughApp(request, note);
    expect(await statusInApp(request, sid, note)).toBe('submitted');

    await signInToConsole(page, TEACHER, '#/absences');
    await expect(page.getByRole('heading', { name: '請假' })).toBeVisible();
    const classTable = page.getByRole('region', { name: '3A的請假申請' });
    const row = classTable.getByRole('row').filter({ hasText: note });
    await expect(row).toContainText('黃志強');
    await expect(row).toContainText('事假');
    // Both widths are checked while the report is still unmarked and its button is on the page;
    // the desktop size is restored before the row is used again.
    for (const size of [DESKTOP, PHONE]) {
      await page.setViewportSize(size);
      await checkConsolePage(page, `請假 ${size.width}`);
    }
    await page.setViewportSize(DESKTOP);

    await row.getByRole('button', { name: /已收到.*黃志強/ }).click();
    await expect(page.getByRole('status')).toContainText('已收到黃志強的請假申請。');
    await expect(row.locator('.received')).toContainText(TEACHER.login);
    // The row itself must stay, as the line above still finds the receiver in it; only its button
    // goes.
    await expect(row.getByRole('button', { name: /已收到/ })).toHaveCount(0);
    expect(await statusInApp(request, sid, note)).toBe('received');
    await checkConsolePage(page, '請假 after marking');

    // the office's copy of the same list
    const download = page.waitForEvent('download');
    // The wait for the download was started before this click, so the event cannot slip by
    // unheard.
    await page.getByRole('button', { name: '匯出 CSV' }).click();
    expect((await download).suggestedFilename()).toBe(`absences-${schoolToday()}.csv`);
  });
});
