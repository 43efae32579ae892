/*
 * Checks the receipt link that the detail screen adds below the summary of a signed reply slip. A
 * noticeinfo reply that opens the summary triggers one receipt request, and its answer becomes a
 * page address or leaves the link out.
 */
import { describe, expect, it } from 'vitest';
import { openNotice, PATH, replyJson, type TabsHarness } from '../support/tabs-harness';

const RECEIPT = '/appapi/receipt';
/**
 * Read, with noticechoose and reply both '1': the combination that opens the signed summary. The
 * last table breaks it in two ways, and neither asks for a receipt.
 */
const SIGNED = {
  title: 'T',
  content: '',
  typeid: '2',
  is_read: '1',
  noticechoose: '1',
  reply: '1',
  choose: '2',
  schoolbus: '校車',
  othermessage: '',
  filename: '-',
  fileformat: '',
};

const asked = (h: TabsHarness) => h.platform.server.to(RECEIPT);

describe('NoticeInfo: the receipt under the signed summary', () => {
  it('asks for the newest receipt of a signed slip and links its page', () => {
    const { h, page, detail } = openNotice('41');
    detail(SIGNED);
    expect(asked(h).map((r) => r.body)).toEqual(['{"sid":"s1","nid":"41"}']);
    expect(page.receiptUrl).toBeUndefined();
    // The code from the answer is put at the end of the receipts address unchanged, hyphen and
    // underscore included.
    replyJson(asked(h)[0]!, { receipt: 'AbC-_123456789012345678x' });
    expect(page.receiptUrl).toBe('https://school.test/receipts/AbC-_123456789012345678x');
    h.tap(() => page.openReceipt());
    expect(h.platform.opened).toEqual(['https://school.test/receipts/AbC-_123456789012345678x']);
  });

  it.each([
    ['no receipt yet', (h: TabsHarness) => replyJson(asked(h)[0]!, {})],
    ['a failure', (h: TabsHarness) => asked(h)[0]!.reply(500, '')],
    ['an answer of another shape', (h: TabsHarness) => replyJson(asked(h)[0]!, ['x'])],
  ])('shows no link after %s, and the summary as before', (_case, answer) => {
    const { h, page, detail } = openNotice('41');
    detail(SIGNED);
    answer(h);
    // A missing receipt is no error to the user: the summary stays open and no toast appears.
    expect(page.receiptUrl).toBeUndefined();
    expect(page.case4).toBe(true);
    expect(h.toasts()).toEqual([]);
  });

  it.each([
    ['unsigned slip', { ...SIGNED, is_read: '0' }],
    ['read plain notice', { ...SIGNED, noticechoose: '0', reply: '0' }],
  ])('asks nothing for a %s', (_case, fields) => {
    const { h, detail } = openNotice('41');
    detail(fields);
    expect(asked(h)).toEqual([]);
    expect(h.platform.server.requests.filter((r) => r.path === PATH.updatereply)).toEqual([]);
  });
});
