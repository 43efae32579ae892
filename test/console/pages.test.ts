// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApp } from '../../src/console/app';
import { FakeConsoleApi, META } from './fake-console-api';

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

let server: FakeConsoleApi;
let root: HTMLElement;
let app: ConsoleApp | undefined;

/** Waits until `check` holds, for what happens after fetches and frames. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}; page is ${root.textContent}`);
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector);
const status = () => $('[role="status"]')?.textContent ?? '';
const button = (text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

function type(selector: string, value: string): void {
  const entry = $<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  entry.value = value;
  entry.dispatchEvent(new Event('input', { bubbles: true }));
}

async function open(hash: string, signedIn = true): Promise<void> {
  server.signedIn = signedIn;
  location.hash = hash;
  app = new ConsoleApp(root, document.getElementById('dialogs')!, server.fetch as typeof fetch);
  await app.start();
}

async function signIn(): Promise<void> {
  await until(() => $('#password') !== null, 'the sign-in page');
  type('#login', 'admin1');
  type('#password', 'admin-pass-2026');
  $('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="console"></div><div id="dialogs"></div>';
  root = document.getElementById('console')!;
  server = new FakeConsoleApi();
  history.replaceState(null, '', '/console/');
});
afterEach(() => {
  app?.stop();
  document.body.innerHTML = '';
});

describe('a stopped console', () => {
  it('draws nothing more: a message said just before, and replies that come after, find it gone', async () => {
    await open('#/events/new');
    await until(() => $('#title') !== null, 'the event form');
    let answer: (response: Response) => void = () => {};
    server.once((r) => (r.method === 'POST' && r.path === '/events' ? (new Promise<Response>((resolve) => (answer = resolve)) as unknown as Response) : undefined));
    type('#title', '家長日');
    button('新增活動').click();
    app!.say('已儲存。', 'ok');
    const drawn = root.innerHTML;
    app!.stop();
    answer(json(400, { error: 'title is missing', code: 'invalid_fields', problems: { title: { code: 'missing' } } }));
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(root.innerHTML).toBe(drawn);
  });
});

describe('a form whose save fails', () => {
  it.each([
    [
      'the server names a field',
      () => json(400, { error: 'title must be at most 200 characters', code: 'invalid_fields', fields: { title: 'must be at most 200 characters' }, problems: { title: { code: 'too_long', max: 200 } } }),
      '資料有誤，請修正標示的項目。',
    ],
    ['the server breaks', () => json(500, { error: '' }), '伺服器出錯，請稍後再試。'],
    ['the network is gone', () => Promise.reject(new TypeError('Failed to fetch')), '未能連接伺服器，請檢查網絡後再試。'],
  ])('keeps what was typed when %s, and says why', async (_name, failure, message) => {
    await open('#/events/new');
    await until(() => $('#title') !== null, 'the event form');
    type('#title', '家長日');
    server.once((r) => (r.method === 'POST' && r.path === '/events' ? (failure() as unknown as Response) : undefined));
    button('新增活動').click();
    await until(() => status().includes(message), `the message "${message}"`);
    expect($<HTMLInputElement>('#title')!.value).toBe('家長日');
    if (message === '資料有誤，請修正標示的項目。') expect($('#title-error')?.textContent).toBe('最多 200 個字。');
    // and the same form saves once the server is back
    button('新增活動').click();
    await until(() => server.events.length === 1, 'the event saved');
    expect(server.events[0]).toMatchObject({ title: '家長日', allDay: true });
  });

  it('sends a lapsed session to sign-in and back to the same form, with what was typed', async () => {
    await open('#/events/new');
    await until(() => $('#title') !== null, 'the event form');
    type('#title', '旅行日');
    server.signedIn = false;
    button('新增活動').click();
    await until(() => location.hash.startsWith('#/sign-in'), 'the sign-in page');
    expect(decodeURIComponent(location.hash)).toBe('#/sign-in?next=#/events/new');
    await until(() => status().includes('登入已逾時'), 'the reason given');
    await signIn();
    await until(() => location.hash === '#/events/new' && $('#title') !== null, 'back on the form');
    expect($<HTMLInputElement>('#title')!.value).toBe('旅行日');
    button('新增活動').click();
    await until(() => server.events.length === 1, 'the event saved');
    expect(server.events[0]).toMatchObject({ title: '旅行日' });
  });
});

describe('the CSV import preview', () => {
  const rows = [
    { line: 2, login: 'student7', name: '何家明', className: '4A', parentEmail: 'p7@example.org', action: 'add', errors: [] },
    {
      line: 3,
      login: 'student1',
      name: '',
      className: '3A',
      parentEmail: 'p1',
      action: 'update',
      errors: ['name is missing', 'parent_email is not an e-mail address'],
      problems: [{ field: 'name', code: 'missing' }, { field: 'parentEmail', code: 'email_invalid' }],
    },
  ];

  it('shows each row with its problems, and offers importing only the previewed text once it is clean', async () => {
    await open('#/students/import');
    await until(() => $('#csv-text') !== null, 'the import page');
    const importButton = () => button('匯入');
    expect(importButton().getAttribute('aria-disabled')).toBe('true');

    type('#csv-text', 'login,name,class,parent_email\nstudent7,何家明,4A,p7@example.org\nstudent1,,3A,p1');
    server.once((r) => (r.path === '/students/import/preview' ? json(200, { rows, ok: false }) : undefined));
    button('預覽').click();
    await until(() => $('table') !== null, 'the preview table');
    const cells = [...root.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent?.trim()));
    expect(cells).toEqual([
      ['2', '新增', 'student7', '何家明', '4A', 'p7@example.org', '—'],
      ['3', '更新', 'student1', '', '3A', 'p1', '姓名：請填寫這一項。家長電郵：請輸入正確的電郵地址，例如 parent@example.com。'],
    ]);
    expect(root.querySelectorAll('tr.row-error')).toHaveLength(1);
    expect(root.textContent).toContain('共 2 行，其中 1 行有錯誤。');
    expect(importButton().getAttribute('aria-disabled')).toBe('true');
    importButton().click();
    expect(server.requests.some((r) => r.path === '/students/import')).toBe(false);

    type('#csv-text', 'login,name,class,parent_email\nstudent7,何家明,4A,p7@example.org\nstudent1,陳小明,3A,p1@example.org');
    expect(root.textContent).toContain('內容在預覽後已更改，請再按「預覽」。');
    server.once((r) => (r.path === '/students/import/preview' ? json(200, { rows: [rows[0], { ...rows[1], name: '陳小明', parentEmail: 'p1@example.org', errors: [], problems: [] }], ok: true }) : undefined));
    button('預覽').click();
    await until(() => importButton().getAttribute('aria-disabled') === 'false', 'importing offered');
    expect(root.textContent).toContain('共 2 行：新增 1 名，更新 1 名。');
  });
});

describe('the transport page', () => {
  it('shows the first three choices fixed, and lets the school add, move and remove only its own after them', async () => {
    server.meta = { ...META, transport: [...META.transport, { id: 3, label: '步行', retired: false }] };
    await open('#/transport');
    await until(() => $('#new-choice') !== null, 'the transport page');
    const items = () => [...root.querySelectorAll('.order-item')];
    expect(items().map((li) => li.classList.contains('fixed'))).toEqual([true, true, true, false]);
    for (const fixed of items().slice(0, 3)) expect(fixed.querySelectorAll('input, button')).toHaveLength(0);
    expect(items().slice(0, 3).map((li) => li.querySelector('.fixed-label')?.textContent)).toEqual(['第 1 項：自行', '第 2 項：校車', '第 3 項：家接']);
    expect(button('上移').disabled).toBe(true);

    type('#new-choice', '的士');
    $('#new-choice')!.closest('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await until(() => items().length === 5, 'the new choice');
    [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === '上移「的士」')!.click();
    await until(() => root.querySelector<HTMLInputElement>('.order-item:nth-child(4) input')?.value === '的士', 'the choice moved up');
    [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === '移除「步行」')!.click();
    await until(() => items().length === 4, 'the choice removed');

    let sent: unknown;
    server.once((r) => (r.method === 'PUT' && r.path === '/transport' ? ((sent = r.body), json(200, { transport: [...META.transport, { id: 4, label: '的士', retired: false }] })) : undefined));
    button('儲存').click();
    await until(() => sent !== undefined, 'the list saved');
    expect(sent).toEqual({ choices: [{ id: 0, label: '自行' }, { id: 1, label: '校車' }, { id: 2, label: '家接' }, { label: '的士' }] });
  });

  it('says in Chinese why the server refused the list', async () => {
    await open('#/transport');
    await until(() => $('#new-choice') !== null, 'the transport page');
    server.once((r) =>
      r.method === 'PUT'
        ? json(400, { error: 'choices must begin with 自行, 校車, 家接 as they are', code: 'invalid_fields', problems: { choices: { code: 'transport_fixed' } } })
        : undefined,
    );
    button('儲存').click();
    await until(() => status().includes('未能儲存：頭三項「自行」、「校車」、「家接」的名稱和次序不能更改'), 'the refusal');
    expect(root.textContent).not.toMatch(/must begin/);
  });

  it("puts the server's problem with a row under that row's entry", async () => {
    server.meta = { ...META, transport: [...META.transport, { id: 3, label: '步行', retired: false }] };
    await open('#/transport');
    await until(() => $('#new-choice') !== null, 'the transport page');
    server.once((r) =>
      r.method === 'PUT'
        ? json(400, { error: 'choices.3.label must be at most 40 characters', code: 'invalid_fields', problems: { 'choices.3.label': { code: 'too_long', max: 40 } } })
        : undefined,
    );
    button('儲存').click();
    await until(() => root.querySelector('.order-item:nth-child(4) .field-error') !== null, 'the problem under the row');
    expect(root.querySelector('.order-item:nth-child(4) .field-error')!.textContent).toBe('最多 40 個字。');
    expect(root.querySelector('.order-item:nth-child(4) input')!.getAttribute('aria-invalid')).toBe('true');
  });
});

describe('the new-event form', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['Asia/Hong_Kong', '2026-12-25'],
    ['Pacific/Pago_Pago', '2026-12-24'],
  ])("starts on the school's day in %s, not the browser's", async (zone, day) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 11, 24, 22, 30));
    server.meta = { ...META, schoolTimeZone: zone };
    await open('#/events/new');
    await until(() => $('#title') !== null, 'the event form');
    expect([$<HTMLInputElement>('#start')!.value, $<HTMLInputElement>('#end')!.value]).toEqual([day, day]);
  });
});

describe("a published notice's answers", () => {
  const answer = (id: number, className: string, name: string, signed: Partial<Record<string, unknown>> = {}) => ({
    id, login: `student${id}`, name, className, read: false, signed: false, signedAt: null, attending: null, heads: null, transport: null, remark: null, ...signed,
  });
  const answers = [
    answer(1, '3A', '陳小明', { read: true, signed: true, signedAt: '2026-12-22 10:05', attending: true, heads: 2, transport: '校車', remark: '' }),
    answer(3, '3A', '黃志強', { read: true, signed: true, signedAt: '2026-12-21 09:00', attending: true, heads: 3, transport: '自行', remark: '祖母接送' }),
    answer(2, '3B', '李美玲', { read: true, signed: true, signedAt: '2026-12-23 18:30', attending: false, remark: '' }),
    answer(4, '4A', '張家豪'),
  ];
  const notice = {
    id: 5, status: 'published', title: '陸運會回條', category: '2', content: '<p>請回覆。</p>', audience: { kind: 'all' },
    replySlip: { maxHeads: 3, askTransport: true, deadline: null }, attachment: null, createdAt: '2026-12-20 09:00', publishedAt: '2026-12-20 09:00', createdBy: 'teacher1',
    counts: { audience: 4, read: 3, signed: 3 },
  };
  const tallies = { audience: 4, read: 3, signed: 3, attending: 2, heads: 5, notAttending: 1, transport: [], notSigned: [], reminder: null, answers };

  const table = () => $('table.answers')!;
  const column = (n: number) => [...table().querySelectorAll('tbody tr')].map((tr) => tr.children[n]!.textContent!.trim());
  const sortedBy = () => [...table().querySelectorAll('th[aria-sort]')].filter((th) => th.getAttribute('aria-sort') !== 'none').map((th) => [th.textContent!.replace(/[▲▼↕]/g, '').trim(), th.getAttribute('aria-sort')]);
  const sortBy = (label: string) => [...table().querySelectorAll<HTMLButtonElement>('th button')].find((b) => b.textContent!.includes(label))!.click();

  it('lists every family under the tallies, sortable by each column and filtered by class', async () => {
    server.notices.set(5, { notice, tallies });
    await open('#/notices/5');
    await until(() => $('table.answers') !== null, 'the answers');
    expect([...table().querySelectorAll('thead th')].map((th) => th.textContent!.replace(/[▲▼↕]/g, '').trim())).toEqual(['班別', '學生', '已讀', '簽署時間', '出席', '人數', '交通', '備註']);
    expect(sortedBy()).toEqual([['班別', 'ascending']]);
    expect([...table().querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent!.trim()))).toEqual([
      ['3A', '陳小明', '已讀', '2026-12-22 10:05', '出席', '2', '校車', '—'],
      ['3A', '黃志強', '已讀', '2026-12-21 09:00', '出席', '3', '自行', '祖母接送'],
      ['3B', '李美玲', '已讀', '2026-12-23 18:30', '不出席', '—', '—', '—'],
      ['4A', '張家豪', '未讀', '—', '未簽', '—', '—', '—'],
    ]);

    sortBy('簽署時間');
    await until(() => sortedBy()[0]?.[0] === '簽署時間', 'sorted by time');
    expect(column(3)).toEqual(['2026-12-21 09:00', '2026-12-22 10:05', '2026-12-23 18:30', '—']);
    sortBy('人數');
    sortBy('人數');
    await until(() => sortedBy()[0]?.[1] === 'descending', 'sorted by head count, most first');
    expect(sortedBy()).toEqual([['人數', 'descending']]);
    // Those without a count stay last either way.
    expect(column(5)).toEqual(['3', '2', '—', '—']);

    const filter = $<HTMLSelectElement>('#answers-class')!;
    expect(root.querySelector('label[for="answers-class"]')?.textContent).toBe('班別');
    expect([...filter.options].map((o) => o.textContent)).toEqual(['全部班別', '3A', '3B', '4A']);
    filter.value = '3A';
    filter.dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => column(0).every((c) => c === '3A'), 'one class');
    expect(column(1)).toEqual(['黃志強', '陳小明']);
  });
});
