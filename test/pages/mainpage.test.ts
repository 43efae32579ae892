/*
 * Drives the Home screen on a fake platform whose storage, clock and server the tests control by
 * hand. A signed-in app is started, the top screen of its first tab stack is taken as the page,
 * and requests for the latest notice are answered, failed or left open while the clock moves in
 * steps of the poll interval. The assertions then read the page's fields, the store, the screens
 * on the stacks and the recorded requests. Since replies come when a test gives them, late and
 * reversed answers are plain test steps here.
 */
import { describe, expect, it } from 'vitest';
import { MainpagePage, POLL_MS } from '../../src/pages/mainpage/mainpage';
import { NoticeList } from '../../src/pages/notice_list/notice_list';
import { NoticeInfo } from '../../src/pages/notice_info/notice_info';
import { MemoryStorage } from '../support/fake-platform';
import { PATH, replyJson, signedIn } from '../support/tabs-harness';

const NO = 'assets/imgs/notice_status_no.png';
const YES = 'assets/imgs/notice_status_yes.png';
const ROW = { id: '41', title: '聖誕聯歡會回條', create_time: '2026-12-22 16:40', type: '活動', is_read: '0' };

/**
 * The cast is not checked here; the creation test below asserts that the top of the first stack is
 * a MainpagePage.
 */
function home() {
  const h = signedIn();
  return { h, page: h.tabs.stacks[0]!.top as MainpagePage };
}

