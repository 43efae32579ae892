import type { Browser, Page } from '@playwright/test';
import { ADMIN, DESKTOP, noAxeViolations, signInToConsole } from './console-support';
import { front, signIn, test, toast, expect } from './support';

/** Names no other journey has: the family, its class and its notice are this journey's own. */
const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
const LOGIN = `rcpt${tag}`;
const NAME = '收據測試生';
const CLASS = `R${tag}`.slice(0, 10);
const TITLE = `旅行日回條 ${tag}`;
/** The school's name, as the journeys' server is started with it (playwright.config.ts). */
const SCHOOL = '示範學校';

const PHONE = { width: 360, height: 740 };

async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'zh-HK' });
  const page = await context.newPage();
  await signInToConsole(page, ADMIN);
  return page;
}

/** A family of this journey's own, in a class of its own; its two passwords as the console shows them once. */
async function addFamily(staff: Page): Promise<{ student: string; parent: string }> {
  await staff.goto('/console/#/students/new');
  await staff.getByLabel('登入名稱').fill(LOGIN);
  await staff.getByLabel('姓名').fill(NAME);
  await staff.getByLabel('班別').fill(CLASS);
  await staff.getByLabel('家長電郵').fill(`${LOGIN}@example.org`);
  await staff.getByRole('button', { name: '新增學生' }).click();
  const shown = staff.getByRole('dialog', { name: `已新增學生 ${NAME}` });
  const student = await shown.getByLabel('學生密碼', { exact: true }).inputValue();
  const parent = await shown.getByLabel('家長密碼', { exact: true }).inputValue();
  await shown.getByRole('button', { name: '我已記下，關閉' }).click();
  return { student, parent };
}

/** A reply slip for the family's class alone, published; the console left on its page. */
async function publishReplySlip(staff: Page): Promise<void> {
  await staff.goto('/console/#/notices/new');
  await staff.getByLabel('標題').fill(TITLE);
  await staff.getByLabel('類別').selectOption({ label: '活動' });
  await staff.getByRole('textbox', { name: '內容' }).fill('親子旅行日，請交回回條。');
  await staff.getByRole('radio', { name: '指定班別' }).check();
  await staff.getByRole('checkbox', { name: CLASS, exact: true }).check();
  await staff.getByRole('checkbox', { name: '需要家長交回條' }).check();
  await staff.getByLabel('最多人數').fill('3');
  await staff.getByRole('checkbox', { name: '詢問交通安排' }).check();
  await staff.getByRole('button', { name: '儲存草稿' }).click();
  await expect(staff.getByRole('status')).toContainText('已儲存草稿');
  await staff.getByRole('button', { name: '發佈' }).click();
  await staff.getByRole('alertdialog', { name: '發佈通告？' }).getByRole('button', { name: '發佈' }).click();
  await expect(staff.getByRole('status')).toContainText('已發佈通告');
}

