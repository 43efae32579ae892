/*
 * Drives the family absence report page inside a signed-in app with a scripted server, from the
 * opening state of the form to the list of past reports. Tests open the page through
 * absenceScreen, change fields with fill and tap submit. A valid form leads to the parent password
 * dialog, then to a password check, and only a "pass" reply leads to the report request. The tests
 * play the server by answering the last request to a path, so a reply can come only after the step
 * that sends that request.
 */
import { describe, expect, it } from 'vitest';
import { AbsencePage, FIELD_ERROR, STATUS_TEXT, TEXT_SUBMITTED, TEXT_SUBMIT_FAILED } from '../../src/pages/family/absence';
import { MeunpagePage } from '../../src/pages/meunpage/meunpage';
import { TEXT_ENTER_PARENT_PASSWORD, TEXT_WRONG_PARENT_PASSWORD } from '../../src/pages/shared/parent-password';
import { PATH, replyJson, signedIn, type TabsHarness } from '../support/tabs-harness';

const SUBMIT = '/appapi/absence';
const LIST = '/appapi/absence/list';

/**
 * The absence screen at 17:30 UTC on 2026-12-23: already the 24th at the
 * school (Hong Kong), whatever zone the machine is in.
 */
function absenceScreen() {
  const h = signedIn();
  // 17:30 UTC plus Hong Kong's eight hours is 01:30 on the 24th. The clock is set before the page
  // opens, because the form's days are filled in by then.
  h.platform.epoch = Date.UTC(2026, 11, 23, 17, 30);
  const stack = h.stack(3);
  h.tap(() => (stack.top as MeunpagePage).absence());
  const page = stack.top as AbsencePage;
  return { h, stack, page, overlays: h.app.services.overlays };
}

/**
 * Fields left out keep what the page holds: with only a reason given, both days stay at
 * 2026-12-24.
 */
function fill(h: TabsHarness, page: AbsencePage, values: Partial<Pick<AbsencePage, 'first' | 'last' | 'reason' | 'note'>>) {
  h.tap(() => Object.assign(page, values));
}

/** "提交", the parent password typed and "登入". */
function submitWithPassword(h: TabsHarness, page: AbsencePage, password = 'parent1234') {
  const overlays = h.app.services.overlays;
  // The dialog opens only once submit has accepted the form, so typing must come after it. The
  // helper ends with the password check unanswered; the caller has to reply before a report is
  // sent.
  h.tap(() => page.submit());
  h.tap(() => overlays.typeInAlert(password));
  h.tap(() => overlays.tapAlertButton(1));
}

const REPORT = {
  id: '7',
  first: '2026-12-24',
  last: '2026-12-25',
  reason: '病假',
  note: '發燒',
  status: 'submitted',
  submittedAt: '2026-12-24 01:30',
};

