/*
 * Runs single pages inside an opened console against a fake server: event form, CSV import,
 * transport choices and the answers of a published notice. Tests call the methods of the page
 * object within act and then read the drawn HTML, the focus and the requests the server recorded,
 * so page state and display are checked together. A reply given through server.once stands in for
 * one request; without it the fake server answers from its own data, which is how later saves
 * succeed. Time comes from a fake clock that a test has to move by hand, followed by settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventFormPage } from '../../src/console/pages/events/event-form';
import { NoticeViewPage } from '../../src/console/pages/notice-view/notice-view';
import { SignInPage } from '../../src/console/pages/sign-in/sign-in';
import { StudentImportPage } from '../../src/console/pages/student-import/student-import';
import { TransportPage } from '../../src/console/pages/transport/transport';
import { openConsole, type ConsoleHarness } from './support/console-harness';
import { json, META, type Reply } from './support/fake-console-api';
import { familyAnswer, publishedNotice } from './support/published-notice';
import { button, elements, tableRows } from './support/render-text';

/**
 * Shared so that afterEach can stop the console of a test that failed halfway. It is reassigned by
 * each test, never reused between them.
 */
let h: ConsoleHarness | undefined;
afterEach(() => h?.app.stop());

/**
 * For use once the console has moved to the sign-in page. The promise of submit is returned to
 * act, so the sign-in is part of that step instead of running on unobserved.
 */
async function signIn(c: ConsoleHarness): Promise<void> {
  const page = c.page(SignInPage);
  await c.act(() => {
    page.login = 'admin1';
    page.password = 'admin-pass-2026';
    return page.submit();
  });
}

describe('a stopped console', () => {
  it('draws nothing more: a message said just before, and replies that come after, find it gone', async () => {
    h = await openConsole('#/events/new');
    const c = h;
    const page = c.page(EventFormPage);
    // Starts as an empty function so that it can be called at any time; the handler below replaces
    // it with the resolver of its promise.
    let answer: (reply: Reply) => void = () => {};
    // Leaves the POST unanswered until the test calls answer, so the console can be stopped in the
    // middle of a save.
    c.server.once((r) => (r.method === 'POST' && r.path === '/events' ? new Promise<Reply>((resolve) => (answer = resolve)) : undefined));
    await c.act(() => {
      page.form.title = '家長日';
      return page.save();
    });
    c.app.say('已儲存。', 'ok');
    // Taken after the message and before the stop, so a frame drawn from here on is one too many.
    const frames = c.platform.frames;
    c.app.stop();
    // A refusal like this would normally mark the title field and move the focus, both of which
    // need a drawing. It arrives after the stop on purpose.
    answer(json(400, { error: 'title is missing', code: 'invalid_fields', problems: { title: { code: 'missing' } } }));
    await c.settle();
    // Gives work still waiting on a timer its turn; without moving the clock, a forgotten timer
    // would go unnoticed.
    c.platform.fakeClock.advance(120);
    // Not one frame more: neither the message nor the refusal reaches the page.
    expect(c.platform.frames).toBe(frames);
  });
});

