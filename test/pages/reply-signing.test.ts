/*
 * Drives the notice detail screen through signing: a tap opens the parent-password dialog, the
 * password goes to checkparent, and only the answer "pass" leads to the updatereply request. The
 * fake server holds each request until a test answers it, so the tests can look at the panels,
 * toasts and top screen between the two steps. Acknowledgements and reply slips share this path
 * but differ in the body they post and in where the screen goes afterwards. The failure cases also
 * depend on the fake clock, which has to move only after the password check has been answered.
 */
import { describe, expect, it } from 'vitest';
import {
  REPLY_WAIT_MS,
  TEXT_ENTER_PARENT_PASSWORD,
  TEXT_REPLY_FAILED,
  TEXT_SIGNED,
  TEXT_WRONG_PARENT_PASSWORD,
  type NoticeInfo,
} from '../../src/pages/notice_info/notice_info';
import { NoticeList } from '../../src/pages/notice_list/notice_list';
import { openNotice, PATH, replyJson, type TabsHarness } from '../support/tabs-harness';

const BASE = { title: 'T', content: '', is_read: '0', choose: '3', schoolbus: '', othermessage: '', filename: '-', fileformat: '' };
/**
 * The typeid given here is what the store holds as listtype after signing: "0" for this notice and
 * "2" for SLIP.
 */
const ACK = { ...BASE, typeid: '0', noticechoose: '0', reply: '0' };
const SLIP = { ...BASE, typeid: '2', noticechoose: '1', reply: '1' };

/** A detail screen whose replies have all arrived: the notice, and the transport choices. */
function ready(fields: object, labels: unknown = ['自行', '校車', '家接', '保姆車']) {
  const opened = openNotice('41');
  const { h } = opened;
  // Each request made so far is answered, not just the latest, so no detail request is left open
  // when a test begins.
  for (const r of h.platform.server.to(PATH.noticeinfo)) replyJson(r, fields);
  // The position of a label is the transport value that selects it: schoolbus "1" gives 校車 and "3"
  // gives 保姆車.
  for (const r of h.platform.server.to(PATH.itemfile)) replyJson(r, labels);
  return opened;
}

const overlays = (h: TabsHarness) => h.app.services.overlays;

/** Opens the parent-password dialog with the sign button and answers it with `password`. */
function enterPassword(h: TabsHarness, start: () => void, password: string): void {
  // The dialog must exist before text can be typed into it, and the text must be there before
  // button 1 is pressed. Button 0 is 取消 and button 1 is 登入.
  h.tap(start);
  h.tap(() => overlays(h).typeInAlert(password));
  h.tap(() => overlays(h).tapAlertButton(1));
}

/**
 * Needs a password check to have been sent, so it follows enterPassword with a password that is
 * not empty.
 */
function answerCheck(h: TabsHarness, text = 'pass'): void {
  h.platform.server.last(PATH.checkparent).reply(200, text);
}

/**
 * An unsigned acknowledgement shows case1 and a signed one case2, the read mark. A signed slip
 * shows case4 with its summary.
 */
const panel = (page: NoticeInfo) => [page.case1, page.case2, page.case3, page.case4];