test('a parent signs a reply slip, opens its printable receipt and verifies it; the console shows and verifies it, and after a withdrawal it verifies as withdrawn', async ({
  page,
  browser,
  baseURL,
}) => {
  const staff = await consolePage(browser, baseURL!);
  const passwords = await addFamily(staff);
  await publishReplySlip(staff);

  // The parent signs in the app, on a phone.
  await signIn(page, LOGIN, passwords.student);
  // Through its category's list: another journey may have published a newer whole-school notice meanwhile.
  await front(page).getByRole('button', { name: '活動通告', exact: true }).tap();
  await front(page).getByRole('link', { name: TITLE, exact: true }).tap();
  await expect(front(page).getByRole('heading', { name: TITLE })).toBeVisible();
  const form = front(page).locator('form');
  await form.getByRole('switch', { name: '不出席' }).tap();
  await expect(form.getByRole('switch', { name: '出席' })).toBeChecked();
  await form.getByRole('radio', { name: '2人' }).tap();
  await form.getByRole('radio', { name: '校車' }).tap();
  await form.getByRole('button', { name: '簽署' }).tap();
  const parentDialog = page.getByRole('dialog', { name: '家長登入' });
  await parentDialog.getByRole('textbox', { name: '家長密碼' }).fill(passwords.parent);
  await parentDialog.getByRole('button', { name: '登入' }).tap();
  await expect(toast(page)).toHaveText('您已簽署回條');

  // 回條收據 under the signed summary opens the printable receipt.
  const link = front(page).getByRole('link', { name: '回條收據' });
  await expect(link).toBeVisible();
  const opening = page.waitForEvent('popup');
  await link.tap();
  const receipt = await opening;
  await expect(receipt.getByRole('heading', { name: '回條收據' })).toBeVisible();
  const detail = (term: string) => receipt.locator('dt', { hasText: new RegExp(`^${term}$`) }).locator('+ dd');
  await expect(detail('學校')).toHaveText(SCHOOL);
  await expect(detail('學生')).toHaveText(`${NAME}（${LOGIN}）`);
  await expect(detail('通告')).toContainText(TITLE);
  await expect(detail('回覆')).toHaveText('出席 2 人，接送安排：校車');
  const receiptId = (await detail('收據編號').textContent())!;
  expect(receiptId).toMatch(/^[A-Za-z0-9_-]{24}$/);
  expect(new URL(receipt.url()).pathname).toBe(`/receipts/${receiptId}`);
  await noAxeViolations(receipt, 'receipt page');

  // From the receipt, the public verifier: valid and unchanged.
  await receipt.getByRole('link', { name: '核實這張收據' }).tap();
  await expect(receipt.getByRole('heading', { name: '核實回條收據' })).toBeVisible();
  await expect(receipt.getByRole('status')).toHaveText(/^簽署有效：這張收據由本校簽發，內容未經改動。通告現時的內容與簽署時相同。$/);
  await expect(receipt.getByLabel('貼上收據原文或收據編號')).not.toBeEmpty();
  await noAxeViolations(receipt, 'verify page');

  // The console: the family's receipt id in the answers, checked by the same verifier.
  await staff.reload();
  const answers = staff.getByRole('region', { name: '各家庭的回覆' });
  const row = answers.getByRole('row').filter({ hasText: NAME });
  await expect(row.getByRole('link', { name: receiptId })).toHaveAttribute('href', `/receipts/${receiptId}`);
  await row.getByRole('button', { name: `核實${NAME}的收據` }).click();
  await expect(row).toContainText('有效：收據未經改動，通告內容與簽署時相同。');
  await expect(staff.getByRole('status')).toContainText(`${NAME}的收據：有效`);
  for (const size of [DESKTOP, PHONE]) {
    await staff.setViewportSize(size);
    await noAxeViolations(staff, `console notice page ${size.width}`);
  }
  await staff.setViewportSize(DESKTOP);

  // Withdrawn: asked first; the receipt still verifies, as withdrawn, and the family no longer has the notice.
  await staff.getByRole('button', { name: '撤回通告' }).click();
  const confirm = staff.getByRole('alertdialog', { name: '撤回通告？' });
  await expect(confirm).toContainText(TITLE);
  await noAxeViolations(staff, 'withdraw dialog');
  await confirm.getByRole('button', { name: '撤回通告' }).click();
  await expect(staff.getByRole('status')).toContainText(`已撤回「${TITLE}」。`);
  await expect(staff.getByText('已撤回', { exact: true })).toBeVisible();
  await row.getByRole('button', { name: `核實${NAME}的收據` }).click();
  await expect(row).toContainText('有效：收據未經改動，通告內容與簽署時相同；通告已撤回。');
  await receipt.reload();
  await expect(receipt.getByRole('status')).toContainText('這份通告已撤回。');

  // The Notices tab, first opened now, asks the server afresh: the notice is not in its list.
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/appapi/phpfile/noticelist.php');
  await page.getByRole('tab', { name: '通告' }).tap();
  expect(await (await listed).text()).not.toContain(TITLE);
  await expect(front(page).getByRole('link', { name: TITLE })).toHaveCount(0);

  await staff.context().close();
});
