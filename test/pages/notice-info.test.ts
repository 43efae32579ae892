/*
 * Checks how the notice detail screen turns server replies into what it shows: the reply panel,
 * the attachment address, the head-count menu, the signed summary and the transport choices.
 * openNotice brings the screen up, and its `detail` helper answers one of the two noticeinfo
 * requests sent on opening, the first by default or the second with index 1. Because both requests
 * get replies, many tests feed the same data twice and check that nothing is doubled or lost.
 * Later sections cover the toggle, bad replies and the way back to the list.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HEAD_OPTIONS } from '../../src/pages/notice_info/notice_info';
import { NoticeList } from '../../src/pages/notice_list/notice_list';
import { openNotice, PATH, replyJson } from '../support/tabs-harness';

/**
 * Baseline reply for an unread notice without reply slip or attachment; tests spread it and
 * override the fields they are about. The flags are text, as '0', and a filename of '-' means that
 * there is no attachment.
 */
const PLAIN = {
  title: '流感高峰期',
  content: '<p>請量體溫</p>',
  typeid: '0',
  is_read: '0',
  noticechoose: '0',
  reply: '0',
  choose: '0',
  schoolbus: '',
  othermessage: '',
  filename: '-',
  fileformat: '',
};

describe('NoticeInfo: opening', () => {
  it('sends studentdata, noticeinfo and itemfile when created, then noticeinfo and itemfile again when loaded', () => {
    const { h, page } = openNotice('41');
    // The Home screen beneath sends its own lastnotice requests, which are left out so that the
    // order of the detail screen's requests can be compared exactly.
    const sent = h.platform.server.requests.filter((r) => r.path !== PATH.lastnotice);
    expect(sent.map((r) => [r.path, r.body])).toEqual([
      [PATH.studentdata, '{"sid":"s1"}'],
      [PATH.noticeinfo, '{"sid":"s1","nid":"41"}'],
      [PATH.itemfile, '{"itemtype":1}'],
      [PATH.noticeinfo, '{"sid":"s1","nid":"41"}'],
      [PATH.itemfile, '{"itemtype":1}'],
    ]);
    expect(page.studentname).toBe('陳小明');
    // The name from the store is shown at once and gives way to the server's answer, which is
    // plain text and not JSON.
    h.platform.server.last(PATH.studentdata).reply(200, '陳大文');
    expect(page.studentname).toBe('陳大文');
    expect([page.case1, page.case2, page.case3, page.case4, page.downloadbox]).toEqual([false, false, false, false, false]);
  });

  // The reply panel by is_read, the pair noticechoose/reply and typeid.
  it.each([
    ['0', '1', '1', '1', 'case3', 0],
    ['1', '1', '1', '1', 'case4', 0],
    [undefined, '1', '1', '2', 'case4', 0],
    ['0', '0', '0', '1', 'case1', 0],
    [0, 0, '0', '2', 'case1', 0],
    ['0', '0', '0', '3', undefined, 1],
    ['0', '0', '0', 3, undefined, 1],
    ['0', '1', '0', '1', 'case1', 0],
    ['0', '0', '1', '3', undefined, 0],
    ['1', '0', '0', '3', 'case2', 0],
    ['1', '1', '0', '1', 'case2', 0],
    ['2', '0', '1', '0', 'case2', 0],
  ])(
    'is_read %j, noticechoose %j, reply %j, typeid %j: panel %s, %i automatic acknowledgements per reply',
    (isRead, noticechoose, reply, typeid, panel, acks) => {
      const { h, page, detail } = openNotice();
      // Both opening requests are answered in turn, and the panel has to come out the same each
      // time. With noticechoose and reply both 1 the slip is open (case3) while unread and summed
      // up (case4) once read. Other read notices give case2. Other unread ones give case1, except
      // with typeid 3, where no panel opens.
      for (const which of [0, 1] as const) {
        detail({ ...PLAIN, is_read: isRead, noticechoose, reply, typeid, choose: '2' }, which);
        const flags = { case1: page.case1, case2: page.case2, case3: page.case3, case4: page.case4 };
        expect(
          Object.entries(flags)
            .filter(([, on]) => on)
            .map(([name]) => name),
        ).toEqual(panel ? [panel] : []);
        const sent = h.platform.server.to(PATH.updatereply);
        // Acknowledgements are sent per reply and not once per notice: an unread notice with
        // typeid 3 and the pair 0/0 has sent 1 after the first reply and 2 after the second. The
        // pair 0/1 sends none.
        expect(sent).toHaveLength(acks * (which + 1));
        for (const r of sent) expect(r.body).toBe('{"sid":"s1","nid":"41","type":"1"}');
      }
      expect(h.toasts()).toEqual([]);
      expect(h.app.services.overlays.alerts).toEqual([]);
    },
  );

  it('shows the title and content and keeps the category for the back bar', () => {
    const { page, detail } = openNotice();
    detail({ ...PLAIN, typeid: '2' });
    expect([page.notice_title, page.notice_content, page.backtype]).toEqual(['流感高峰期', '<p>請量體溫</p>', '2']);
  });

  it.each([
    ['-', 'pdf', undefined],
    ['notice-letter', 'pdf', 'https://school.test/uploads/notice/41/notice-letter.pdf'],
    ['bus map', 'png', 'https://school.test/uploads/notice/41/bus map.png'],
  ])('filename %j: download address %s', (filename, fileformat, address) => {
    const { h, page, detail } = openNotice();
    // The address is made of the notice id, the filename and the format, as in
    // 41/notice-letter.pdf. The space in 'bus map' stays as it is and is not percent-encoded.
    detail({ ...PLAIN, filename, fileformat });
    expect(page.downloadbox).toBe(address !== undefined);
    if (!address) return;
    expect(page.filepath).toBe(address);
    h.tap(() => page.openAttachment());
    expect(h.platform.opened).toEqual([address]);
  });

  it.each([
    ['3', [1, 2, 3]],
    [2, [1, 2]],
    ['2 people', [1, 2]],
    ['many', []],
    ['0', []],
    ['99999', Array.from({ length: MAX_HEAD_OPTIONS }, (_, i) => i + 1)],
  ])('an unread reply slip with choose %j offers %j, once for both replies', (choose, options) => {
    // The count is read from the leading digits: '2 people' gives [1, 2], 'many' gives an empty
    // menu, and '99999' stops at MAX_HEAD_OPTIONS. A second reply rebuilds the menu instead of
    // adding to it, so '3' stays at three entries and does not grow to six.
    const { page, detail } = openNotice();
    detail({ ...PLAIN, noticechoose: '1', reply: '1', choose });
    detail({ ...PLAIN, noticechoose: '1', reply: '1', choose }, 1);
    expect(page.menu).toEqual(options);
  });

  it.each([
    ['null', '自行', '', '不出席'],
    ['0', '校車', '需要早班車', '接送安排 : 校車<br>其他備註 : 需要早班車'],
    ['2', '家接', '', '出席 : 2人<br>接送安排 : 家接<br>其他備註 : '],
    ['1', '<b>校車</b>', 'a & "b"', '出席 : 1人<br>接送安排 : &#60;b&#62;校車&#60;/b&#62;<br>其他備註 : a &#38; &#34;b&#34;'],
  ])('a signed reply slip with choose %j sums up as its summary', (choose, schoolbus, othermessage, summary) => {
    const { page, detail } = openNotice();
    // The text 'null' means not attending and drops every other line, even when a bus is given.
    // '0' leaves out the attendance line alone. Typed text is escaped with numeric entities, so
    // '<b>' becomes '&#60;b&#62;', while the '<br>' between the parts remains markup.
    detail({ ...PLAIN, is_read: '1', noticechoose: '1', reply: '1', choose, schoolbus, othermessage });
    expect(page.case4attend).toBe(summary);
  });

  it('fills the transport choices from the first list that arrives, whatever the panel', () => {
    const { h, page } = openNotice();
    const [first, second] = h.platform.server.to(PATH.itemfile);
    // An answer that is not a list does not count as the first one, so the second reply can still
    // fill the choices.
    replyJson(first!, { not: 'a list' });
    replyJson(second!, ['自行', '校車', '家接']);
    expect([page.busitems, page.busitemsnumber]).toEqual([
      ['自行', '校車', '家接'],
      [0, 1, 2],
    ]);

    const again = openNotice();
    const [a, b] = again.h.platform.server.to(PATH.itemfile);
    // Here the first reply is a list and settles the choices; the longer second list is ignored.
    replyJson(a!, ['自行', '校車']);
    replyJson(b!, ['x', 'y', 'z']);
    expect(again.page.busitems).toEqual(['自行', '校車']);
  });

  it('the toggle reads "不出席" until it is turned on, and the choices are enabled only while it is on', () => {
    const { h, page } = openNotice();
    expect([page.displaygo, page.isToggled, page.isDisabled]).toEqual(['不出席', false, false]);
    h.tap(() => page.toggle(true));
    expect([page.displaygo, page.isDisabled]).toEqual(['出席', true]);
    // A head count chosen while the toggle is on survives switching it off again.
    h.tap(() => (page.actor = '2'));
    h.tap(() => page.toggle(false));
    expect([page.displaygo, page.isDisabled, page.actor]).toEqual(['不出席', false, '2']);
  });

  it('a reply that is not an object, and a failed request, change nothing', () => {
    const { h, page, detail } = openNotice();
    detail({ ...PLAIN, title: 'T' });
    detail([PLAIN], 1);
    expect(page.notice_title).toBe('T');
    // Both opening requests have been answered by now, so each further bad answer needs a request
    // of its own.
    h.tap(() => page.getNoticeinfo());
    h.platform.server.last(PATH.noticeinfo).reply(200, 'null');
    h.tap(() => page.getNoticeinfo());
    h.platform.server.last(PATH.noticeinfo).fail();
    // case1 still open is the panel from the first reply: PLAIN is unread, has no slip and has
    // typeid 0.
    expect([page.notice_title, page.case1]).toEqual(['T', true]);
  });

  it('the back bar stores the notice category and pushes its list, leaving the detail screen beneath', () => {
    const { h, page, detail, stack } = openNotice();
    h.tap(() => page.previewsys()); // before any reply: all categories
    expect(h.store.get('listtype')).toBe('');
    // is_read is '1' because an unread notice with typeid 3 would also send an acknowledgement.
    detail({ ...PLAIN, typeid: '3', is_read: '1' });
    h.tap(() => page.previewsys());
    expect(h.store.get('listtype')).toBe('3');
    // Two taps on the back bar give two NoticeList screens; the bar pushes a new one and does not
    // return to an existing one.
    expect(stack.screens.map((s) => s.constructor.name)).toEqual(['MainpagePage', 'NoticeInfo', 'NoticeList', 'NoticeList']);
    expect(h.platform.server.last(PATH.noticelist).body).toBe('{"sid":"s1","listtype":"3"}');
    expect(stack.top).toBeInstanceOf(NoticeList);
    detail({ ...PLAIN, typeid: '3', is_read: '1', title: 'late' }, 1); // a covered screen still takes its replies
    expect(page.notice_title).toBe('late');
  });
});