describe('the parent-password dialog', () => {
  it('asks with a masked entry; "取消" and a tap outside send nothing', () => {
    const { h, page } = ready(ACK);
    h.tap(() => page.orginalreply(1));
    const alert = overlays(h).topAlert!;
    expect(alert).toMatchObject({
      title: '家長登入',
      message: '請輸入家長密碼',
      input: { type: 'password', name: 'parentpassword', placeholder: '家長密碼' },
    });
    expect(alert.buttons.map((b) => b.text)).toEqual(['取消', '登入']);
    h.tap(() => overlays(h).typeInAlert('secret'));
    h.tap(() => overlays(h).tapAlertButton(0));
    // The first dialog is already closed by 取消, so this opens a second one for the tap outside.
    // Both reply methods lead to the same password dialog.
    h.tap(() => page.choosereply());
    h.tap(() => overlays(h).tapOutsideAlert());
    expect(overlays(h).alerts).toEqual([]);
    expect(h.platform.server.to(PATH.checkparent)).toEqual([]);
    expect(panel(page)).toEqual([true, false, false, false]);
  });

  it('an empty password keeps the dialog open with a toast; a typed one closes it and is checked once, stored nowhere', () => {
    const { h, page } = ready(ACK);
    enterPassword(h, () => page.orginalreply(1), '');
    expect(h.toasts()).toEqual([TEXT_ENTER_PARENT_PASSWORD]);
    // The dialog that refused the empty entry is still the open one, so the next password is typed
    // into it without another tap on the sign button.
    expect(overlays(h).alerts).toHaveLength(1);
    h.tap(() => overlays(h).typeInAlert('parent1234'));
    h.tap(() => overlays(h).tapAlertButton(1));
    expect(overlays(h).alerts).toEqual([]);
    // Comparing the body as text fixes the order of the keys as well as their values.
    expect(h.platform.server.last(PATH.checkparent).body).toBe('{"sid":"s1","pid":"parent1234"}');
    expect([...h.platform.storage.data.values()]).not.toContain('parent1234');
  });

  // The match with "pass" is exact: a trailing line break, capitals or an empty body all count as
  // a wrong password, so the answer must not be trimmed or lowercased before it is compared.
  it.each(['error', 'pass\n', 'PASS', ''])('the answer %j is a wrong password: a toast, and nothing is signed', (answer) => {
    const { h, page } = ready(SLIP);
    enterPassword(h, () => page.choosereply(), 'guess');
    answerCheck(h, answer);
    expect(h.toasts()).toEqual([TEXT_WRONG_PARENT_PASSWORD]);
    expect(h.platform.server.to(PATH.updatereply)).toEqual([]);
    expect(overlays(h).alerts).toEqual([]);
  });

  it('a second tap while a check is pending opens another dialog, and every "pass" signs', () => {
    const { h, page } = ready(ACK);
    enterPassword(h, () => page.orginalreply(1), 'p');
    // The first check is still unanswered here, so two checks are open at once. Each "pass" then
    // sends its own updatereply, which gives two.
    enterPassword(h, () => page.orginalreply(1), 'p');
    for (const r of h.platform.server.to(PATH.checkparent)) r.reply(200, 'pass');
    expect(h.platform.server.to(PATH.updatereply)).toHaveLength(2);
  });
});