describe('a form whose save fails', () => {
  // The failures are functions, called when the request comes in. A rejected promise created
  // directly in the table would be reported as unhandled before its test had even started. The
  // three cases cover a refusal that names a field, a server error without a usable text, and no
  // answer at all.
  it.each<[string, () => Reply | Promise<Reply>, string]>([
    [
      'the server names a field',
      () =>
        json(400, {
          error: 'title must be at most 200 characters',
          code: 'invalid_fields',
          fields: { title: 'must be at most 200 characters' },
          problems: { title: { code: 'too_long', max: 200 } },
        }),
      '資料有誤，請修正標示的項目。',
    ],
    ['the server breaks', () => json(500, { error: '' }), '伺服器出錯，請稍後再試。'],
    ['the network is gone', () => Promise.reject(new TypeError('Failed to fetch')), '未能連接伺服器，請檢查網絡後再試。'],
  ])('keeps what was typed when %s, and says why', async (_name, failure, message) => {
    h = await openConsole('#/events/new');
    const c = h;
    const page = c.page(EventFormPage);
    await c.act(() => {
      page.form.title = '家長日';
    });
    // Used for one request, so the second save further down reaches the ordinary fake server.
    c.server.once((r) => (r.method === 'POST' && r.path === '/events' ? failure() : undefined));
    await c.act(() => page.save());
    expect(c.status()).toContain(message);
    expect(page.form.title).toBe('家長日');
    // Looks at the drawn input as well: the page object could keep the title while the field on
    // screen was emptied.
    expect(c.html()).toMatch(/\.value=家長日/);
    // Just the first case names a field. Its message is built from the code too_long and its max
    // of 200, not copied from the English text of the reply.
    if (message === '資料有誤，請修正標示的項目。') {
      expect(elements(c.html(), 'p', /id=title-error/).map((p) => p.text)).toEqual(['最多 200 個字。']);
      expect(c.platform.focused.at(-1)).toBe('first error');
    }
    // and the same form saves once the server is back
    await c.act(() => page.save());
    // Exactly one event: the failed attempt stored nothing and the second was sent once.
    expect(c.server.events).toHaveLength(1);
    expect(c.server.events[0]).toMatchObject({ title: '家長日', allDay: true });
  });

  it('sends a lapsed session to sign-in and back to the same form, with what was typed', async () => {
    h = await openConsole('#/events/new');
    const c = h;
    const form = c.page(EventFormPage);
    await c.act(() => {
      form.form.title = '旅行日';
    });
    // Ends the session on the server's side alone. The console learns of it when the save is
    // refused.
    c.server.signedIn = false;
    await c.act(() => form.save());
    expect(c.platform.nav.hash.startsWith('#/sign-in')).toBe(true);
    // The return address sits encoded inside the sign-in hash, because it contains # and / itself,
    // so it is decoded before comparing.
    expect(decodeURIComponent(c.platform.nav.hash)).toBe('#/sign-in?next=#/events/new');
    expect(c.status()).toContain('登入已逾時');
    await signIn(c);
    expect(c.platform.nav.hash).toBe('#/events/new');
    // Identity, not likeness: the page object was kept during sign-in, and what was typed lives in
    // it. A newly built form at the same address would be empty.
    expect(c.page(EventFormPage)).toBe(form);
    expect(form.form.title).toBe('旅行日');
    await c.act(() => form.save());
    // One event also shows that the refused save was not sent again after sign-in; otherwise this
    // second save would have made two.
    expect(c.server.events).toHaveLength(1);
    expect(c.server.events[0]).toMatchObject({ title: '旅行日' });
  });
});

describe('the CSV import preview', () => {
  // The first row has no problems field at all, so the page must cope without it. The second has
  // English errors beside coded problems, and the page is expected to word the codes and leave the
  // English out.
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
      problems: [
        { field: 'name', code: 'missing' },
        { field: 'parentEmail', code: 'email_invalid' },
      ],
    },
  ];

  it('shows each row with its problems, and offers importing only the previewed text once it is clean', async () => {
    h = await openConsole('#/students/import');
    const c = h;
    const page = c.page(StudentImportPage);
    // A function, because the HTML is drawn anew after each step and a stored string would show an
    // old button.
    const importButton = () => button(c.html(), '匯入');
    expect(importButton()).toMatch(/aria-disabled=true/);

    await c.act(() => {
      page.csv = 'login,name,class,parent_email\nstudent7,何家明,4A,p7@example.org\nstudent1,,3A,p1';
    });
    c.server.once((r) => (r.path === '/students/import/preview' ? json(200, { rows, ok: false }) : undefined));
    await c.act(() => page.runPreview());
    // Problems are joined in one cell, each led by the name of its field, and a row without any
    // shows a dash. The cells follow the order line, action, login, name, class, email, problems.
    expect(tableRows(c.html())).toEqual([
      ['2', '新增', 'student7', '何家明', '4A', 'p7@example.org', '—'],
      ['3', '更新', 'student1', '', '3A', 'p1', '姓名：請填寫這一項。家長電郵：請輸入正確的電郵地址，例如 parent@example.com。'],
    ]);
    expect(elements(c.html(), 'tr', /class=row-error/)).toHaveLength(1);
    expect(c.text()).toContain('共 2 行，其中 1 行有錯誤。');
    expect(importButton()).toMatch(/aria-disabled=true/);
    // aria-disabled tells of a state but does not block a call by itself, so runImport has to
    // refuse on its own. It is called directly here and must send nothing.
    await c.act(() => page.runImport());
    expect(c.server.requests.some((r) => r.path === '/students/import')).toBe(false);

    await c.act(() => {
      page.csv = 'login,name,class,parent_email\nstudent7,何家明,4A,p7@example.org\nstudent1,陳小明,3A,p1@example.org';
    });
    // Editing the text makes the earlier preview stale, even though this edit corrects the errors.
    // A new preview is needed before importing.
    expect(c.text()).toContain('內容在預覽後已更改，請再按「預覽」。');
    // Reuses the faulty row with its values corrected and both error lists emptied. The spread
    // makes a copy, so the shared rows stay as they were.
    c.server.once((r) =>
      r.path === '/students/import/preview'
        ? json(200, { rows: [rows[0], { ...rows[1], name: '陳小明', parentEmail: 'p1@example.org', errors: [], problems: [] }], ok: true })
        : undefined,
    );
    await c.act(() => page.runPreview());
    expect(importButton()).toMatch(/aria-disabled=false/);
    expect(c.text()).toContain('共 2 行：新增 1 名，更新 1 名。');
  });

  it('reads a chosen file without its byte-order mark and previews it', async () => {
    h = await openConsole('#/students/import');
    const c = h;
    const page = c.page(StudentImportPage);
    c.server.once((r) => (r.path === '/students/import/preview' ? json(200, { rows: [rows[0]], ok: true }) : undefined));
    // No call to runPreview follows: reading the file has to start the preview by itself, so its
    // reply is set up beforehand.
    await c.act(() =>
      page.readFile(new File(['\uFEFFlogin,name,class,parent_email\nstudent7,何家明,4A,p7@example.org'], 'roll.csv', { type: 'text/csv' })),
    );
    // A mark left at the front would become part of the first heading, which would then no longer
    // read login.
    expect(page.csv.startsWith('login,')).toBe(true);
    // What was sent must be the text now in the page, as importing is allowed for the previewed
    // text alone.
    expect(c.server.requests.find((r) => r.path === '/students/import/preview')?.body).toEqual({ csv: page.csv });
    expect(page.ready).toBe(true);
  });
});

