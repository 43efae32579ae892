/*
 * Follows the password screen through its two modes. Reset mode starts at the login screen and
 * goes from e-mail address to mailed code to new passwords; change mode starts on the System tab,
 * skips the first two steps and asks for the parent password instead. Helpers walk the screen to a
 * given step, so a test begins with a known panel and answers the next request itself. The steps
 * share one server path and are told apart by the `check` field, and the fake clock runs the
 * confirmation pause and the time limit on an answer.
 */
import { describe, expect, it } from 'vitest';
import {
  ForgetpasswordPage,
  LOADING_CODE,
  LOADING_DONE,
  LOADING_MAIL,
  LOADING_MAIL_SENT,
  LOADING_UPDATE,
  PAUSE_MS,
  STEP_WAIT_MS,
  TEXT_ENTER_CODE,
  TEXT_ENTER_EMAIL,
  TEXT_NOT_UPDATED,
  TEXT_UNKNOWN_EMAIL,
  TEXT_UNREACHABLE,
  TEXT_WEAK_PASSWORD,
  TEXT_WRONG_CODE,
} from '../../src/pages/forgetpassword/forgetpassword';
import { LoginPage } from '../../src/pages/login/login';
import { PreloadpagePage } from '../../src/pages/preloadpage/preloadpage';
import { TabsPage } from '../../src/pages/tabs/tabs';
import type { Welcome } from '../../src/pages/welcome/welcome';
import type { MeunpagePage } from '../../src/pages/meunpage/meunpage';
import { startApp, type Harness } from '../support/app-harness';
import { MemoryStorage, type SentRequest } from '../support/fake-platform';
import { PATH, replyJson, signedIn } from '../support/tabs-harness';

const RESET = PATH.resetpassword;
const CHECKPARENT = PATH.checkparent;

/** Reset mode: the login screen's "忘記密碼", after the System tab left the flag set. */
function resetMode() {
  const storage = new MemoryStorage();
  // The leftover flag is put in place on purpose: opening the screen from the login screen has to
  // clear it, or reset mode would start as change mode.
  storage.setItem('school.repass', 'repass');
  const h = startApp({ storage });
  h.tap(() => (h.top() as Welcome).login());
  h.tap(() => (h.top() as LoginPage).forget());
  return { h, page: h.top() as ForgetpasswordPage, ...tools(h) };
}

/** Change mode: "修改密碼" on the System tab. */
function changeMode() {
  const h = signedIn();
  const stack = h.stack(3);
  h.tap(() => (stack.top as MeunpagePage).resetpassword());
  return { h, stack, page: stack.top as ForgetpasswordPage, ...tools(h) };
}

/**
 * The tools are functions, not values, so each call reads the overlays and requests as they are at
 * that moment.
 */
function tools(h: Harness) {
  const overlays = h.app.services.overlays;
  return {
    overlays,
    last: (): SentRequest => h.platform.server.last(RESET),
    sent: () => h.platform.server.to(RESET).map((r) => r.body),
    // A flag is true while its panel is hidden: [false, true, true] means that just the e-mail
    // panel is visible.
    panels: (page: ForgetpasswordPage) => [page.mailbox, page.codebox, page.passbox],
    loading: () => overlays.loadings.map((l) => l.text),
    toasts: () => overlays.toasts.map((t) => t.text),
  };
}

/** A reset whose e-mail step for parent1@example.com has been sent, unanswered. */
function mailAsked() {
  const r = resetMode();
  r.h.tap(() => (r.page.useremail = 'parent1@example.com'));
  r.h.tap(() => r.page.reset());
  return r;
}

/** A reset at the code panel, with ticket T1. */
function atCode() {
  const r = mailAsked();
  replyJson(r.last(), [{ re: 'T1' }]);
  // The answer alone does not open the code panel; the screen first shows its confirmation for the
  // length of the pause.
  r.h.platform.clock.advance(PAUSE_MS);
  return r;
}

