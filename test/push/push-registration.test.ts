/*
 * Follows push messaging from app start to its effects: set-up calls, the stored playerid, message
 * boxes for notifications, and subscription requests per child. Each case starts an app on a fake
 * platform and then plays the push client's part by answering ids or delivering messages. The
 * storage object stands for the phone: handing the same one to start again simulates a restart.
 * Many cases advance the clock by 4000 ms first, because the splash stays open that long.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type Harness } from '../support/app-harness';
import { MemoryStorage } from '../support/fake-platform';
import { NATIVE_MISSING_TEXT } from '../../src/push/push-registration';
import { SplashPage } from '../../src/pages/splash/splash';
import { Welcome } from '../../src/pages/welcome/welcome';
import type { LoginPage } from '../../src/pages/login/login';
import { resolveConfig } from '../../src/config';

const LOGIN = '/appapi/phpfile/login.php';
const SETTINGS = { PushAppId: '0f8fad5b-d9cb-469f-a165-70867728950e', PushSenderId: '1234567890123' };
/**
 * The expected call log in full. The handlers are registered before end, and the ids are requested
 * last.
 */
const SET_UP = [`begin ${SETTINGS.PushAppId} ${SETTINGS.PushSenderId}`, 'in front: notification', 'on received', 'on opened', 'end', 'request ids'];

/**
 * nativePresent has to be set before ready, which sets off the start-up steps that depend on it.
 */
function start(storage = new MemoryStorage(), nativePresent = true): Harness {
  const h = startApp({ storage, config: resolveConfig(SETTINGS, 'https://school.test') });
  h.platform.nativePresent = nativePresent;
  h.platform.ready();
  return h;
}

/**
 * Needs Welcome on top, so callers let the splash finish first. It stops once the confirmation box
 * is dismissed and gives no server reply, as the cases only read the request that was sent.
 */
function signInFromWelcome(h: Harness): void {
  h.tap(() => (h.top() as Welcome).login());
  const login = h.top() as LoginPage;
  h.tap(() => {
    login.username = 'amy';
    login.password = 'pw';
  });
  h.tap(() => login.login());
  h.ok('確認登入⋯⋯');
}

describe('push set-up at start', () => {
  it('runs after the status bar and the splash, in order, without waiting for the splash', () => {
    const h = start();
    expect(h.platform.calls.statusBarDefault).toBe(1);
    // The splash is still open here although the push calls below are already complete, so set-up
    // didn't wait for it.
    expect(h.app.services.modals.screens[0]).toBeInstanceOf(SplashPage);
    expect(h.platform.push.calls).toEqual(SET_UP);
    h.platform.clock.advance(4000);
    expect(h.app.services.modals.screens).toEqual([]);
    expect(h.platform.push.calls).toEqual(SET_UP); // once per start
  });

  it('without the native runtime: the box alone, then no push operation and playerid untouched; start-up goes on', () => {
    const storage = new MemoryStorage();
    storage.setItem('school.playerid', 'earlier');
    const h = start(storage, false);
    expect(h.app.services.overlays.messageBoxText).toBe(NATIVE_MISSING_TEXT);
    // Dismisses the box before checking, because work held behind it could run only after OK.
    h.ok(NATIVE_MISSING_TEXT);
    expect(h.platform.push.calls).toEqual([]);
    expect(storage.getItem('school.playerid')).toBe('earlier');
    h.platform.clock.advance(4000);
    expect(h.app.services.modals.screens).toEqual([]);
    expect(h.top()).toBeInstanceOf(Welcome);
  });

  it('writes playerid at every start once the identifier arrives; an answer without one keeps the old', () => {
    const storage = new MemoryStorage();
    const first = start(storage);
    first.platform.push.answerIds({ subscriptionId: 'sub-1' });
    expect(storage.getItem('school.playerid')).toBe('sub-1');

    const second = start(storage);
    // Read before the second start's answer arrives: starting again doesn't clear the old
    // identifier.
    expect(storage.getItem('school.playerid')).toBe('sub-1');
    second.platform.push.answerIds({ subscriptionId: 'sub-2' });
    expect(storage.getItem('school.playerid')).toBe('sub-2');

    const third = start(storage);
    // An answer without a subscriptionId must not overwrite sub-2.
    third.platform.push.answerIds({});
    expect(storage.getItem('school.playerid')).toBe('sub-2');
  });

  it('a sign-in before the first identifier has arrived sends no plid; on a later start it sends the stored one', () => {
    const storage = new MemoryStorage();
    const first = start(storage);
    first.platform.clock.advance(4000);
    signInFromWelcome(first);
    // Compares the raw body, so the plid key has to be absent, not merely empty.
    expect(first.platform.server.last(LOGIN).body).toBe('{"user":"amy","pass":"pw"}');
    // This arrives too late for the request above but is stored, which is why the next start can
    // send it.
    first.platform.push.answerIds({ subscriptionId: 'sub-1' });

    const later = start(storage); // this start's identifier has not arrived yet either
    later.platform.clock.advance(4000);
    signInFromWelcome(later);
    expect(later.platform.server.last(LOGIN).body).toBe('{"user":"amy","pass":"pw","plid":"sub-1"}');
  });
});

