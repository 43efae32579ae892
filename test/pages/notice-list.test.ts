/*
 * Covers the notice list as the root screen of the second tab: which category it requests, how
 * rows are revealed in batches, and how reloads, pulls and late replies interact. The `list`
 * helper sets the stored category, opens the tab and hands back the page together with access to
 * its latest request. A test answers that request with generated rows and reads `nidarray`, which
 * holds the rows, and `items`, which holds the indexes revealed so far. The fake clock steps
 * through the delays of scrolling and pulling, and fake gesture controls count how often they were
 * completed.
 */
import { describe, expect, it } from 'vitest';
import { INFINITE_DELAY_MS, NoticeList, REFRESH_DELAY_MS } from '../../src/pages/notice_list/notice_list';
import { MainpagePage } from '../../src/pages/mainpage/mainpage';
import { NoticeInfo } from '../../src/pages/notice_info/notice_info';
import { FakeGestureControl } from '../support/fake-platform';
import { PATH, replyJson, signedIn } from '../support/tabs-harness';

/**
 * The prefix goes into the ids (n0, n1 and so on), so a test can tell which reply a shown row came
 * from.
 */
const rows = (n: number, prefix = 'n') =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, title: `通告 ${i}`, create_time: '2026-12-01 09:00', type: '一般', is_read: '1' }));

/** The Notices tab's root list, loaded with whatever `listtype` holds (set first when given). */
function list(listtype?: string) {
  const h = signedIn();
  // The category has to be settled before the tab is opened below, because loading the list sends
  // the first request. Removing the key differs from storing '': the request then has no listtype
  // at all.
  if (listtype !== undefined) h.tap(() => h.store.set('listtype', listtype));
  else h.tap(() => h.store.remove('listtype'));
  const page = h.stack(1).top as NoticeList;
  return { h, page, server: h.platform.server, last: () => h.platform.server.last(PATH.noticelist) };
}

/**
 * `items` holds positions in `nidarray`, not rows, so the ids have to be looked up.
 */
const shown = (page: NoticeList) => page.items.map((i) => page.nidarray[i]!.id);