/** Walks a reset up to the new-password panel with ticket T1 and code 123456. */
function atPasswords() {
  const r = atCode();
  const { h, page } = r;
  h.tap(() => (page.usercode = '123456'));
  h.tap(() => page.incode());
  // No clock step is needed after this answer, because the code step moves on without a pause.
  replyJson(r.last(), [{ re: 'ok' }]);
  return r;
}

describe('ForgetpasswordPage: the mode', () => {
  it('opens in reset mode from the login screen, whatever the System tab left, with only the e-mail panel', () => {
    const { h, page, panels } = resetMode();
    expect(h.app.services.store.get('repass')).toBe('');
    expect(panels(page)).toEqual([false, true, true]);
    expect(page.sid).toBeUndefined();
  });

  it('opens in change mode from the System tab, with only the new passwords, for the stored sid', () => {
    const { page, panels } = changeMode();
    expect(panels(page)).toEqual([true, true, false]);
    // In change mode `sid` comes from the store. In reset mode it starts undefined and is filled
    // with the ticket that the e-mail step returns.
    expect(page.sid).toBe('s1');
  });

  it('shows at most one loading overlay, keeping the first text', () => {
    const { h, page, loading } = resetMode();
    // Showing twice opens a single overlay that keeps the text 'a', and hiding twice is harmless.
    // Steps can therefore call either one without first checking the state.
    h.tap(() => {
      page.showLoading('a');
      page.showLoading('b');
    });
    expect([loading(), page.loadingIsOpen]).toEqual([['a'], true]);
    h.tap(() => {
      page.hideLoading();
      page.hideLoading();
    });
    expect([loading(), page.loadingIsOpen]).toEqual([[], false]);
  });
});

