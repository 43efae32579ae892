/*
 * Drives the notice view through the console harness to check families' receipts, their
 * verification, and the withdrawal and correction of a published notice. `openNotice` puts notice
 * 5 and the shared tallies into a fake server, then opens the console on it and keeps the harness
 * in `h`, whose app is stopped after the test. Tests queue one-off replies with `once`, call a
 * page method inside `act`, then read the drawn markup, the status line and the recorded requests.
 * The fake has no ordinary answer for verifying, withdrawing or correcting, so those replies must
 * be queued.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NoticeEditorPage } from '../../src/console/pages/notice-editor/notice-editor';
import { NoticeViewPage } from '../../src/console/pages/notice-view/notice-view';
import type { ReceiptVerdict } from '../../src/console/types';
import { openConsole, type ConsoleHarness } from './support/console-harness';
import { FakeConsoleApi, json } from './support/fake-console-api';
import { familyAnswer, publishedNotice } from './support/published-notice';
import { elements, tableRows } from './support/render-text';

let h: ConsoleHarness | undefined;
afterEach(() => h?.app.stop());

const RECEIPT = 'rCpt0123456789abcdefABCD';

/**
 * Family 1 has signed and holds a receipt, family 2 has none, which gives `signed` 1 out of an
 * audience of 2. The tests can share this object because the fake server turns it into JSON for
 * each reply, so a page gets its own copy.
 */
const tallies = {
  audience: 2,
  read: 1,
  signed: 1,
  attending: 0,
  heads: 0,
  notAttending: 1,
  transport: [],
  notSigned: [],
  reminder: null,
  answers: [
    familyAnswer(1, '陳小明', { read: true, signed: true, signedAt: '2026-12-22 10:05', attending: false, remark: '', receipt: RECEIPT }),
    familyAnswer(2, '李美玲', { receipt: null }),
  ],
};

const answersTable = /<table class="data-table compact answers"/;

async function openNotice(extra: Record<string, unknown> = {}): Promise<ConsoleHarness> {
  const server = new FakeConsoleApi();
  // The id must match the hash below, and the notice must be in place first, since opening the
  // console loads it at once.
  server.notices.set(5, { notice: publishedNotice(extra), tallies });
  h = await openConsole('#/notices/5', { server });
  return h;
}

