/*
 * Walks the sign-in path from the welcome screen through the login form and the screen that talks
 * to the server, up to the tabs. Message boxes gate the steps: the login request leaves only once
 * the confirmation is dismissed, and the sid is stored only once the acceptance is dismissed. From
 * that second dismissal a name request and a 5000 ms timer run side by side, and the tabs do not
 * wait for the name. The tests answer requests and move the clock by hand, so the order of those
 * calls is what each one checks.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type Harness } from '../support/app-harness';
import { Welcome } from '../../src/pages/welcome/welcome';
import { LoginPage } from '../../src/pages/login/login';
import { LOGIN_WAIT_MS, PreloadpagePage, TEXT_ACCEPTED, TEXT_REFUSED, TEXT_UNREACHABLE } from '../../src/pages/preloadpage/preloadpage';
import { TabsPage } from '../../src/pages/tabs/tabs';
import { ForgetpasswordPage } from '../../src/pages/forgetpassword/forgetpassword';
import type { ScreenContext } from '../../src/app/context';
import { MemoryStorage } from '../support/fake-platform';

const LOGIN = '/appapi/phpfile/login.php';
const STUDENTDATA = '/appapi/phpfile/studentdata.php';

/** A Home tab stand-in that reads the display name when it has loaded, as the header does. */
class NameReader {
  name: string | undefined;
  constructor(private readonly ctx: ScreenContext) {}
  /**
   * Reads the name once and does not follow later changes, so the value shows what the store held
   * when this screen loaded.
   */
  onLoad() {
    this.name = this.ctx.store.get('studentname');
  }
}
const screens = { mainpage: NameReader, noticeList: NameReader };

function atLogin(storage?: MemoryStorage): Harness & { login: LoginPage } {
  // Storage is passed on only when given, so values can be in place before the app starts.
  const h = startApp(storage ? { screens, storage } : { screens });
  h.tap(() => (h.top() as Welcome).login());
  // Keeps the first login screen, so that a test can tell a fresh one from it after a failure.
  return Object.assign(h, { login: h.top() as LoginPage });
}

/**
 * Returns with the login request sent and unanswered, ready for a test to reply, fail it or let
 * the time run out.
 */
function signIn(h: Harness & { login: LoginPage }, username: string, password: string) {
  h.tap(() => {
    h.login.username = username;
    h.login.password = password;
  });
  h.tap(() => h.login.login());
  h.ok('確認登入⋯⋯');
}

describe('Welcome', () => {
  // Only "none" blocks the way. An unknown connection, undefined, counts as connected.
  it.each([
    ['wifi', true],
    ['4g', true],
    [undefined, true],
    ['none', false],
  ] as const)('connection %s: opens the login screen = %s', (connection, opens) => {
    const h = startApp();
    h.platform.connection = connection;
    h.tap(() => (h.top() as Welcome).login());
    if (opens) {
      expect(h.top()).toBeInstanceOf(LoginPage);
      expect(h.app.services.overlays.toasts).toEqual([]);
    } else {
      expect(h.top()).toBeInstanceOf(Welcome);
      expect(h.app.services.overlays.toasts.map((t) => t.text)).toEqual(['請連接網絡']);
      // The toast lasts no longer than 2000 ms.
      h.platform.clock.advance(2000);
      expect(h.app.services.overlays.toasts).toEqual([]);
    }
  });
});

describe('LoginPage', () => {
  it('hands the entries over unchanged only after "確認登入⋯⋯" is dismissed, storing neither', () => {
    const h = atLogin();
    expect([h.login.username, h.login.password]).toEqual(['', '']);
    h.tap(() => {
      // The spaces around the name show that it is sent without trimming.
      h.login.username = ' amy ';
      h.login.password = 'Pw';
    });
    h.tap(() => h.login.login());
    expect(h.app.services.overlays.messageBoxText).toBe('確認登入⋯⋯');
    // Nothing may be sent while the confirmation is still open.
    expect(h.platform.server.requests).toEqual([]);
    h.ok();
    expect(h.top()).toBeInstanceOf(PreloadpagePage);
    expect(h.platform.server.last(LOGIN).body).toBe('{"user":" amy ","pass":"Pw"}');
    expect([...h.platform.storage.data.values()]).not.toContain(' amy ');
    expect([...h.platform.storage.data.values()]).not.toContain('Pw');
  });

  it('"忘記密碼" empties repass and opens the password screen on the same stack', () => {
    const h = atLogin();
    // Filled first, so that the emptying can be seen.
    h.app.services.store.set('repass', 'repass');
    h.tap(() => h.login.forget());
    expect(h.app.services.store.get('repass')).toBe('');
    expect(h.top()).toBeInstanceOf(ForgetpasswordPage);
  });
});