describe('ForgetpasswordPage: reset mode', () => {
  it('the e-mail step: an empty address is refused unsent; one of spaces is sent as typed', () => {
    const { h, page, sent } = resetMode();
    h.tap(() => page.reset());
    h.ok(TEXT_ENTER_EMAIL);
    expect(sent()).toEqual([]);
    // The check for an empty address does not trim, so two spaces pass it and reach the server
    // unchanged.
    h.tap(() => (page.useremail = '  '));
    h.tap(() => page.reset());
    expect(sent()).toEqual(['{"usermail":"  ","check":"mail"}']);
  });

  it('an accepted address shows the mailed confirmation for 1000 ms, then the code panel', () => {
    const { h, page, last, panels, loading } = mailAsked();
    expect(loading()).toEqual([LOADING_MAIL]);
    // Just the first element of the array is read; the second one here has no effect.
    replyJson(last(), [{ re: 'T1' }, { ignored: true }]);
    expect(loading()).toEqual([LOADING_MAIL_SENT]);
    expect(panels(page)).toEqual([false, true, true]);
    h.platform.clock.advance(PAUSE_MS - 1);
    // The ticket is stored at the end of the pause and not on arrival: at 999 ms `sid` is still
    // undefined, at 1000 ms it is 'T1' and the code panel is open.
    expect(page.sid).toBeUndefined();
    h.platform.clock.advance(1);
    expect([page.sid, panels(page), loading()]).toEqual(['T1', [true, false, true], []]);
  });

  it('an unknown address says so and keeps what was typed', () => {
    const { h, page, last, panels, loading } = resetMode();
    h.tap(() => (page.useremail = 'nobody@example.com'));
    h.tap(() => page.reset());
    replyJson(last(), [{ re: 'error' }]);
    expect(loading()).toEqual([]);
    // The overlay is already gone when the message is up, so nothing covers it.
    h.ok(TEXT_UNKNOWN_EMAIL);
    expect([page.useremail, panels(page)]).toEqual(['nobody@example.com', [false, true, true]]);
  });

  it('the code step: never typed, or typed and erased, is refused unsent; a wrong code keeps it for another try', () => {
    const r = atCode();
    const { h, page } = r;
    // undefined is a field that was never touched, '' one that was typed in and erased; both have
    // to be refused.
    for (const typed of [undefined, '']) {
      h.tap(() => (page.usercode = typed));
      h.tap(() => page.incode());
      h.ok(TEXT_ENTER_CODE);
    }
    // The single request counted here is the e-mail step from the setup, so neither refused code
    // was sent.
    expect(r.sent()).toHaveLength(1);
    h.tap(() => (page.usercode = '000000'));
    h.tap(() => page.incode());
    expect(r.loading()).toEqual([LOADING_CODE]);
    // From here on `sid` carries the ticket from the e-mail step, not a signed-in student's id.
    expect(r.last().body).toBe('{"sid":"T1","ecode":"000000","check":"code"}');
    replyJson(r.last(), [{ re: 'error' }]);
    expect(r.loading()).toEqual([]);
    h.ok(TEXT_WRONG_CODE);
    expect([page.usercode, r.panels(page)]).toEqual(['000000', [true, false, true]]);
    // The wrong code was kept in the field, so a second try works without typing it again.
    h.tap(() => page.incode());
    replyJson(r.last(), [{}]); // anything but "error" is accepted
    expect([r.panels(page), r.loading()]).toEqual([[true, true, false], []]);
  });

  it('the update sends untouched entries as absent and typed-then-erased ones as empty; done, the login screen is the root', () => {
    const r = atPasswords();
    const { h, page } = r;
    h.tap(() => page.repass());
    expect(r.loading()).toEqual([LOADING_UPDATE]);
    // JSON.stringify leaves out undefined properties, which is why the untouched passwords are
    // missing from the body. An erased one is '' and is sent, as the second update below shows.
    // The code is sent again along with the ticket.
    expect(r.last().body).toBe('{"sid":"T1","ecode":"123456","check":"recode"}');
    replyJson(r.last(), [{ re: 'missing' }]);
    expect([r.loading(), r.toasts(), r.panels(page)]).toEqual([[], [TEXT_NOT_UPDATED], [true, true, false]]);

    h.tap(() => {
      page.studentpass = '';
      page.parentpass = 'Tree-House-2027';
    });
    h.tap(() => page.repass());
    expect(r.last().body).toBe('{"sid":"T1","ecode":"123456","studentpass":"","parentpass":"Tree-House-2027","check":"recode"}');
    replyJson(r.last(), [{ re: 'repass' }]);
    // Success changes the overlay's text and holds it for the pause; the login screen replaces the
    // stack after that.
    expect(r.loading()).toEqual([LOADING_DONE]);
    h.platform.clock.advance(PAUSE_MS);
    expect(r.loading()).toEqual([]);
    expect(h.top()).toBeInstanceOf(LoginPage);
    expect(h.platform.server.to(CHECKPARENT)).toEqual([]); // the mailed code proves the parent
  });

  // Each entry holds a case name, the server's `re` value and the expected toast. The comparison
  // with 'weak' is exact, so 'Weak' falls through to the general message, as does a reply without
  // `re`.
  const refusals: [string, unknown, string][] = [
    ['"weak" says what a new password needs', 'weak', TEXT_WEAK_PASSWORD],
    ['"Weak" is not "weak"', 'Weak', TEXT_NOT_UPDATED],
    ['"error"', 'error', TEXT_NOT_UPDATED],
    ['"missing"', 'missing', TEXT_NOT_UPDATED],
    ['"parent"', 'parent', TEXT_NOT_UPDATED],
    ['no re at all', undefined, TEXT_NOT_UPDATED],
  ];

  it.each(refusals)('an update refused with %s, and the panel stays for another try', (_case, re, toast) => {
    const r = atPasswords();
    const { h, page } = r;
    h.tap(() => {
      page.studentpass = '12345678';
      page.parentpass = 'password';
    });
    h.tap(() => page.repass());
    replyJson(r.last(), [re === undefined ? {} : { re }]);
    expect([r.loading(), r.toasts(), r.panels(page)]).toEqual([[], [toast], [true, true, false]]);
    expect([page.studentpass, page.parentpass]).toEqual(['12345678', 'password']);
    // Running past the pause and the time limit together, 21000 ms, shows that a refusal leaves no
    // timer behind that would navigate away.
    h.platform.clock.advance(PAUSE_MS + STEP_WAIT_MS);
    expect(h.top()).toBe(page);
  });

  it('the 1000 ms pause completes when the screen has been left meanwhile', () => {
    const r = mailAsked();
    const { h, page } = r;
    replyJson(r.last(), [{ re: 'T1' }]);
    // The screen is left in the middle of the pause, with the confirmation overlay still open.
    h.tap(() => h.app.openPage(h.app.pages[0]!)); // the side menu's Home
    h.platform.clock.advance(PAUSE_MS);
    // The pending step still finishes on the screen that was left. Its end is also what closes the
    // overlay, which would otherwise stay on top of Home.
    expect([r.loading(), page.sid, page.codebox]).toEqual([[], 'T1', false]);
  });

  it.each([
    ['no connection', (q: SentRequest) => q.fail()],
    ['an error status', (q: SentRequest) => q.reply(500, '[{"re":"T1"}]')],
    ['a page that is not JSON', (q: SentRequest) => q.reply(200, '<html>')],
    ['an empty array', (q: SentRequest) => replyJson(q, [])],
    ['an array of a text', (q: SentRequest) => replyJson(q, ['T1'])],
    ['an object', (q: SentRequest) => replyJson(q, { re: 'T1' })],
    ['no re to carry on with', (q: SentRequest) => replyJson(q, [{}])],
  ])('a failed e-mail step (%s) hides the overlay, keeps the panel and says the server could not be reached', (_name, answer) => {
    const r = mailAsked();
    const { h, page } = r;
    // All seven answers lead to the same outcome. The error status fails although its body would
    // be a valid ticket, and [{}] fails here although the code step accepts it, because this step
    // needs `re` as the ticket for the next one.
    answer(r.last());
    expect([r.loading(), r.toasts(), r.panels(page), page.useremail]).toEqual([[], [TEXT_UNREACHABLE], [false, true, true], 'parent1@example.com']);
    // Waiting out both delays shows that no ticket is filled in late.
    h.platform.clock.advance(PAUSE_MS + STEP_WAIT_MS);
    expect(page.sid).toBeUndefined();
  });

  it('a step with no answer in 20000 ms gives up; the answer that comes later changes nothing', () => {
    const r = atPasswords();
    const { h, page } = r;
    h.tap(() => page.repass());
    // At 19999 ms the overlay is still up; one millisecond later it is replaced by the toast.
    h.platform.clock.advance(STEP_WAIT_MS - 1);
    expect(r.loading()).toEqual([LOADING_UPDATE]);
    h.platform.clock.advance(1);
    expect([r.loading(), r.toasts()]).toEqual([[], [TEXT_UNREACHABLE]]);
    // This answer would normally finish the update and lead to the login screen. The step has
    // already been given up, so it must not navigate, even once the pause has passed.
    replyJson(r.last(), [{ re: 'repass' }]);
    h.platform.clock.advance(PAUSE_MS);
    expect(h.top()).toBeInstanceOf(ForgetpasswordPage);
  });
});