describe('the absence report form', () => {
  it("opens on the System tab with the current child and the school's today, and asks for the child's reports", () => {
    const { h, stack, page } = absenceScreen();
    expect(stack.screens.map((s) => s.constructor)).toEqual([MeunpagePage, AbsencePage]);
    expect(page.studentname).toBe('陳小明');
    expect([page.today, page.first, page.last, page.reason, page.note]).toEqual(['2026-12-24', '2026-12-24', '2026-12-24', '', '']);
    expect(h.platform.server.last(LIST).body).toBe('{"sid":"s1"}');
    expect(page.reports).toBeUndefined();
  });

  // Each row is laid over the opening form, and the whole errors object is compared, so an extra
  // field marked would fail too. In the 31-day row the first day stays 2026-12-24: 8 days in
  // December plus 23 in January, both ends counted.
  it.each([
    ['no reason', {}, { reason: FIELD_ERROR.noReason }],
    ['a first day before today', { first: '2026-12-23', reason: '病假' }, { first: FIELD_ERROR.beforeToday }],
    ['no first day', { first: '', reason: '病假' }, { first: FIELD_ERROR.noDay }],
    ['a day that does not exist', { last: '2026-02-30', reason: '病假' }, { last: FIELD_ERROR.noDay }],
    ['the last day before the first', { first: '2026-12-28', last: '2026-12-27', reason: '事假' }, { last: FIELD_ERROR.lastBeforeFirst }],
    ['31 days', { last: '2027-01-23', reason: '其他' }, { last: FIELD_ERROR.tooLong }],
    ['a reason not on the list', { reason: '旅行' }, { reason: FIELD_ERROR.noReason }],
    ['a note of 201 characters', { reason: '其他', note: '字'.repeat(201) }, { note: FIELD_ERROR.noteTooLong }],
  ])('refuses %s at once, naming the field, and asks nothing', (_what, values, errors) => {
    const { h, page, overlays } = absenceScreen();
    fill(h, page, values);
    h.tap(() => page.submit());
    expect(page.errors).toEqual(errors);
    expect(overlays.alerts).toEqual([]);
    expect(h.platform.server.to(PATH.checkparent)).toEqual([]);
  });

  // The upper edges: 24 December to 22 January is 8 + 22 = 30 days. Each emoji takes two UTF-16
  // units, so this note has a JavaScript length of 300 yet counts as 200 characters; a check on
  // plain length would refuse it.
  it.each([
    ['30 days', { last: '2027-01-22', reason: '病假' }],
    ['a note of 200 characters, some outside the basic plane', { reason: '其他', note: '😷'.repeat(100) + '字'.repeat(100) }],
  ])('takes %s', (_what, values) => {
    const { h, page, overlays } = absenceScreen();
    fill(h, page, values);
    h.tap(() => page.submit());
    expect(page.errors).toEqual({});
    expect(overlays.topAlert?.title).toBe('家長登入');
  });

  it('asks the parent password in the signing dialog; an empty one or a wrong one sends no report', () => {
    const { h, page, overlays } = absenceScreen();
    fill(h, page, { reason: '病假' });
    h.tap(() => page.submit());
    expect(overlays.topAlert).toMatchObject({
      title: '家長登入',
      message: '請輸入家長密碼',
      input: { type: 'password', name: 'parentpassword', placeholder: '家長密碼' },
    });
    h.tap(() => overlays.tapAlertButton(1));
    expect(h.toasts()).toEqual([TEXT_ENTER_PARENT_PASSWORD]);
    // The empty entry leaves the dialog open, so it is dismissed before submitWithPassword opens a
    // fresh one.
    h.tap(() => overlays.tapAlertButton(0));
    submitWithPassword(h, page, 'guess');
    expect(h.platform.server.last(PATH.checkparent).body).toBe('{"sid":"s1","pid":"guess"}');
    h.platform.server.last(PATH.checkparent).reply(200, 'error');
    expect(h.toasts()).toContain(TEXT_WRONG_PARENT_PASSWORD);
    expect(h.platform.server.to(SUBMIT)).toEqual([]);
    expect([...h.platform.storage.data.values()]).not.toContain('guess');
  });

  it('on "pass" posts the form as it is then; success says so, empties the form and reads the list again', () => {
    const { h, page } = absenceScreen();
    fill(h, page, { last: '2026-12-25', reason: '事假' });
    submitWithPassword(h, page);
    // The note is added after the password was sent but before the answer, and still appears in
    // the posted body: the form is read when "pass" arrives, not when submit is tapped.
    fill(h, page, { note: '家庭事務' });
    h.platform.server.last(PATH.checkparent).reply(200, 'pass');
    expect(h.platform.server.last(SUBMIT).body).toBe('{"sid":"s1","first":"2026-12-24","last":"2026-12-25","reason":"事假","note":"家庭事務"}');
    // A tap while the report is unanswered opens no second password dialog.
    h.tap(() => page.submit());
    expect(h.app.services.overlays.alerts).toEqual([]);
    replyJson(h.platform.server.last(SUBMIT), { ...REPORT, id: '8' });
    expect(h.toasts()).toEqual([TEXT_SUBMITTED]);
    expect([page.first, page.last, page.reason, page.note]).toEqual(['2026-12-24', '2026-12-24', '', '']);
    // One read from opening the page and one after the accepted report.
    expect(h.platform.server.to(LIST)).toHaveLength(2);
  });

  it.each([
    ['a refusal', (h: TabsHarness) => h.platform.server.last(SUBMIT).reply(400, '{"error":"bad","field":"first"}')],
    ['a closed signing window', (h: TabsHarness) => h.platform.server.last(SUBMIT).reply(403, '')],
    ['too many reports today', (h: TabsHarness) => h.platform.server.last(SUBMIT).reply(429, '')],
    ['no connection', (h: TabsHarness) => h.platform.server.last(SUBMIT).fail()],
  ])('on %s says it could not be sent and keeps the form to send again', (_what, answer) => {
    const { h, page } = absenceScreen();
    fill(h, page, { last: '2026-12-26', reason: '病假', note: '看醫生' });
    submitWithPassword(h, page);
    h.platform.server.last(PATH.checkparent).reply(200, 'pass');
    answer(h);
    expect(h.toasts()).toEqual([TEXT_SUBMIT_FAILED]);
    expect([page.first, page.last, page.reason, page.note]).toEqual(['2026-12-24', '2026-12-26', '病假', '看醫生']);
    expect(h.platform.server.to(LIST)).toHaveLength(1);
    // Sending again asks for the password afresh, and the second report request shows that the
    // failed attempt no longer holds the page.
    submitWithPassword(h, page);
    h.platform.server.last(PATH.checkparent).reply(200, 'pass');
    expect(h.platform.server.to(SUBMIT)).toHaveLength(2);
  });
});

describe("the child's reports", () => {
  it('shows each report with its status in words, leaving out rows that are not reports', () => {
    const { h, page } = absenceScreen();
    // Only the first two rows survive, in the server's order. The others fail on an unknown
    // status, a first day that is a number, and entries that are not objects at all.
    replyJson(h.platform.server.last(LIST), [
      { ...REPORT, status: 'received' },
      REPORT,
      { ...REPORT, status: 'lost' },
      { ...REPORT, first: 5 },
      'x',
      null,
    ]);
    expect(page.reports?.map((r) => STATUS_TEXT[r.status])).toEqual(['學校已收到', '已提交']);
  });

  it.each([
    ['an object', { reports: [] }],
    ['null', null],
  ])('an answer that is %s gives an empty list', (_what, value) => {
    const { h, page } = absenceScreen();
    replyJson(h.platform.server.last(LIST), value);
    expect(page.reports).toEqual([]);
  });
});
