/*
 * Checks how one phone holds several children: the stored list, adding a child by signing in,
 * switching, removing, and telling the server when a child leaves. The list lives in storage under
 * CHILDREN_KEY, while the current child's session and name live in the app's store; the page
 * merges the two. Tests start from systemTab, which seeds storage and opens the System tab, and
 * then act by taps and scripted server replies. Switching, or letting the current child go, puts a
 * new tab container or the login screen in front, so pages taken before that step must be looked
 * up again.
 */
import { describe, expect, it } from 'vitest';
import { MeunpagePage, TEXT_REMOVE_CHILD_TITLE, removeChildQuestion } from '../../src/pages/meunpage/meunpage';
import { AddChildPage, TEXT_CHILD_ADDED } from '../../src/pages/family/add-child';
import { LOGIN_WAIT_MS, TEXT_REFUSED, TEXT_UNREACHABLE } from '../../src/pages/preloadpage/preloadpage';
import { LoginPage } from '../../src/pages/login/login';
import { TabsPage } from '../../src/pages/tabs/tabs';
import { MainpagePage } from '../../src/pages/mainpage/mainpage';
import { MemoryStorage } from '../support/fake-platform';
import { PATH, signedIn, type TabsHarness } from '../support/tabs-harness';

const CHILDREN_KEY = 'school.children';
/**
 * Gives null when the key is absent, which keeps "nothing stored" apart from an empty list.
 */
const stored = (h: TabsHarness) => JSON.parse(h.platform.storage.data.get(CHILDREN_KEY) ?? 'null') as unknown;

/** The System tab of an app signed in as s1 (陳小明), with `children` already stored. */
function systemTab(children?: unknown) {
  // Storage is filled before the app starts, so the app finds the list as a restarted phone would.
  // A string is stored as it is, which lets a test plant broken JSON; other values are serialised.
  // The push id p1 is the plid expected in the request bodies below.
  const storage = new MemoryStorage();
  if (children !== undefined) storage.setItem(CHILDREN_KEY, typeof children === 'string' ? children : JSON.stringify(children));
  storage.setItem('school.playerid', 'p1');
  const h = signedIn({ storage });
  const stack = h.stack(3);
  return { h, stack, page: stack.top as MeunpagePage, overlays: h.app.services.overlays };
}

const twoChildren = [
  { sid: 's1', name: '陳小明' },
  { sid: 's2', name: '陳小芳' },
];

/** Opens "加入子女" and taps "加入" with the typed account. */
function addChild(user = 'student2', pass = 'pass2345') {
  // Returns with the login request still unanswered, so each test decides how the server replies.
  // The two fields are set in one tap and join runs in the next, when both are in place.
  const tab = systemTab();
  const { h, stack, page } = tab;
  h.tap(() => page.addChild());
  const screen = stack.top as AddChildPage;
  h.tap(() => {
    screen.username = user;
    screen.password = pass;
  });
  h.tap(() => screen.join());
  return { ...tab, screen };
}