describe('ForgetpasswordPage: change mode', () => {
  it('asks for the parent password first; a wrong one sends no update', () => {
    const { h, page, overlays, sent, toasts } = changeMode();
    h.tap(() => page.repass());
    expect(overlays.topAlert).toMatchObject({ title: '家長登入', message: '請輸入家長密碼', input: { type: 'password', placeholder: '家長密碼' } });
    // Button 1 is the confirming one. Pressed with nothing typed, it gives a toast and sends no
    // request, and the prompt can still be typed into below.
    h.tap(() => overlays.tapAlertButton(1));
    expect(toasts()).toEqual(['請輸入家長密碼']);
    h.tap(() => overlays.typeInAlert('guess'));
    h.tap(() => overlays.tapAlertButton(1));
    expect(h.platform.server.last(CHECKPARENT).body).toBe('{"sid":"s1","pid":"guess"}');
    // The parent check answers in plain text, 'error' or 'pass', unlike the reset path with its
    // JSON array.
    h.platform.server.last(CHECKPARENT).reply(200, 'error');
    // toContain is used because the toast from the empty attempt may still be listed.
    expect(toasts()).toContain('家長密碼錯誤');
    expect(sent()).toEqual([]);
  });

  it.each([
    ['weak', TEXT_WEAK_PASSWORD],
    ['parent', TEXT_NOT_UPDATED],
  ])('a change refused with "%s" tells the parent so and keeps the new-password panel', (re, toast) => {
    const { h, page, overlays, last, toasts, panels } = changeMode();
    h.tap(() => {
      page.studentpass = 'student1';
      page.parentpass = 'Tree-House-2027';
    });
    h.tap(() => page.repass());
    h.tap(() => overlays.typeInAlert('parent1234'));
    h.tap(() => overlays.tapAlertButton(1));
    h.platform.server.last(CHECKPARENT).reply(200, 'pass');
    // The update goes out once 'pass' has arrived, so `last()` finds a request only from this
    // point on.
    replyJson(last(), [{ re }]);
    expect([toasts(), panels(page)]).toEqual([[toast], [true, true, false]]);
  });

  it('after "pass" sends the stored sid without a code, then ends on a login screen inside the System tab', () => {
    const { h, stack, page, overlays, last, loading } = changeMode();
    h.tap(() => {
      page.studentpass = 'Quiet-River-88';
      page.parentpass = 'Tree-House-2027';
    });
    h.tap(() => page.repass());
    h.tap(() => overlays.typeInAlert('parent1234'));
    h.tap(() => overlays.tapAlertButton(1));
    h.platform.server.last(CHECKPARENT).reply(200, 'pass');
    // No code was entered in change mode, so `ecode` is undefined and drops out of the JSON; the
    // stored `sid` stands where reset mode sends the ticket.
    expect(last().body).toBe('{"sid":"s1","studentpass":"Quiet-River-88","parentpass":"Tree-House-2027","check":"recode"}');
    replyJson(last(), [{ re: 'repass' }]);
    expect(loading()).toEqual([LOADING_DONE]);
    h.platform.clock.advance(PAUSE_MS);
    // The login screen replaces everything on the System tab's stack, while the outer tab
    // container stays the app's top screen and the stored `sid` is kept.
    expect(stack.screens.map((s) => s.constructor)).toEqual([LoginPage]);
    expect(h.top()).toBeInstanceOf(TabsPage);
    expect(h.store.get('sid')).toBe('s1');

    // signing in from there runs inside the System tab, up to a second tab container in it
    const login = stack.top as LoginPage;
    h.tap(() => {
      login.username = 'student1';
      login.password = 'Quiet-River-88';
    });
    // The login takes its usual course, confirmation, preload screen, then tabs, but each screen
    // lands on the System tab's stack because the login screen was opened there.
    h.tap(() => login.login());
    h.ok('確認登入⋯⋯');
    expect(stack.top).toBeInstanceOf(PreloadpagePage);
    h.platform.server.last(PATH.login).reply(200, 'new-sid');
    h.ok('成功登入');
    h.platform.clock.advance(5000);
    expect(stack.top).toBeInstanceOf(TabsPage);
    expect(h.top()).toBeInstanceOf(TabsPage);
    // Two containers exist now: the outer one is still the app's top screen, and the one the login
    // opened sits inside its System tab.
    expect(h.top()).not.toBe(stack.top);
  });
});