describe('signing', () => {
  it('a read acknowledgement waits for the server, then shows the read mark, says so and opens the list of its category', () => {
    const { h, page, stack } = ready(ACK);
    enterPassword(h, () => page.orginalreply(1), 'parent1234');
    answerCheck(h);
    expect(h.platform.server.last(PATH.updatereply).body).toBe('{"sid":"s1","nid":"41","type":"1"}');
    // "pass" alone changes nothing on screen. The panel and the toast wait for the answer to
    // updatereply.
    expect(panel(page)).toEqual([true, false, false, false]);
    expect(h.toasts()).toEqual([]);
    // The body of a successful answer is not interpreted: this text, an empty body and "ok" are
    // all accepted in these tests.
    h.platform.server.last(PATH.updatereply).reply(200, 'anything');
    expect(panel(page)).toEqual([false, true, false, false]);
    expect(h.toasts()).toEqual([TEXT_SIGNED]);
    expect(h.store.get('listtype')).toBe('0');
    expect(stack.top).toBeInstanceOf(NoticeList);
  });

  // Each row gives a name, the fields set on the page, the exact body and the summary. With actor
  // "2" and schoolbus "1" the body has choose "2" and inputbus "1", and the summary reads 2人 and
  // 校車, the label at index 1. Remarks never typed are left out of the body although the notice
  // itself carries an empty othermessage, while erased remarks are posted as an empty string; both
  // show as "-". Markup is posted as typed and escaped only in the summary.
  it.each([
    [
      'nothing chosen, remarks never typed',
      {},
      '{"sid":"s1","nid":"41","type":"2","choose":"0","inputbus":"0"}',
      '出席 : 0人<br>接送安排 : 自行<br>其他備註 : -',
    ],
    [
      'remarks typed then erased',
      { othermessage: '' },
      '{"sid":"s1","nid":"41","type":"2","choose":"0","inputbus":"0","othermessage":""}',
      '出席 : 0人<br>接送安排 : 自行<br>其他備註 : -',
    ],
    [
      '2 people, the school bus',
      { actor: '2', schoolbus: '1', othermessage: '謝謝' },
      '{"sid":"s1","nid":"41","type":"2","choose":"2","inputbus":"1","othermessage":"謝謝"}',
      '出席 : 2人<br>接送安排 : 校車<br>其他備註 : 謝謝',
    ],
    [
      'a fourth transport choice',
      { actor: '1', schoolbus: '3' },
      '{"sid":"s1","nid":"41","type":"2","choose":"1","inputbus":"3"}',
      '出席 : 1人<br>接送安排 : 保姆車<br>其他備註 : -',
    ],
    [
      'remarks that look like markup',
      { othermessage: '<img src=x onerror=alert(1)>' },
      '{"sid":"s1","nid":"41","type":"2","choose":"0","inputbus":"0","othermessage":"<img src=x onerror=alert(1)>"}',
      '出席 : 0人<br>接送安排 : 自行<br>其他備註 : &#60;img src=x onerror=alert(1)&#62;',
    ],
  ])('attending, %s: posts the form and, once accepted, shows its summary on the detail screen', (_name, form, body, summary) => {
    const { h, page, stack } = ready(SLIP);
    // The toggle marks the slip as attending. With it off, the body carries choose "null" and no
    // transport field.
    h.tap(() => {
      page.toggle(true);
      Object.assign(page, form);
    });
    enterPassword(h, () => page.choosereply(), 'parent1234');
    answerCheck(h);
    expect(h.platform.server.last(PATH.updatereply).body).toBe(body);
    expect(h.toasts()).toEqual([]);
    h.platform.server.last(PATH.updatereply).reply(200, '');
    expect(h.toasts()).toEqual([TEXT_SIGNED]);
    expect(panel(page)).toEqual([false, false, false, true]);
    expect(page.case4attend).toBe(summary);
    // An attending reply stays on the detail screen, unlike an acknowledgement or a reply of not
    // attending, which open the list.
    expect(stack.top).toBe(page);
  });

  it('takes the form as it stands when "pass" arrives; a toggle turned off again signs as not attending', () => {
    const { h, page, stack } = ready(SLIP);
    h.tap(() => {
      page.toggle(true);
      page.actor = '2';
    });
    enterPassword(h, () => page.choosereply(), 'parent1234');
    h.tap(() => page.toggle(false)); // while the check is pending
    answerCheck(h);
    // The actor value "2" set earlier is ignored, because the toggle was off when the body was
    // built.
    expect(h.platform.server.last(PATH.updatereply).body).toBe('{"sid":"s1","nid":"41","type":"2","choose":"null"}');
    expect(stack.top).toBe(page);
    h.platform.server.last(PATH.updatereply).reply(200, 'ok');
    // The detail page is updated as well, although the list now lies on top of it.
    expect([page.case4, page.case4attend]).toEqual([true, '不出席']);
    expect(h.toasts()).toEqual([TEXT_SIGNED]);
    expect(h.store.get('listtype')).toBe('2');
    expect(stack.top).toBeInstanceOf(NoticeList);
  });

  type Kind = 'acknowledgement' | 'attending' | 'not attending';
  // Each entry ends by opening the password dialog, as enterPassword expects of its start
  // callback.
  const start: Record<Kind, (page: NoticeInfo) => void> = {
    acknowledgement: (page) => page.orginalreply(1),
    attending: (page) => {
      page.toggle(true);
      page.choosereply();
    },
    'not attending': (page) => page.choosereply(),
  };
  // Each entry ends the pending updatereply in its own way. The 503 carries the body "ok" to show
  // that the status decides and not the text.
  const failures = {
    'no connection': (h: TabsHarness) => h.platform.server.last(PATH.updatereply).fail(),
    'an error status': (h: TabsHarness) => h.platform.server.last(PATH.updatereply).reply(503, 'ok'),
    // how the school refuses a reply slip whose deadline has passed
    'a refusal after the deadline': (h: TabsHarness) =>
      h.platform.server.last(PATH.updatereply).reply(409, '{"error":"the reply slip has closed: its deadline has passed"}'),
    // the test has already waited 19999 ms
    'no answer in 20000 ms': (h: TabsHarness) => h.platform.clock.advance(1),
  };
  // Pairs 3 kinds with 4 failures, 12 cases in all. The cast is needed because Object.keys returns
  // plain strings.
  const cases = (['acknowledgement', 'attending', 'not attending'] as const).flatMap((kind) =>
    Object.keys(failures).map((failure) => [kind, failure] as [Kind, keyof typeof failures]),
  );

  it.each(cases)('signing (%s) that fails (%s) says so and leaves the panel and form to sign again', (kind, failure) => {
    const { h, page, stack } = ready(kind === 'acknowledgement' ? ACK : SLIP);
    const before = panel(page);
    enterPassword(h, () => start[kind](page), 'parent1234');
    answerCheck(h);
    // Stops 1 ms short of the limit, so silence at this point shows that the wait has not ended
    // early.
    h.platform.clock.advance(REPLY_WAIT_MS - 1);
    expect(h.toasts()).toEqual([]);
    failures[failure](h);
    expect(h.toasts()).toEqual([TEXT_REPLY_FAILED]);
    expect(panel(page)).toEqual(before);
    expect(stack.top).toBe(page);
    if (failure === 'no answer in 20000 ms') {
      h.platform.server.last(PATH.updatereply).reply(200, 'ok'); // too late: already reported
      expect(panel(page)).toEqual(before);
    }
    // The second count of checkparent shows that the dialog opens again and takes a password after
    // a failure, whatever kind of reply failed.
    enterPassword(h, () => page.choosereply(), 'parent1234');
    expect(h.platform.server.to(PATH.checkparent)).toHaveLength(2);
  });
});