describe('notifications', () => {
  // The two prefixes differ by one space: received has none after the colon, opened has one. The
  // title is never shown, and a missing body adds nothing to the text.
  it.each([
    ['received', 'deliverReceived', { title: 'T', body: '明天停課' }, '學校通訊:明天停課'],
    ['opened', 'deliverOpened', { title: 'T', body: '明天停課' }, '學校通訊: 明天停課'],
    ['received without a body', 'deliverReceived', { title: 'T' }, '學校通訊:'],
    ['opened without a body', 'deliverOpened', {}, '學校通訊: '],
  ] as const)('%s: a blocking box with the prefix and the body', (_, deliver, payload, text) => {
    const h = start();
    h.platform.clock.advance(4000);
    h.tap(() => (h.top() as Welcome).login());
    const screen = h.top();
    // Copies the map, since comparing the live one with itself would prove nothing.
    const stored = new Map(h.platform.storage.data);
    // The table names the method to call, so one body covers both received and opened messages.
    h.platform.push[deliver](payload);
    expect(h.app.services.overlays.messageBoxText).toBe(text);
    h.ok(text);
    expect(h.app.services.overlays.messageBoxes).toEqual([]);
    expect(h.top()).toBe(screen);
    expect(h.platform.storage.data).toEqual(stored);
  });

  it('holds the app while open: a timer that falls due meanwhile waits for OK', () => {
    const h = start();
    h.platform.push.deliverReceived({ body: 'B' });
    h.platform.clock.advance(4000); // the splash's timer
    // The splash timer is already due, yet its screen stays until OK releases the loop.
    expect(h.app.services.modals.screens).toHaveLength(1);
    h.ok('學校通訊:B');
    expect(h.app.services.modals.screens).toEqual([]);
  });
});

describe('a phone with several children, at start', () => {
  const SUBSCRIBE = '/appapi/push/subscribe';
  const SUBSCRIPTION = { endpoint: 'https://push.test/s/abc', expirationTime: null, keys: { p256dh: 'BPkey', auth: 'authkey' } };
  // Signs in child s1 and adds the list only when one is given. Passing undefined leaves the key
  // out altogether, which is a different case from a list of one.
  const withChildren = (children: unknown) => {
    const storage = new MemoryStorage();
    storage.setItem('school.sid', 's1');
    storage.setItem('school.studentname', '陳小明');
    if (children !== undefined) storage.setItem('school.children', JSON.stringify(children));
    return storage;
  };

  it.each([
    ['no child signed in', new MemoryStorage()],
    ['one child, no list', withChildren(undefined)],
    ['one child in the list', withChildren([{ sid: 's1', name: '陳小明' }])],
  ])('%s: the subscription goes only as the push client sent it (no request from the app)', (_what, storage) => {
    const h = start(storage);
    h.platform.clock.advance(4000);
    // Requests made during start-up are counted first, so the later slice holds just what followed
    // the answer.
    const before = h.platform.server.requests.length;
    h.platform.push.answerIds({ subscriptionId: 'sub-1', subscription: SUBSCRIPTION });
    h.platform.clock.advance(4000);
    expect(h.platform.server.requests.slice(before)).toEqual([]);
    expect(storage.getItem('school.playerid')).toBe('sub-1');
  });

  it("registers the subscription again with each child's sid, once each, in the list's order", () => {
    const storage = withChildren([
      { sid: 's1', name: '陳小明' },
      { sid: 's2', name: '陳小芳' },
      { sid: 's3', name: '陳小強' },
    ]);
    const h = start(storage);
    h.platform.push.answerIds({ subscriptionId: 'sub-1', subscription: SUBSCRIPTION });
    // Advancing by 0 runs what is already due without letting time pass, so the requests must need
    // no delay.
    h.platform.clock.advance(0);
    const sent = h.platform.server.to(SUBSCRIBE);
    // One request per child in list order: s1, s2, s3. Each body is the whole subscription with
    // that child's sid added.
    expect(sent.map((r) => JSON.parse(r.body) as unknown)).toEqual(['s1', 's2', 's3'].map((sid) => ({ ...SUBSCRIPTION, sid })));
    // The raw text also fixes the key order, with sid last, which the parsed comparison above
    // can't show.
    expect(sent[0]!.body).toBe(JSON.stringify({ ...SUBSCRIPTION, sid: 's1' }));
    // the answers (or their failure) change nothing on the phone
    const stored = new Map(storage.data);
    // Covers a success, a refusal and a failed connection. None of them may change storage, open a
    // box or cause a repeat, so the count is still three after 4000 ms.
    sent[0]!.reply(200, '{"id":"sub-1"}');
    sent[1]!.reply(401, '{}');
    sent[2]!.fail();
    h.platform.clock.advance(4000);
    expect(storage.data).toEqual(stored);
    expect(h.app.services.overlays.messageBoxText).toBeUndefined();
    expect(h.platform.server.to(SUBSCRIBE)).toHaveLength(3);
  });

  it('a child signed in on the sign-in screen after the list was kept is linked too', () => {
    const storage = withChildren([{ sid: 's2', name: '陳小芳' }]);
    // The current sid, s9, isn't in the kept list, so two children are expected, with the current
    // one first.
    storage.setItem('school.sid', 's9');
    const h = start(storage);
    h.platform.push.answerIds({ subscriptionId: 'sub-1', subscription: SUBSCRIPTION });
    h.platform.clock.advance(0);
    expect(h.platform.server.to(SUBSCRIBE).map((r) => (JSON.parse(r.body) as { sid: string }).sid)).toEqual(['s9', 's2']);
  });

  it('a push client without a subscription to give sends nothing', () => {
    const storage = withChildren([
      { sid: 's1', name: '陳小明' },
      { sid: 's2', name: '陳小芳' },
    ]);
    const h = start(storage);
    // The same kind of list as above, but the answer carries an id alone, so there is nothing to
    // register for either child.
    h.platform.push.answerIds({ subscriptionId: 'sub-1' });
    h.platform.clock.advance(4000);
    expect(h.platform.server.to(SUBSCRIBE)).toEqual([]);
  });
});