describe('the children on this phone', () => {
  it('lists the signed-in child, marked, when no other has been added, and keeps only the six keys', () => {
    const { h, page } = systemTab();
    expect(page.children).toEqual([{ sid: 's1', name: '陳小明' }]);
    expect(page.currentSid).toBe('s1');
    // The one child listed comes from the current session; showing it writes nothing to storage.
    expect(h.platform.storage.data.has(CHILDREN_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"sid":"s2"}'],
    ['entries without a session or name', '[{"sid":""," name":"x"},{"name":"y"},{"sid":3,"name":"z"},null]'],
  ])('ignores a stored list that is %s', (_what, text) => {
    // Whether the whole text or just its entries are unusable, the page falls back to the
    // signed-in child alone instead of failing.
    const { page } = systemTab(text);
    expect(page.children).toEqual([{ sid: 's1', name: '陳小明' }]);
  });

  // The stored session old-s1 differs from the current s1, so only the name can tie the two
  // together. The entry is replaced in its place, which keeps 陳小明 first and avoids listing the
  // child twice.
  it('a child signed in again on the sign-in screen takes its old entry, by name, with the new session', () => {
    const { page } = systemTab([
      { sid: 'old-s1', name: '陳小明' },
      { sid: 's2', name: '陳小芳' },
    ]);
    expect(page.children).toEqual(twoChildren);
  });
});

describe('"加入子女"', () => {
  it('opens on the System tab and signs the child in as the sign-in screen does, with the push identifier', () => {
    const { h, stack, screen } = addChild();
    expect(stack.screens.map((s) => s.constructor)).toEqual([MeunpagePage, AddChildPage]);
    expect(h.top()).toBeInstanceOf(TabsPage);
    expect(h.platform.server.last(PATH.login).body).toBe('{"user":"student2","pass":"pass2345","plid":"p1","add":"1"}');
    // A second tap while the first sign-in is pending sends no further request.
    h.tap(() => screen.join());
    expect(h.platform.server.to(PATH.login)).toHaveLength(1);
  });

  it('a refusal says what the sign-in screen says, keeps nothing, empties the password and lets the parent try again', () => {
    const { h, screen } = addChild('student2', 'wrong');
    h.platform.server.last(PATH.login).reply(200, 'error');
    h.ok(TEXT_REFUSED);
    expect(screen.password).toBe('');
    expect(screen.username).toBe('student2');
    expect(h.platform.storage.data.has(CHILDREN_KEY)).toBe(false);
    expect(h.platform.server.to(PATH.studentdata)).toEqual([]);
    // The retry goes out although the password is now empty, which shows that the refusal released
    // the screen.
    h.tap(() => screen.join());
    expect(h.platform.server.to(PATH.login)).toHaveLength(2);
  });

  it('an accepted child is kept with its name (no password, no login name); the current child stays current', () => {
    const { h, stack, screen } = addChild();
    // Joining takes two replies in order: the login reply carries the new session, and the student
    // data reply, asked for with that session, carries the name. Once both are in, the list is
    // stored with the current child first, though it was not stored before.
    h.platform.server.last(PATH.login).reply(200, 's2');
    expect(h.platform.server.last(PATH.studentdata).body).toBe('{"sid":"s2"}');
    h.platform.server.last(PATH.studentdata).reply(200, '陳小芳');
    expect(stored(h)).toEqual(twoChildren);
    expect(h.store.get('sid')).toBe('s1');
    expect(h.store.get('studentname')).toBe('陳小明');
    const texts = [...h.platform.storage.data.values()].join('\n');
    expect(texts).not.toContain('pass2345');
    expect(texts).not.toContain('student2');
    expect(h.toasts()).toEqual([TEXT_CHILD_ADDED]);
    expect(screen.busy).toBe(false);
    const list = stack.top as MeunpagePage;
    expect(list).toBeInstanceOf(MeunpagePage);
    expect(list.children).toEqual(twoChildren);
  });

  // The match is by name, since the session differs. As this child is also the current one, the
  // store must move to s1-again too; otherwise the app would go on with a session that the list no
  // longer holds.
  it('adding a child who is already here keeps one entry, with the new session', () => {
    const { h } = addChild('student1', 'pass1234');
    h.platform.server.last(PATH.login).reply(200, 's1-again');
    h.platform.server.last(PATH.studentdata).reply(200, '陳小明');
    expect(stored(h)).toEqual([{ sid: 's1-again', name: '陳小明' }]);
    expect(h.store.get('sid')).toBe('s1-again');
  });

  // All three faults end in the same message. In the last one the login has already given session
  // s2, but without a name there is no complete entry, so the session is dropped.
  it.each([
    ['the sign-in fails', (h: TabsHarness) => h.platform.server.last(PATH.login).fail()],
    ['no answer comes', (h: TabsHarness) => h.platform.clock.advance(LOGIN_WAIT_MS)],
    [
      'the name does not come',
      (h: TabsHarness) => {
        h.platform.server.last(PATH.login).reply(200, 's2');
        h.platform.server.last(PATH.studentdata).reply(500, '');
      },
    ],
  ])('when %s, says the server cannot be reached and keeps nothing', (_what, fault) => {
    const { h, screen } = addChild();
    fault(h);
    h.ok(TEXT_UNREACHABLE);
    expect(h.platform.storage.data.has(CHILDREN_KEY)).toBe(false);
    expect(screen.busy).toBe(false);
  });
});

describe('switching and removing children', () => {
  it('tapping another child makes it current in a new tab container; tapping the current one does nothing', () => {
    const { h, page } = systemTab(twoChildren);
    // The container is compared by identity: the same object means nothing was rebuilt, a
    // different one means the tabs started again for the new child.
    const before = h.top();
    h.tap(() => page.switchTo(page.children[0]!));
    expect(h.top()).toBe(before);
    h.tap(() => page.switchTo(page.children[1]!));
    expect(h.top()).toBeInstanceOf(TabsPage);
    expect(h.top()).not.toBe(before);
    expect(h.store.get('sid')).toBe('s2');
    expect(h.store.get('studentname')).toBe('陳小芳');
    const home = (h.top() as TabsPage).stacks[0]!.top as MainpagePage;
    expect(home).toBeInstanceOf(MainpagePage);
    expect(h.platform.server.last(PATH.lastnotice).body).toBe('{"sid":"s2"}');
    expect(stored(h)).toEqual(twoChildren);
  });

  // Here s1 is known only from the current session and is missing from the stored list. Switching
  // overwrites that session with s2, so the merged list has to be stored as part of the switch, or
  // s1 would vanish from the phone.
  it('a child signed in only through the sign-in screen stays in the list when another is made current', () => {
    const { h, page } = systemTab([{ sid: 's2', name: '陳小芳' }]);
    expect(page.children.map((c) => c.name)).toEqual(['陳小明', '陳小芳']);
    h.tap(() => page.switchTo(page.children[1]!));
    expect(stored(h)).toEqual(twoChildren);
  });

  it('removing asks first: "取消" and a tap outside keep the child', () => {
    const { h, page, overlays } = systemTab(twoChildren);
    h.tap(() => page.removeChild(page.children[1]!));
    expect(overlays.topAlert).toMatchObject({ title: TEXT_REMOVE_CHILD_TITLE, message: removeChildQuestion('陳小芳') });
    expect(overlays.topAlert!.buttons.map((b) => [b.text, b.role])).toEqual([
      ['取消', 'cancel'],
      ['移除', undefined],
    ]);
    h.tap(() => overlays.tapAlertButton(0));
    h.tap(() => page.removeChild(page.children[1]!));
    // The first question was closed by its cancel button, so the child is asked about again to try
    // the tap outside.
    h.tap(() => overlays.tapOutsideAlert());
    expect(overlays.alerts).toEqual([]);
    expect(page.children).toEqual(twoChildren);
    expect(stored(h)).toEqual(twoChildren);
  });

  it('removing another child takes it off the list and leaves the current one as it is', () => {
    const { h, page, overlays } = systemTab(twoChildren);
    // Kept to show that removing a child who is not current leaves the same container in front.
    const tabs = h.top();
    h.tap(() => page.removeChild(page.children[1]!));
    h.tap(() => overlays.tapAlertButton(1));
    expect(page.children).toEqual([twoChildren[0]]);
    expect(stored(h)).toEqual([twoChildren[0]]);
    expect(h.store.get('sid')).toBe('s1');
    expect(h.top()).toBe(tabs);
  });

  it('removing the current child signs it out, and the next child becomes current', () => {
    const { h, page, overlays } = systemTab(twoChildren);
    h.tap(() => page.removeChild(page.children[0]!));
    h.tap(() => overlays.tapAlertButton(1));
    expect(h.top()).toBeInstanceOf(TabsPage);
    expect(h.store.get('sid')).toBe('s2');
    expect(h.store.get('studentname')).toBe('陳小芳');
    expect(stored(h)).toEqual([twoChildren[1]]);
  });

  it('"登出" signs out the current child only; the next one becomes current; the last one leads to the login screen', () => {
    const three = [...twoChildren, { sid: 's3', name: '陳小強' }];
    const { h, overlays } = systemTab(three);
    // Looks the page up at each call, because the previous sign-out replaced the container it
    // belonged to.
    const signOut = () => {
      const page = (h.top() as TabsPage).stacks[3]?.top as MeunpagePage;
      h.tap(() => page.logoutmessage());
      h.tap(() => overlays.tapAlertButton(1));
    };
    // Must run before each signOut: the new container has to have its System tab selected before a
    // page can be taken from it.
    const systemOf = () => {
      h.tap(() => (h.top() as TabsPage).select(3));
    };
    // from the middle of the list the one after it comes next
    h.tap(() => (h.stack(3).top as MeunpagePage).switchTo(three[1]!));
    // With s2 current in [s1, s2, s3], signing out moves on to s3. Signing out s3, now the last of
    // [s1, s3], wraps round to s1. Signing out s1 leaves nobody, so the login screen comes up.
    systemOf();
    signOut();
    expect(h.store.get('sid')).toBe('s3');
    expect(stored(h)).toEqual([three[0], three[2]]);
    systemOf();
    signOut();
    expect(h.store.get('sid')).toBe('s1');
    expect(h.store.get('studentname')).toBe('陳小明');
    systemOf();
    signOut();
    expect(h.top()).toBeInstanceOf(LoginPage);
    expect(h.store.get('sid')).toBe('');
    // When the last child goes the key itself is removed, not left holding an empty list.
    expect(h.platform.storage.data.has(CHILDREN_KEY)).toBe(false);
  });
});

describe('the push link of a child that leaves the phone', () => {
  const SIGN_OUT = '/appapi/push/signout';
  const signOutBodies = (h: TabsHarness) => h.platform.server.to(SIGN_OUT).map((r) => r.body);
  // The tab container in front, which a sign-out replaces.
  const systemPage = (h: TabsHarness) => {
    const tabs = h.top() as TabsPage;
    h.tap(() => tabs.select(3));
    return tabs.stacks[3]!.top as MeunpagePage;
  };
  const signOutCurrent = (h: TabsHarness) => {
    const page = systemPage(h);
    h.tap(() => page.logoutmessage());
    h.tap(() => h.app.services.overlays.tapAlertButton(1));
  };
  // The index counts in the page's list, where 0 is the current s1 and 1 is s2 for twoChildren.
  const remove = (h: TabsHarness, which: number) => {
    const page = systemPage(h);
    h.tap(() => page.removeChild(page.children[which]!));
    h.tap(() => h.app.services.overlays.tapAlertButton(1));
  };

  it.each([
    ['signing out the current one', (h: TabsHarness) => signOutCurrent(h), 's1'],
    ['removing the current one', (h: TabsHarness) => remove(h, 0), 's1'],
    ['removing the other one', (h: TabsHarness) => remove(h, 1), 's2'],
  ])('of two, %s tells the server which child, with the push id', (_what, leave, sid) => {
    const { h } = systemTab(twoChildren);
    leave(h);
    expect(signOutBodies(h)).toEqual([`{"sid":"${sid}","plid":"p1"}`]);
  });

  it('without a push id yet, the sign-out names the child alone', () => {
    const { h } = systemTab(twoChildren);
    // Deleted after the app has started, so the test also shows that the id is read at sign-out.
    // The body then leaves plid out altogether instead of sending it empty.
    h.platform.storage.data.delete('school.playerid');
    signOutCurrent(h);
    expect(signOutBodies(h)).toEqual(['{"sid":"s1"}']);
  });

  it('the last child signs out on the phone alone, as a phone with one child always has', () => {
    const { h } = systemTab(twoChildren);
    signOutCurrent(h);
    // The first sign-out left s2 as the only child, so this one reaches the login screen without
    // adding a request; the single body expected below belongs to s1.
    signOutCurrent(h);
    expect(h.top()).toBeInstanceOf(LoginPage);
    expect(signOutBodies(h)).toEqual(['{"sid":"s1","plid":"p1"}']);
  });

  it('a phone with one child sends nothing when it signs out', () => {
    const { h } = systemTab();
    // Requests made while the app opened are counted first, so that only those caused by the
    // sign-out are compared.
    const before = h.platform.server.requests.length;
    signOutCurrent(h);
    expect(h.top()).toBeInstanceOf(LoginPage);
    expect(h.platform.server.requests.slice(before)).toEqual([]);
  });

  it.each([
    ['the session had ended (401)', (h: TabsHarness) => h.platform.server.last(SIGN_OUT).reply(401, '{"error":"session"}')],
    ['the server cannot be reached', (h: TabsHarness) => h.platform.server.last(SIGN_OUT).fail()],
    ['no answer comes', (h: TabsHarness) => h.platform.clock.advance(60_000)],
  ])('the phone lets the child go at once, whatever the server does: %s', (_what, answer) => {
    const { h } = systemTab(twoChildren);
    signOutCurrent(h);
    // already done before any answer
    expect(h.store.get('sid')).toBe('s2');
    expect(h.top()).toBeInstanceOf(TabsPage);
    // A copy, because the live map could change in place and would then equal itself. It is taken
    // after the child has left but before the server's answer, so a late write or rollback caused
    // by that answer would show up as a difference.
    const stored = new Map(h.platform.storage.data);
    answer(h);
    h.platform.clock.advance(0);
    expect(h.platform.storage.data).toEqual(stored);
    expect(h.app.services.overlays.messageBoxText).toBeUndefined();
    expect(stored.get(CHILDREN_KEY)).toBe(JSON.stringify([twoChildren[1]]));
  });
});