describe('PreloadpagePage', () => {
  it('sends plid from playerid when one is stored', () => {
    const storage = new MemoryStorage();
    // Written before the app starts, under the key with the prefix "school.". Without a stored id
    // the body has no plid field at all, as the test of the unchanged entries shows.
    storage.setItem('school.playerid', 'dev-1');
    const h = atLogin(storage);
    signIn(h, 'amy', 'pw');
    expect(h.platform.server.last(LOGIN).body).toBe('{"user":"amy","pass":"pw","plid":"dev-1"}');
  });

  // Only the exact text "error" is a refusal. With a line break, a capital or nothing in it, the
  // reply is stored as the sid and sent on in the student data request.
  it.each(['error\n', 'Error', ''])('any reply but exactly "error" is the sid (%j)', (reply) => {
    const h = atLogin();
    signIn(h, 'amy', 'pw');
    h.platform.server.last(LOGIN).reply(200, reply);
    h.ok(TEXT_ACCEPTED);
    expect(h.app.services.store.get('sid')).toBe(reply);
    expect(h.platform.server.last(STUDENTDATA).body).toBe(JSON.stringify({ sid: reply }));
  });

  it('a refusal says so and gives a fresh login screen; nothing is stored', () => {
    const h = atLogin();
    signIn(h, 'amy', 'bad');
    h.platform.server.last(LOGIN).reply(200, 'error');
    h.ok(TEXT_REFUSED);
    const fresh = h.top() as LoginPage;
    expect(fresh).toBeInstanceOf(LoginPage);
    // A new screen and not the earlier one, so the rejected entries are gone.
    expect(fresh).not.toBe(h.login);
    expect([fresh.username, fresh.password]).toEqual(['', '']);
    expect(h.platform.storage.data.size).toBe(0);
  });

  it('acceptance: sid is written on dismissal, the tabs come 5000 ms after it, and a late name is still stored', () => {
    const h = atLogin();
    // Values from an earlier sign-in, to show when each one is replaced.
    h.app.services.store.set('sid', 'old');
    h.app.services.store.set('studentname', '舊名');
    signIn(h, 'amy', 'pw');
    h.platform.server.last(LOGIN).reply(200, 'new-sid');
    h.platform.clock.advance(3000); // the box stays open a while: nothing counts meanwhile
    expect(h.app.services.store.get('sid')).toBe('old');
    expect(h.platform.server.to(STUDENTDATA)).toEqual([]);
    h.ok(TEXT_ACCEPTED);
    expect(h.app.services.store.get('sid')).toBe('new-sid');

    // The 5000 ms count from the dismissal and not from the server's reply: at 4999 ms the old
    // screen is still there, and 1 ms later the tabs open although the name request is unanswered.
    h.platform.clock.advance(4999);
    expect(h.top()).toBeInstanceOf(PreloadpagePage);
    h.platform.clock.advance(1);
    const tabs = h.top() as TabsPage;
    expect(tabs).toBeInstanceOf(TabsPage);
    // the Home tab read the name before the reply came
    expect((tabs.stacks[0]!.top as NameReader).name).toBe('舊名');

    // The name arrives 6000 ms after the dismissal, when the tabs are already open, and is stored
    // all the same.
    h.platform.clock.advance(1000);
    h.platform.server.last(STUDENTDATA).reply(200, '陳小明');
    expect(h.app.services.store.get('studentname')).toBe('陳小明');
    // The second tab's screen reads the store after the reply, so it has the new name while the
    // first tab had the old one.
    h.tap(() => tabs.select(1));
    expect((tabs.stacks[1]!.top as NameReader).name).toBe('陳小明');
  });

  it('a failed name request still leads to the tabs and keeps the earlier name', () => {
    const h = atLogin();
    h.app.services.store.set('studentname', '舊名');
    signIn(h, 'amy', 'pw');
    h.platform.server.last(LOGIN).reply(200, 'sid-1');
    h.ok(TEXT_ACCEPTED);
    // The body of an error status must not be taken for a name.
    h.platform.server.last(STUDENTDATA).reply(500, 'oops');
    h.platform.clock.advance(5000);
    expect(h.top()).toBeInstanceOf(TabsPage);
    expect(h.app.services.store.get('studentname')).toBe('舊名');
  });

  // A 503 with the body "error" counts as unreachable and not as a refusal, so the status has to
  // be looked at before the body.
  it.each([
    ['an error status, even with the body "error"', (h: Harness) => h.platform.server.last(LOGIN).reply(503, 'error')],
    ['no connection', (h: Harness) => h.platform.server.last(LOGIN).fail()],
    ['no reply within the wait', (h: Harness) => h.platform.clock.advance(LOGIN_WAIT_MS)],
  ])('%s: says the server could not be reached and gives a fresh login screen; nothing stored', (_name, fail) => {
    const h = atLogin();
    signIn(h, 'amy', 'pw');
    fail(h);
    h.ok(TEXT_UNREACHABLE);
    expect(h.top()).toBeInstanceOf(LoginPage);
    expect(h.top()).not.toBe(h.login);
    // a reply that comes after the wait has ended changes nothing
    const request = h.platform.server.last(LOGIN);
    // After the wait has run out the request is still open, so a late sid can be sent. It must
    // neither open a box nor be stored.
    if (!request.answered) request.reply(200, 'late-sid');
    expect(h.app.services.overlays.messageBoxText).toBeUndefined();
    expect(h.platform.storage.data.size).toBe(0);
  });

  it('a reply that comes just before the wait ends is used, and the wait no longer fires', () => {
    const h = atLogin();
    signIn(h, 'amy', 'pw');
    h.platform.clock.advance(LOGIN_WAIT_MS - 1);
    h.platform.server.last(LOGIN).reply(200, 'sid-1');
    h.ok(TEXT_ACCEPTED);
    // Passes both the last millisecond of the login wait and the hand-over time. A wait still
    // running would have put up the unreachable message.
    h.platform.clock.advance(5000);
    expect(h.top()).toBeInstanceOf(TabsPage);
    expect(h.app.services.overlays.messageBoxText).toBeUndefined();
  });

  it('the hand-over timer still runs when the side menu has left the sign-in screen meanwhile', () => {
    const h = atLogin();
    signIn(h, 'amy', 'pw');
    h.platform.server.last(LOGIN).reply(200, 'sid-1');
    h.ok(TEXT_ACCEPTED);
    // Puts the welcome screen in place while the 5000 ms are running.
    h.tap(() => h.app.openPage(h.app.pages[0]!));
    expect(h.top()).toBeInstanceOf(Welcome);
    // Leaving the screen does not cancel the timer, so the tabs replace whatever is on top when it
    // ends.
    h.platform.clock.advance(5000);
    expect(h.top()).toBeInstanceOf(TabsPage);
  });
});