describe('NoticeList', () => {
  it.each([
    ['', '{"sid":"s1","listtype":""}', ['notice_instant_off.png', 'notice_tab_03.png', 'notice_tab_05.png', 'notice_schoolbus_off.png']],
    ['0', '{"sid":"s1","listtype":"0"}', ['notice_instant_on.png', 'notice_tab_03.png', 'notice_tab_05.png', 'notice_schoolbus_off.png']],
    ['1', '{"sid":"s1","listtype":"1"}', ['notice_instant_off.png', 'notice_general_on.png', 'notice_tab_05.png', 'notice_schoolbus_off.png']],
    ['2', '{"sid":"s1","listtype":"2"}', ['notice_instant_off.png', 'notice_tab_03.png', 'notice_activity_on.png', 'notice_schoolbus_off.png']],
    ['3', '{"sid":"s1","listtype":"3"}', ['notice_instant_off.png', 'notice_tab_03.png', 'notice_tab_05.png', 'notice_schoolbus_on.png']],
    ['7', '{"sid":"s1","listtype":"7"}', ['notice_instant_off.png', 'notice_tab_03.png', 'notice_tab_05.png', 'notice_schoolbus_off.png']],
    [undefined, '{"sid":"s1"}', ['notice_instant_off.png', 'notice_tab_03.png', 'notice_tab_05.png', 'notice_schoolbus_off.png']],
  ])('stored listtype %j: requests %s and shows the buttons %j', (listtype, body, images) => {
    const { page, last } = list(listtype);
    // An unknown code such as '7' is still sent to the server as stored, but lights none of the
    // four buttons.
    expect(last().body).toBe(body);
    expect([page.bt1image, page.bt2image, page.bt3image, page.bt4image]).toEqual(images);
    expect(page.studentname).toBe('陳小明');
  });

  it.each([
    [0, [0, 0, 0]],
    [7, [7, 7, 7]],
    [25, [10, 20, 25, 25]],
  ])('%i notices: reveals 10 at first, then up to 10 more 500 ms after each scroll to the end', (n, counts) => {
    const { h, page, last } = list('1');
    // With 25 rows the list shows 10, then 20, then 25, and a further scroll leaves it at 25.
    replyJson(last(), rows(n));
    expect(page.items).toHaveLength(counts[0]!);
    for (const expected of counts.slice(1)) {
      // A new control for each scroll lets its count be checked from 0 to 1. It is completed even
      // when no rows are left to reveal; otherwise the scroll gesture would stay pending.
      const trigger = new FakeGestureControl();
      h.tap(() => page.doInfinite(trigger));
      h.platform.clock.advance(INFINITE_DELAY_MS - 1);
      expect(trigger.completed).toBe(0);
      h.platform.clock.advance(1);
      expect(page.items).toHaveLength(expected);
      expect(trigger.completed).toBe(1);
    }
    // The revealed positions run from 0 upwards without gaps or repeats, which also holds for the
    // empty list.
    expect(page.items).toEqual([...page.items.keys()]);
  });

  it.each([
    ['1', 'notice_status_yes.png'],
    [1, 'notice_status_yes.png'],
    ['0', 'notice_status_no.png'],
    ['2', 'notice_status_no.png'],
    [undefined, 'notice_status_no.png'],
  ])('is_read %j shows %s', (isRead, image) => {
    const { page, last } = list('');
    // Only 1 and '1' count as read here, so '2' and a missing value show the NO image. The Home
    // panel decides the other way round and takes everything but 0 and '0' as read.
    replyJson(last(), [{ id: '1', title: 'T', is_read: isRead }]);
    // The row's is_read is replaced by an image name, and toEqual accepts the undefined fields
    // whether or not the keys exist.
    expect(page.nidarray[0]).toEqual({ id: '1', title: 'T', create_time: undefined, type: undefined, is_read: image });
  });

  it('JSON null, an object, a page that is not JSON and a failure add no rows', () => {
    const { h, page, last } = list('');
    replyJson(last(), rows(3));
    for (const answer of ['null', '{"id":"1"}', 'oops']) {
      // Calling loadtable by itself does not empty the list, so the three rows from the good reply
      // must outlast all four bad answers.
      h.tap(() => page.loadtable());
      last().reply(200, answer);
    }
    h.tap(() => page.loadtable());
    last().fail();
    expect(shown(page)).toEqual(['n0', 'n1', 'n2']);
  });

  it('a category button reloads the same instance; a reply to an earlier request is not mixed in', () => {
    const { h, page, last } = list('1');
    // The first request is held open so that its answer can arrive after the category has changed.
    const first = last();
    h.tap(() => page.listview('2'));
    expect(h.store.get('listtype')).toBe('2');
    expect(page.bt3image).toBe('notice_activity_on.png');
    expect(last().body).toBe('{"sid":"s1","listtype":"2"}');
    // These rows belong to category 1 while the list now waits for category 2. Applying them would
    // mix two categories, so the list has to stay empty.
    replyJson(first, rows(3, 'general'));
    expect(page.nidarray).toEqual([]);
    replyJson(last(), rows(2, 'activity'));
    expect(shown(page)).toEqual(['activity0', 'activity1']);
    // Switching category reloads in place; a push would have left two screens on the stack.
    expect(h.tabs.stacks[1]!.screens).toHaveLength(1);

    h.tap(() => page.listview('2')); // the category already shown: emptied and loaded again
    expect(page.items).toEqual([]);
    replyJson(last(), rows(1, 'again'));
    expect(shown(page)).toEqual(['again0']);
  });

  it('a pull empties the list at once, asks again 2000 ms later for the category stored then, and closes at that moment', () => {
    const { h, page, last } = list('1');
    replyJson(last(), rows(12));
    const refresher = new FakeGestureControl();
    h.tap(() => page.doRefresh(refresher));
    expect([page.nidarray, page.items]).toEqual([[], []]);
    // The rows go at once, but the lit button still shows the old category until the new request
    // is sent.
    expect(page.bt2image).toBe('notice_general_on.png');
    h.tap(() => h.store.set('listtype', '3')); // another screen chooses meanwhile
    h.platform.clock.advance(REFRESH_DELAY_MS - 1);
    // The count of 1 is the request from opening the tab; the pull itself sends nothing before the
    // delay is over.
    expect(h.platform.server.to(PATH.noticelist)).toHaveLength(1);
    h.platform.clock.advance(1);
    expect(last().body).toBe('{"sid":"s1","listtype":"3"}');
    // The control is completed when the request goes out, without waiting for the reply that is
    // given below.
    expect(refresher.completed).toBe(1);
    expect(page.bt4image).toBe('notice_schoolbus_on.png');
    replyJson(last(), rows(2));
    expect(page.items).toEqual([0, 1]);
  });

  it('a title stores its row id and pushes the detail screen; the back button pushes a new Home screen', () => {
    const { h, page, last } = list('1');
    replyJson(last(), rows(3));
    // goto takes a position in `nidarray` here, so 2 is turned into the id 'n2' before it is
    // stored.
    h.tap(() => page.goto(2));
    expect(h.store.get('nid')).toBe('n2');
    const stack = h.tabs.stacks[1]!;
    expect(stack.top).toBeInstanceOf(NoticeInfo);

    // A second app gives a stack that holds just the root list, since the first one now has a
    // detail screen on top.
    const again = signedIn();
    const root = again.stack(1).top as NoticeList;
    again.tap(() => root.previewsys());
    expect(again.tabs.stacks[1]!.screens.map((s) => s.constructor)).toEqual([NoticeList, MainpagePage]);
    expect(again.store.get('listtype')).toBe('');
  });

  it('a list covered by another screen keeps its rows and applies its late reply', () => {
    const { h, page, last } = list('1');
    const pending = last();
    h.tap(() => page.previewsys());
    // Being covered does not make a request outdated, unlike a change of category: the four rows
    // are there when the user comes back.
    replyJson(pending, rows(4));
    expect(page.items).toHaveLength(4);
  });
});