describe("the receipts of a published notice's answers", () => {
  it('shows each family its newest receipt id, linked to the receipt page, and nothing before signing', async () => {
    const c = await openNotice();
    const rows = tableRows(c.html(), answersTable);
    expect(rows.map((row) => row.at(-1))).toEqual([`${RECEIPT} 核實`, '—']);
    const links = elements(c.html(), 'a', /class="mono receipt-id"/);
    expect(links.map((a) => [a.text, /href="?([^"\s>]+)/.exec(a.open)?.[1]])).toEqual([[RECEIPT, `/receipts/${RECEIPT}`]]);
    expect(elements(c.html(), 'button', /aria-label="?核實陳小明的收據/)).toHaveLength(1);
  });

  // The tone is `good` for a valid signature on an unchanged notice still in force, `warn` when
  // the signature is valid but the notice has changed, gone or been withdrawn, and `bad` for the
  // other signatures.
  it.each<[string, ReceiptVerdict, string, string]>([
    ['valid and unchanged', { signature: 'valid', notice: 'unchanged', withdrawn: false }, 'good', '有效：收據未經改動，通告內容與簽署時相同。'],
    [
      'valid, the notice changed since',
      { signature: 'valid', notice: 'changed', withdrawn: false },
      'warn',
      '有效：收據未經改動，但通告現時的內容與簽署時不同。',
    ],
    [
      'valid, the notice withdrawn',
      { signature: 'valid', notice: 'unchanged', withdrawn: true },
      'warn',
      '有效：收據未經改動，通告內容與簽署時相同；通告已撤回。',
    ],
    ['valid, the notice gone', { signature: 'valid', notice: 'missing', withdrawn: false }, 'warn', '有效：收據未經改動，但已找不到這份通告。'],
    ['tampered', { signature: 'tampered' }, 'bad', '無效：收據內容在簽署後被改動過。'],
    ['of another key', { signature: 'other_key' }, 'bad', '無效：收據不是以本校的收據金鑰簽署的。'],
    ['malformed', { signature: 'malformed' }, 'bad', '無效：收據格式不正確。'],
    ['unknown', { signature: 'unknown' }, 'bad', '找不到這張收據。'],
  ])('has the school verifier check a receipt and says what it found: %s', async (_case, verdict, tone, words) => {
    const c = await openNotice();
    // A queued handler is used up when it returns something; for other paths it returns undefined
    // and stays waiting.
    c.server.once((r) => (r.path === '/receipts/verify' ? json(200, { ...verdict, receipt: { rid: RECEIPT } }) : undefined));
    await c.act(() => c.page(NoticeViewPage).verifyReceipt(RECEIPT, '陳小明'));
    // The public verifier, outside the console's API, asked by the receipt's id.
    expect(c.server.requests.find((r) => r.path === '/receipts/verify')).toMatchObject({ method: 'POST', body: { receipt: RECEIPT } });
    expect(elements(c.html(), 'span', new RegExp(`class="?receipt-finding ${tone}`)).map((s) => s.text)).toEqual([words]);
    expect(c.status()).toBe(`陳小明的收據：${words}`);
  });

  it('says so when the verifier cannot be reached or answers something else, and can be asked again', async () => {
    const c = await openNotice();
    const page = c.page(NoticeViewPage);
    // The fake turns this rejection into an `HttpFailure`, so the text 'offline' never reaches the
    // page.
    c.server.once((r) => (r.path === '/receipts/verify' ? Promise.reject(new Error('offline')) : undefined));
    await c.act(() => page.verifyReceipt(RECEIPT, '陳小明'));
    expect(page.receiptChecks.get(RECEIPT)).toMatchObject({ state: 'failed' });
    expect(elements(c.html(), 'span', /class="?receipt-finding bad/)[0]?.text).toMatch(/\S/);

    // A 200 reply whose `signature` is not a known verdict counts as an incomplete answer, not as
    // a finding about the receipt.
    c.server.once((r) => (r.path === '/receipts/verify' ? json(200, { signature: 'maybe' }) : undefined));
    await c.act(() => page.verifyReceipt(RECEIPT, '陳小明'));
    expect(elements(c.html(), 'span', /class="?receipt-finding bad/)[0]?.text).toBe('伺服器的回覆不完整，請重新載入頁面。');

    c.server.once((r) => (r.path === '/receipts/verify' ? json(200, { signature: 'valid', notice: 'unchanged', withdrawn: false }) : undefined));
    await c.act(() => page.verifyReceipt(RECEIPT, '陳小明'));
    expect(page.receiptChecks.get(RECEIPT)).toMatchObject({ state: 'done', tone: 'good' });
  });

  it('asks the verifier once while a check is under way', async () => {
    const c = await openNotice();
    const page = c.page(NoticeViewPage);
    let answer!: () => void;
    // `answer` gets its value when the request reaches this handler, so it can be called after the
    // first `act` and not before. The reply stays pending until then, which keeps the check under
    // way while `act` returns.
    c.server.once((r) =>
      r.path === '/receipts/verify' ? new Promise((resolve) => (answer = () => resolve(json(200, { signature: 'tampered' })))) : undefined,
    );
    await c.act(() => page.verifyReceipt(RECEIPT, '陳小明'));
    expect(elements(c.html(), 'button', /aria-label="?核實陳小明的收據/)[0]).toMatchObject({ text: '核實中…' });
    // The fake records a request before answering it, so a second one would show up in the count
    // below even though the queued reply is used up.
    await c.act(() => page.verifyReceipt(RECEIPT, '陳小明'));
    answer();
    await c.settle();
    expect(c.server.requests.filter((r) => r.path === '/receipts/verify')).toHaveLength(1);
  });
});

describe('withdrawing and correcting a published notice', () => {
  it('withdraws only after asking, then marks it withdrawn and offers no second withdrawal', async () => {
    const c = await openNotice();
    const page = c.page(NoticeViewPage);
    expect(elements(c.html(), 'button').map((b) => b.text)).toEqual(expect.arrayContaining(['發出更正', '撤回通告']));

    // `act` does not wait for the promise its action returns, so `withdraw` can stay pending on
    // the open dialog while the test inspects and answers it.
    await c.act(() => page.withdraw());
    expect(c.platform.dialogs.front).toMatchObject({ kind: 'confirm', title: '撤回通告？' });
    expect(c.platform.dialogs.front.options).toMatchObject({ confirm: '撤回通告', danger: true });
    await c.act(() => c.platform.dialogs.front.answer(false));
    expect(c.server.requests.some((r) => r.path.endsWith('/withdraw'))).toBe(false);

    c.server.once((r) => (r.path === '/notices/5/withdraw' ? json(200, { notice: publishedNotice({ withdrawn: true }) }) : undefined));
    await c.act(() => page.withdraw());
    await c.act(() => c.platform.dialogs.front.answer(true));
    // A queued reply goes round the fake's own CSRF check, so the token is asserted here. That
    // this is the last request also shows the page redrawing from the reply's notice without
    // fetching it again.
    expect(c.server.requests.at(-1)).toMatchObject({ method: 'POST', path: '/notices/5/withdraw', token: 'csrf-1' });
    expect(c.status()).toBe('已撤回「陸運會回條」。');
    expect(elements(c.html(), 'span', /class="?badge withdrawn/).map((s) => s.text)).toEqual(['已撤回']);
    expect(elements(c.html(), 'button').map((b) => b.text)).not.toContain('撤回通告');
    expect(elements(c.html(), 'button').map((b) => b.text)).toContain('發出更正');
  });

  it("says the server's refusal in Chinese and leaves the notice as it was", async () => {
    const c = await openNotice();
    const page = c.page(NoticeViewPage);
    c.server.once((r) =>
      r.path === '/notices/5/withdraw' ? json(409, { error: 'this notice is withdrawn already', code: 'already_withdrawn' }) : undefined,
    );
    await c.act(() => page.withdraw());
    await c.act(() => c.platform.dialogs.front.answer(true));
    // The server's English `error` must not reach the status line. `busy` has to be released as
    // well, although the request failed.
    expect(c.status()).toBe('這份通告已經撤回。');
    expect(page.busy).toBeNull();
    expect(elements(c.html(), 'span', /class="?badge published/)).toHaveLength(1);
  });

  it('drafts the correction and opens it in the editor', async () => {
    const c = await openNotice();
    const draft = {
      ...publishedNotice({ id: 9, status: 'draft', publishedAt: null, replaces: 5 }),
      content: '<p>更正：此通告取代「陸運會回條」</p><p>請回覆。</p>',
    };
    c.server.once((r) => (r.path === '/notices/5/correction' && r.method === 'POST' ? json(201, { notice: draft }) : undefined));
    // The editor loads draft 9 itself, and the fake's map holds just notice 5, so this GET needs
    // its own reply.
    c.server.once((r) => (r.path === '/notices/9' && r.method === 'GET' ? json(200, { notice: draft }) : undefined));
    await c.act(() => c.page(NoticeViewPage).correct());
    expect(c.platform.nav.hash).toBe('#/notices/9');
    await c.settle();
    expect(c.page(NoticeEditorPage).notice?.id).toBe(9);
    expect(c.status()).toBe('已建立「陸運會回條」的更正草稿；發佈後會取代原通告，並通知已簽署的家庭。');
  });

  it('names the notice a correction replaces, linked to it', async () => {
    const c = await openNotice({ replaces: 3 });
    const fact = elements(c.html(), 'div').find((d) => d.text.startsWith('更正'));
    expect(fact?.text).toBe('更正取代 通告 3');
    // `\b` keeps a longer id such as 30 from matching. Notice 3 is not on the fake server, so the
    // link is drawn from the number alone.
    expect(fact?.inner).toMatch(/href="?#\/notices\/3\b/);
  });
});