describe('the transport page', () => {
  // The pattern stops before the closing quote, so entries with a further class such as fixed are
  // found as well.
  const items = (c: ConsoleHarness) => elements(c.html(), 'li', /class="order-item/);

  it('shows the first three choices fixed, and lets the school add, move and remove only its own after them', async () => {
    const server = new (await import('./support/fake-console-api')).FakeConsoleApi();
    // Set before opening, since the page takes its rows from this data. The copy adds a fourth
    // choice, the school's own, and leaves the shared META with its three.
    server.meta = { ...META, transport: [...META.transport, { id: 3, label: '步行', retired: false }] };
    h = await openConsole('#/transport', { server });
    const c = h;
    const page = c.page(TransportPage);
    expect(items(c).map((li) => li.open.includes('fixed'))).toEqual([true, true, true, false]);
    // Being marked as fixed is not enough: these entries may hold neither a field to rename them
    // nor a button to move or remove them.
    for (const fixed of items(c).slice(0, 3)) expect(fixed.inner).not.toMatch(/<input|<button/);
    expect(
      items(c)
        .slice(0, 3)
        .map((li) => elements(li.inner, 'span', /fixed-label/)[0]!.text),
    ).toEqual(['第 1 項：自行', '第 2 項：校車', '第 3 項：家接']);
    // The fixed entries have no buttons, so this one belongs to the fourth. It is disabled because
    // moving up would push that choice in among the first three.
    expect(button(c.html(), '上移')).toMatch(/\?disabled=true/);

    await c.act(() => {
      page.adding = '的士';
    });
    await c.act(() => page.add());
    expect(items(c)).toHaveLength(5);
    // Positions count from zero: the new choice goes from 4 to 3 and 步行 takes place 4.
    await c.act(() => page.move(4, -1));
    expect(page.rows![3]!.label).toBe('的士');
    // At place 3 the up button is disabled and could not hold the focus, so the focus goes to the
    // button for moving down.
    expect(c.platform.focused.at(-1)).toMatch(/^down-/);
    // Place 4 now holds 步行, so the choice the school had before is removed and the new one stays.
    await c.act(() => page.remove(4));
    expect(items(c)).toHaveLength(4);

    let sent: unknown;
    c.server.once((r) => {
      if (r.method !== 'PUT' || r.path !== '/transport') return undefined;
      sent = r.body;
      return json(200, { transport: [...META.transport, { id: 4, label: '的士', retired: false }] });
    });
    await c.act(() => page.save());
    // Choices that exist keep their id, and the new one goes without, which is how the server can
    // tell a new choice from a renamed one. The removed choice is not reported; it is simply
    // absent from the list.
    expect(sent).toEqual({ choices: [{ id: 0, label: '自行' }, { id: 1, label: '校車' }, { id: 2, label: '家接' }, { label: '的士' }] });
  });

  it('says in Chinese why the server refused the list', async () => {
    h = await openConsole('#/transport');
    const c = h;
    // The problem concerns the list as a whole and has no row to stand under, so its wording is
    // expected in the status message.
    c.server.once((r) =>
      r.method === 'PUT'
        ? json(400, {
            error: 'choices must begin with 自行, 校車, 家接 as they are',
            code: 'invalid_fields',
            problems: { choices: { code: 'transport_fixed' } },
          })
        : undefined,
    );
    await c.act(() => c.page(TransportPage).save());
    expect(c.status()).toContain('未能儲存：頭三項「自行」、「校車」、「家接」的名稱和次序不能更改');
    // The English error of the reply is not meant for the reader and must not appear on the page.
    expect(c.text()).not.toMatch(/must begin/);
  });

  it("puts the server's problem with a row under that row's entry", async () => {
    const server = new (await import('./support/fake-console-api')).FakeConsoleApi();
    server.meta = { ...META, transport: [...META.transport, { id: 3, label: '步行', retired: false }] };
    h = await openConsole('#/transport', { server });
    const c = h;
    // The number in choices.3.label counts from zero and includes the fixed choices, so it means
    // the fourth entry.
    c.server.once((r) =>
      r.method === 'PUT'
        ? json(400, {
            error: 'choices.3.label must be at most 40 characters',
            code: 'invalid_fields',
            problems: { 'choices.3.label': { code: 'too_long', max: 40 } },
          })
        : undefined,
    );
    await c.act(() => c.page(TransportPage).save());
    const fourth = items(c)[3]!;
    expect(elements(fourth.inner, 'p', /field-error/).map((p) => p.text)).toEqual(['最多 40 個字。']);
    // The field itself has to be marked invalid too, not just followed by a message.
    expect(fourth.inner).toMatch(/<input[^>]*aria-invalid=true/);
  });
});

describe('the new-event form', () => {
  // Both zones look at the same instant, 22:30 UTC on 24 December. Hong Kong is 8 hours ahead, so
  // it is already 06:30 on the 25th there; Pago Pago is 11 hours behind, so it is 11:30 on the
  // 24th.
  it.each([
    ['Asia/Hong_Kong', '2026-12-25'],
    ['Pacific/Pago_Pago', '2026-12-24'],
  ])("starts on the school's day in %s, not the browser's", async (zone, day) => {
    const server = new (await import('./support/fake-console-api')).FakeConsoleApi();
    server.meta = { ...META, schoolTimeZone: zone };
    // Months count from zero in Date.UTC, so 11 is December.
    h = await openConsole('#/events/new', { server, epoch: Date.UTC(2026, 11, 24, 22, 30) });
    const c = h;
    const page = c.page(EventFormPage);
    expect([page.form.start, page.form.end]).toEqual([day, day]);
    expect(c.html()).toContain(`.value=${day}`);
  });
});

describe("a published notice's answers", () => {
  // Without the last argument the family has neither read nor signed, as 張家豪 below. Values in
  // signed are spread last and would replace the class too.
  const answer = (id: number, className: string, name: string, signed: Record<string, unknown> = {}) =>
    familyAnswer(id, name, { className, ...signed });
  // Chosen so that sorting shows: within 3A the second family signed earlier and comes with more
  // people, so order by class, by time and by heads all differ. One family declines and one has
  // not signed, which leaves both without a count.
  const answers = [
    answer(1, '3A', '陳小明', { read: true, signed: true, signedAt: '2026-12-22 10:05', attending: true, heads: 2, transport: '校車', remark: '' }),
    answer(3, '3A', '黃志強', {
      read: true,
      signed: true,
      signedAt: '2026-12-21 09:00',
      attending: true,
      heads: 3,
      transport: '自行',
      remark: '祖母接送',
    }),
    answer(2, '3B', '李美玲', { read: true, signed: true, signedAt: '2026-12-23 18:30', attending: false, remark: '' }),
    answer(4, '4A', '張家豪'),
  ];
  const notice = publishedNotice({
    replySlip: { maxHeads: 3, askTransport: true, deadline: null },
    counts: { audience: 4, read: 3, signed: 3 },
  });

  // The sums match the answers: 2 + 3 people make 5 heads, and 2 attending with 1 not attending
  // make 3 signed. Transport and notSigned stay empty because these tests look at the table of
  // answers.
  const tallies = { audience: 4, read: 3, signed: 3, attending: 2, heads: 5, notAttending: 1, transport: [], notSigned: [], reminder: null, answers };

  const answersTable = /<table class="data-table compact answers"/;
  // Cuts the HTML from the answers table to the end of its heading, so headings of other tables on
  // the page are not counted.
  const heads = (c: ConsoleHarness) => {
    const html = c.html();
    const table = html.slice(html.search(answersTable));
    return elements(table.slice(0, table.indexOf('</thead>')), 'th');
  };
  const headNames = (c: ConsoleHarness) => heads(c).map((th) => th.text.replace(/[▲▼↕]/g, '').trim());
  // Keeps the columns whose aria-sort is something other than none; a heading without the
  // attribute counts as none. One pair in the result means that exactly one column claims to be
  // sorted. The arrows are stripped so that names compare cleanly.
  const sortedBy = (c: ConsoleHarness) =>
    heads(c)
      .map((th) => [th.text.replace(/[▲▼↕]/g, '').trim(), /aria-sort=(\w+)/.exec(th.open)?.[1] ?? 'none'])
      .filter(([, sort]) => sort !== 'none');
  // Columns count from zero: 0 is the class, 1 the student, 3 the time of signing and 5 the number
  // of people.
  const column = (c: ConsoleHarness, n: number) => tableRows(c.html(), answersTable).map((row) => row[n]);

  it('lists every family under the tallies, sortable by each column and filtered by class', async () => {
    const server = new (await import('./support/fake-console-api')).FakeConsoleApi();
    server.notices.set(5, { notice, tallies });
    h = await openConsole('#/notices/5', { server });
    const c = h;
    const page = c.page(NoticeViewPage);
    expect(headNames(c)).toEqual(['班別', '學生', '已讀', '簽署時間', '出席', '人數', '交通', '備註', '收據']);
    expect(sortedBy(c)).toEqual([['班別', 'ascending']]);
    expect(tableRows(c.html(), answersTable)).toEqual([
      ['3A', '陳小明', '已讀', '2026-12-22 10:05', '出席', '2', '校車', '—', '—'],
      ['3A', '黃志強', '已讀', '2026-12-21 09:00', '出席', '3', '自行', '祖母接送', '—'],
      ['3B', '李美玲', '已讀', '2026-12-23 18:30', '不出席', '—', '—', '—', '—'],
      ['4A', '張家豪', '未讀', '—', '未簽', '—', '—', '—', '—'],
    ]);

    await c.act(() => page.sortAnswers('signedAt', '簽署時間'));
    expect(sortedBy(c)[0]?.[0]).toBe('簽署時間');
    // A family that has not signed has no time and goes to the end, not to the front as an empty
    // text would when sorted upwards.
    expect(column(c, 3)).toEqual(['2026-12-21 09:00', '2026-12-22 10:05', '2026-12-23 18:30', '—']);
    // Choosing a new column starts upwards and choosing it again turns it round, so two calls are
    // needed to reach descending.
    await c.act(() => page.sortAnswers('heads', '人數'));
    await c.act(() => page.sortAnswers('heads', '人數'));
    expect(sortedBy(c)).toEqual([['人數', 'descending']]);
    // Those without a count stay last either way.
    expect(column(c, 5)).toEqual(['3', '2', '—', '—']);

    expect(elements(c.html(), 'label', /for="answers-class"/).map((l) => l.text)).toEqual(['班別']);
    const filter = elements(c.html(), 'select', /id="answers-class"/)[0]!;
    expect(elements(filter.inner, 'option').map((o) => o.text)).toEqual(['全部班別', '3A', '3B', '4A']);
    await c.act(() => page.filterAnswers('3A'));
    expect(column(c, 0).every((cell) => cell === '3A')).toBe(true);
    // The filter keeps the chosen order: heads is still descending, so the family of 3 stands
    // before the family of 2, the reverse of the first listing.
    expect(column(c, 1)).toEqual(['黃志強', '陳小明']);
  });

  it('fetches the figures again every 10 seconds while the page is in front, and stops when it is left', async () => {
    const server = new (await import('./support/fake-console-api')).FakeConsoleApi();
    server.notices.set(5, { notice, tallies });
    h = await openConsole('#/notices/5', { server });
    const c = h;
    // Counts from the recorded requests at each call, so a fetch made before the clock is moved,
    // the one on opening, is included.
    const fetches = () => c.server.requests.filter((r) => r.path === '/notices/5/tallies').length;
    expect(fetches()).toBe(1);
    c.platform.fakeClock.advance(10_000);
    await c.settle();
    expect(fetches()).toBe(2);
    // While the page is hidden a full interval passes without a request, so the count stays at 2.
    c.platform.visible = false;
    c.platform.fakeClock.advance(10_000);
    await c.settle();
    expect(fetches()).toBe(2);
    // Made visible again before leaving; otherwise the missing fetches below could be due to the
    // hidden page and would say nothing about leaving it.
    c.platform.visible = true;
    c.app.go('#/events');
    await c.settle();
    // Three intervals long, so a timer that survived leaving would show up as further requests.
    c.platform.fakeClock.advance(30_000);
    await c.settle();
    expect(fetches()).toBe(2);
  });
});