describe('MainpagePage', () => {
  it('on creation chooses all categories and forgets the notice, before anything is shown', () => {
    const storage = new MemoryStorage();
    // Storage keys carry a `school.` prefix that the store's own keys lack. Seeding them before
    // start makes the check meaningful: '' and undefined can then only result from the start
    // itself clearing the old '2' and '9'.
    storage.setItem('school.listtype', '2');
    storage.setItem('school.nid', '9');
    const h = signedIn({ storage });
    expect(h.store.get('listtype')).toBe('');
    expect(h.store.get('nid')).toBeUndefined();
    expect(h.tabs.stacks[0]!.top).toBeInstanceOf(MainpagePage);
  });

  it('shows the name read when it loaded, and an empty panel until the first reply', () => {
    const { h, page } = home();
    expect(page.studentname).toBe('陳小明');
    expect([page.notice_type, page.notice_title, page.notice_date, page.read_icon]).toEqual([undefined, undefined, undefined, undefined]);
    // The page holds its own copy of the name, so a later change in the store does not reach it.
    h.tap(() => h.store.set('studentname', '新名字'));
    expect(page.studentname).toBe('陳小明'); // read once only
  });

  it('polls every 10000 ms from the moment it loaded, also while earlier requests are unanswered', () => {
    const { h } = home();
    const sent = () => h.platform.server.to(PATH.lastnotice).length;
    expect(sent()).toBe(1);
    expect(h.platform.server.last(PATH.lastnotice).body).toBe('{"sid":"s1"}');
    // One request goes out at load. At 9999 ms the count is still 1, at 10000 ms it is 2, and
    // three further periods bring it to 5.
    h.platform.clock.advance(POLL_MS - 1);
    expect(sent()).toBe(1);
    h.platform.clock.advance(1);
    expect(sent()).toBe(2);
    h.platform.clock.advance(3 * POLL_MS);
    expect(sent()).toBe(5);
    expect(h.platform.server.to(PATH.lastnotice).every((r) => !r.answered)).toBe(true);
  });

  it.each([
    ['is_read "0"', { ...ROW }, ['活動', '聖誕聯歡會回條', '2026-12-22 16:40', '41', NO]],
    ['is_read number 0', { ...ROW, is_read: 0 }, ['活動', '聖誕聯歡會回條', '2026-12-22 16:40', '41', NO]],
    ['is_read "1"', { ...ROW, is_read: '1' }, ['活動', '聖誕聯歡會回條', '2026-12-22 16:40', '41', YES]],
    ['is_read "2"', { ...ROW, is_read: '2' }, ['活動', '聖誕聯歡會回條', '2026-12-22 16:40', '41', YES]],
    ['no is_read', { id: '41', title: 'T' }, [undefined, 'T', undefined, '41', YES]],
    ['an empty object', {}, [undefined, undefined, undefined, undefined, YES]],
    ['a list', [ROW], [undefined, undefined, undefined, undefined, YES]],
  ])('applies a reply with %s', (_name, reply, expected) => {
    // Only 0 and '0' give the NO icon. A missing is_read counts as read, and so does a list, whose
    // fields all come out undefined, so even an empty reply fills in the YES icon.
    const { h, page } = home();
    replyJson(h.platform.server.last(PATH.lastnotice), reply);
    expect([page.notice_type, page.notice_title, page.notice_date, page.notice_id, page.read_icon]).toEqual(expected);
  });

  it('keeps the panel on JSON null, a page that is not JSON, an error status and a failed request; the poll goes on', () => {
    const { h, page } = home();
    // A good reply comes first, so that an unchanged title can be told from a panel that was never
    // filled.
    replyJson(h.platform.server.last(PATH.lastnotice), ROW);
    const answers = [
      (r: (typeof h.platform.server.requests)[number]) => r.reply(200, 'null'),
      (r: (typeof h.platform.server.requests)[number]) => r.reply(200, '<html>'),
      (r: (typeof h.platform.server.requests)[number]) => r.reply(500, '{}'),
      (r: (typeof h.platform.server.requests)[number]) => r.fail(),
    ];
    for (const answer of answers) {
      // Moving one period on sends a fresh request, so every answer in the list goes to a request
      // of its own.
      h.platform.clock.advance(POLL_MS);
      answer(h.platform.server.last(PATH.lastnotice));
      expect(page.notice_title).toBe('聖誕聯歡會回條');
    }
    h.platform.clock.advance(POLL_MS);
    // A good reply after four bad ones shows that the poll is still running and that the panel
    // still accepts updates.
    replyJson(h.platform.server.last(PATH.lastnotice), { ...ROW, title: '新通告', is_read: '1' });
    expect([page.notice_title, page.read_icon]).toEqual(['新通告', YES]);
  });

  it('the panel shows the reply that arrived last', () => {
    const { h, page } = home();
    h.platform.clock.advance(POLL_MS);
    const [first, second] = h.platform.server.to(PATH.lastnotice);
    // The later request is answered first. Replies are applied in order of arrival with no check
    // of which request they belong to, so the older request's title ends up on the panel.
    replyJson(second!, { ...ROW, title: 'second' });
    replyJson(first!, { ...ROW, title: 'first' });
    expect(page.notice_title).toBe('first');
  });

  it.each([
    ['0', 0],
    ['3', 3],
  ])('the category button %s stores its code and pushes a notice list onto the Home stack', (code, index) => {
    const { h, page } = home();
    // The code is passed as text: '0' is a category of its own and must not be mistaken for '',
    // which stands for all categories.
    h.tap(() => page.listview(['0', '1', '2', '3'][index]!));
    expect(h.store.get('listtype')).toBe(code);
    expect(h.tabs.stacks[0]!.screens.map((s) => s.constructor)).toEqual([MainpagePage, NoticeList]);
  });

  it('tapping the title stores the notice id and pushes the detail screen onto the same stack', () => {
    const { h, page } = home();
    replyJson(h.platform.server.last(PATH.lastnotice), ROW);
    h.tap(() => page.goto(page.notice_id));
    expect(h.store.get('nid')).toBe('41');
    expect(h.tabs.stacks[0]!.top).toBeInstanceOf(NoticeInfo);
    // The detail screen's request already carries nid 41, so the id has to be in the store before
    // that screen is pushed.
    expect(h.platform.server.last(PATH.noticeinfo).body).toBe('{"sid":"s1","nid":"41"}');
  });

  it('each Home instance on a stack runs its own poll; a discarded container stops every one and drops late replies', () => {
    const { h } = home();
    const list = h.stack(1).top as NoticeList;
    h.tap(() => list.previewsys()); // a second Home screen, on the Notices tab
    expect(h.store.get('listtype')).toBe('');
    const homes = [h.tabs.stacks[0]!.top, h.tabs.stacks[1]!.top] as MainpagePage[];
    expect(homes.every((p) => p instanceof MainpagePage)).toBe(true);
    // One request per Home instance at load makes 2; one poll period adds one for each, which
    // makes 4.
    expect(h.platform.server.to(PATH.lastnotice)).toHaveLength(2);
    h.platform.clock.advance(POLL_MS);
    expect(h.platform.server.to(PATH.lastnotice)).toHaveLength(4);

    // The open requests are collected before the container is replaced and answered with a full
    // row afterwards. Titles that stay undefined show that the replies were dropped.
    const pending = h.open(PATH.lastnotice);
    h.tap(() => h.app.openPage(h.app.pages[0]!)); // the side menu's Home: the container goes
    for (const r of pending) replyJson(r, ROW);
    expect(homes.map((p) => p.notice_title)).toEqual([undefined, undefined]);
    // Two polls left running would have added 10 requests in these five periods; the count stays
    // at 4.
    h.platform.clock.advance(5 * POLL_MS);
    expect(h.platform.server.to(PATH.lastnotice)).toHaveLength(4);
  });
});
