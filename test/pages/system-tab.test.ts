/*
 * Drives the system tab of a signed-in app through simulated taps and reads the results from
 * storage, toasts, alerts and the screen stacks. One path is the password entry, which stores a
 * flag and pushes a screen inside the tab. The other is the logout question, which ends either in
 * a toast with the session kept or in a new root screen. Each case calls systemTab first and works
 * on the harness it gets back.
 */
import { describe, expect, it } from 'vitest';
import { MeunpagePage, TEXT_LOGOUT_CANCELLED } from '../../src/pages/meunpage/meunpage';
import { ForgetpasswordPage } from '../../src/pages/forgetpassword/forgetpassword';
import { LoginPage } from '../../src/pages/login/login';
import { TabsPage } from '../../src/pages/tabs/tabs';
import type { NoticeList } from '../../src/pages/notice_list/notice_list';
import { POLL_MS } from '../../src/pages/mainpage/mainpage';
import { PATH, signedIn } from '../support/tabs-harness';

/**
 * Stacks are counted from zero, so 3 is the fourth tab. The cast checks nothing at run time; the
 * first case asserts the real class.
 */
function systemTab() {
  const h = signedIn();
  const stack = h.stack(3);
  return { h, stack, page: stack.top as MeunpagePage, overlays: h.app.services.overlays };
}

describe('MeunpagePage', () => {
  it('shows the name stored when it loaded and sends nothing', () => {
    const { h, page } = systemTab();
    expect(page).toBeInstanceOf(MeunpagePage);
    expect(page.studentname).toBe('陳小明');
    // Home polls lastnotice by itself, so those requests are filtered out before the rest is
    // compared with an empty list.
    expect(h.platform.server.requests.filter((r) => r.path !== PATH.lastnotice)).toEqual([]);
  });

  it('"修改密碼" sets the flag each time and pushes the password screen inside the tab', () => {
    const { h, stack, page } = systemTab();
    // Clearing the flag first proves that this tap wrote it, not an earlier one.
    h.tap(() => h.store.remove('repass'));
    h.tap(() => page.resetpassword());
    expect(h.store.get('repass')).toBe('repass');
    expect(stack.screens.map((s) => s.constructor)).toEqual([MeunpagePage, ForgetpasswordPage]);
    expect(h.top()).toBeInstanceOf(TabsPage);
  });

  it.each([
    ['"取消"', (o: ReturnType<typeof systemTab>['overlays']) => o.tapAlertButton(0)],
    ['a tap outside', (o: ReturnType<typeof systemTab>['overlays']) => o.tapOutsideAlert()],
  ])('asks first; %s cancels with the toast "取消登出" and changes nothing', (_name, cancel) => {
    const { h, page, overlays } = systemTab();
    h.tap(() => page.logoutmessage());
    expect(overlays.topAlert).toMatchObject({ title: '確定要登出', message: '' });
    // The order matters as well as the labels: the cases tap by index, 0 to cancel and 1 to log
    // out.
    expect(overlays.topAlert!.buttons.map((b) => [b.text, b.role])).toEqual([
      ['取消', 'cancel'],
      ['登出', undefined],
    ]);
    cancel(overlays);
    expect(overlays.alerts).toEqual([]);
    expect(h.toasts()).toEqual([TEXT_LOGOUT_CANCELLED]);
    // Toasts last 2000 ms, so advancing by exactly that much must clear it.
    h.platform.clock.advance(2000);
    expect(h.toasts()).toEqual([]);
    expect(h.store.get('sid')).toBe('s1');
    expect(h.top()).toBeInstanceOf(TabsPage);
  });

  it('"登出" empties only sid, puts the login screen at the root and ends every Home poll', () => {
    const { h, page, overlays } = systemTab();
    const list = h.stack(1).top as NoticeList;
    h.tap(() => list.previewsys()); // a second Home screen, polling too
    // Fills the other keys so that the comparison after logout can show they survive.
    for (const [key, value] of [
      ['playerid', 'p1'],
      ['listtype', '2'],
      ['nid', '7'],
      ['repass', 'repass'],
    ] as const) {
      h.tap(() => h.store.set(key, value));
    }
    h.stack(3);
    h.tap(() => page.logoutmessage());
    h.tap(() => overlays.tapAlertButton(1));
    expect(h.top()).toBeInstanceOf(LoginPage);
    expect((h.top() as LoginPage).username).toBe('');
    // Compares the whole storage map, so a lost or added key fails too. The sid key stays present
    // with an empty value instead of being removed.
    expect(Object.fromEntries(h.platform.storage.data)).toEqual({
      'school.sid': '',
      'school.studentname': '陳小明',
      'school.playerid': 'p1',
      'school.listtype': '2',
      'school.nid': '7',
      'school.repass': 'repass',
    });
    // Takes the count after logout, then lets three poll intervals pass. A timer left running on
    // either Home screen would raise it.
    const polls = h.platform.server.to(PATH.lastnotice).length;
    h.platform.clock.advance(3 * POLL_MS);
    expect(h.platform.server.to(PATH.lastnotice)).toHaveLength(polls);
  });
});
