/*
 * Follows whole journeys through the console: publishing a notice, adding a student, being refused
 * a text or a file, and leaving a form with unsaved entries. A test opens a console at a hash,
 * takes the page object on show, changes it inside act and then looks at the address, dialogs,
 * focus, text and recorded requests. Replies given through server.once have to be in place before
 * the step that sends the matching request. After a dialog is answered or an editor typed into,
 * settle comes before the next check, since the results arrive asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NoticeEditorPage } from '../../src/console/pages/notice-editor/notice-editor';
import { NoticeViewPage } from '../../src/console/pages/notice-view/notice-view';
import { StudentFormPage } from '../../src/console/pages/students/student-form';
import { StudentListPage } from '../../src/console/pages/students/students';
import { openConsole, type ConsoleHarness } from './support/console-harness';
import { FakeConsoleApi, json } from './support/fake-console-api';
import { publishedNotice } from './support/published-notice';

/**
 * Each test assigns its own console here so that afterEach can stop it even when an assertion has
 * thrown. It is undefined until the first one opens, hence the optional call.
 */
let h: ConsoleHarness | undefined;
afterEach(() => h?.app.stop());

/**
 * The order of the spread matters: body can replace id and status, but the fields written after it
 * win over body. A caller that wants another status has to set it after spreading this result, as
 * the draft reply below does.
 */
const published = (id: number, body: Record<string, unknown>) => ({
  id,
  status: 'published',
  ...body,
  attachment: null,
  createdAt: '2026-12-24 10:00',
  publishedAt: '2026-12-24 10:01',
  createdBy: 'admin1',
  counts: { audience: 1, read: 0, signed: 0 },
});

describe('a new notice', () => {
  it('is saved as a draft, asked about, published, and then shown with its figures at its own address', async () => {
    h = await openConsole('#/notices/new');
    const c = h;
    const page = c.page(NoticeEditorPage);
    await c.act(() => {
      page.draft.title = '旅行日';
    });
    // Text goes in through the editor, not through page.draft, so this covers the path from editor
    // to draft. The settle lets it arrive before publishing reads the draft.
    c.platform.editors.last!.type('<p>請帶備水壺。</p>');
    await c.settle();
    let draft: Record<string, unknown> = {};
    // Returning undefined declines a request, so other requests made meanwhile do not use up this
    // reply. The body is kept because the later replies must describe the same notice.
    c.server.once((r) => {
      if (r.method !== 'POST' || r.path !== '/notices') return undefined;
      draft = r.body as Record<string, unknown>;
      return json(201, { notice: { ...published(7, draft), status: 'draft', publishedAt: null } });
    });
    await c.act(() => page.publish());
    expect(draft).toMatchObject({ title: '旅行日', content: '<p>請帶備水壺。</p>', audience: { kind: 'all' } });
    // The draft was saved first and already has its address while the question is still open. The
    // number 7 comes from the reply to the POST.
    expect(c.platform.nav.hash).toBe('#/notices/7');
    expect(c.platform.dialogs.front.title).toBe('發佈通告？');
    expect(c.text()).toContain('發佈中…');

    // This reply and the next must be ready before the dialog is answered, because the answer sets
    // off the publish request and the notice page then asks for its tallies.
    c.server.once((r) =>
      r.path === '/notices/7/publish' ? json(200, { notice: published(7, draft), push: { sent: 0, removed: 0, failed: 0, queued: 2 } }) : undefined,
    );
    c.server.once((r) =>
      r.path === '/notices/7/tallies'
        ? json(200, {
            audience: 1,
            read: 0,
            signed: 0,
            attending: 0,
            heads: 0,
            notAttending: 0,
            transport: [],
            notSigned: [],
            reminder: null,
            answers: [],
          })
        : undefined,
    );
    c.platform.dialogs.front.answer(true);
    await c.settle();
    const view = c.page(NoticeViewPage);
    expect(view.notice?.title).toBe('旅行日');
    // The push had sent 0 and queued 2, so the message speaks of 2 devices being served, not of
    // messages delivered.
    expect(c.status()).toBe('已發佈通告。推送通知：正在送往 2 部裝置。');
    expect(c.text()).toContain('對象 1 人');
    // The page that was left must let go of its editor and report nothing unsaved, or moving on to
    // the notice would raise the leaving question.
    expect(page.editor).toBeNull();
    expect(page.unsaved()).toBe(false);
  });

  it('takes the focus to its heading only once the editor has come, so a Tab from the heading goes through the toolbar', async () => {
    h = await openConsole('#/notices');
    const c = h;
    // Holds the editor back until arrive is called, which makes the moment between page and editor
    // observable. It must be set before going to the new address.
    c.platform.editors.arriving = true;
    // The first page has moved the focus as well; remembering the length lets the checks below
    // look at later moves alone.
    const before = c.platform.focused.length;
    c.platform.nav.go('#/notices/new');
    await c.settle();
    c.page(NoticeEditorPage);
    expect(c.platform.focused.slice(before)).toEqual(['main']);
    c.platform.editors.last!.arrive();
    await c.settle();
    expect(c.platform.focused.slice(before)).toEqual(['main', 'page-title']);
  });

  it('takes the focus to the heading of a published notice opened at its address', async () => {
    const server = new FakeConsoleApi();
    // The notice has to be stored before the console opens, since the page loads it on arrival.
    // Empty tallies are enough for a test that looks just at the focus.
    server.notices.set(5, { notice: publishedNotice(), tallies: {} });
    h = await openConsole('#/notices/5', { server });
    h.page(NoticeViewPage);
    expect(h.platform.focused.at(-1)).toBe('page-title');
  });

  it('marks the text area when the text is too long, and clears the mark once it is changed', async () => {
    h = await openConsole('#/notices/new');
    const c = h;
    const page = c.page(NoticeEditorPage);
    const editor = c.platform.editors.last!;
    await c.act(() => {
      page.draft.title = '長文';
    });
    // 陳 takes three bytes in UTF-8, so 70,000 of them make 210,000 bytes and pass the 200 KB
    // limit, although a count of characters would stay far below it.
    editor.type(`<p>${'陳'.repeat(70_000)}</p>`);
    await c.settle();
    await c.act(() => page.save());
    expect(editor.describedBy).toBe('content-error');
    // The refusal happens in the page: no POST goes out, the error is tied to the editor and the
    // focus moves to it.
    expect(c.server.requests.some((r) => r.method === 'POST')).toBe(false);
    expect(c.platform.focused.at(-1)).toBe('first error');
    // Typing alone has to clear the mark; there is no second save here.
    editor.type('<p>短一點。</p>');
    await c.settle();
    expect(editor.describedBy).toBeNull();
    expect(page.errors['content']).toBeUndefined();
  });

  it('refuses a file that is neither PDF nor a picture, without saving anything', async () => {
    h = await openConsole('#/notices/new');
    const c = h;
    const page = c.page(NoticeEditorPage);
    await c.act(() => page.attach(new File(['x'], 'notes.docx', { type: 'application/msword' })));
    expect(page.errors['attachment']).toBe('只可附上 PDF 或圖片（PNG、JPEG、GIF、WebP）。');
    // GET requests are left out of the check because opening the page may load data. What matters
    // is that no request that changes something was sent.
    expect(c.server.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('a new student', () => {
  it('shows both passwords once, then the list with what was done', async () => {
    h = await openConsole('#/students/new');
    const c = h;
    const page = c.page(StudentFormPage);
    // Writes into the existing form object instead of replacing it, so the page goes on working
    // with the object it already holds.
    await c.act(() => Object.assign(page.form, { login: 'student9', name: '何美儀', className: '4B', parentEmail: 'p9@example.org' }));
    c.server.once((r) =>
      r.method === 'POST' && r.path === '/students'
        ? json(201, { student: { id: 9, ...(r.body as object) }, studentPassword: 'kite-harbour-41', parentPassword: 'lamp-orchid-77' })
        : undefined,
    );
    // Saving and listing share the path /students, so the method tells the two replies apart. The
    // list comes back empty, which means the name found at the end comes from the message and not
    // from a table row.
    c.server.once((r) => (r.path === '/students' && r.method === 'GET' ? json(200, { students: [] }) : undefined));
    await c.act(() => page.save());
    const dialog = c.platform.dialogs.front;
    expect(dialog.title).toBe('已新增學生 何美儀');
    expect((dialog.options as { items: Array<{ label: string; value: string }> }).items).toEqual([
      { label: '學生密碼', value: 'kite-harbour-41' },
      { label: '家長密碼', value: 'lamp-orchid-77' },
    ]);
    // Leaving now asks nothing: the student is saved.
    expect(page.unsaved()).toBe(false);
    // Closing the password dialog is what leads on to the list; until then the page stays, so the
    // passwords can be copied.
    dialog.answer();
    await c.settle();
    expect(c.platform.nav.hash).toBe('#/students');
    c.page(StudentListPage);
    expect(c.text()).toContain('已新增學生 何美儀（student9）。');
  });

  it('asks before a form with unsaved entries is left, and stays when told to', async () => {
    h = await openConsole('#/students/new');
    const c = h;
    const page = c.page(StudentFormPage);
    await c.act(() => {
      page.form.name = '何美儀';
    });
    c.platform.nav.go('#/events');
    await c.settle();
    expect(c.platform.dialogs.front.title).toBe('離開這一頁？');
    c.platform.dialogs.front.answer(false);
    await c.settle();
    // toBe asks for the very same page object, so the form was not rebuilt and still holds the
    // name. The address had already changed and must be put back as well.
    expect(c.page(StudentFormPage)).toBe(page);
    expect(c.platform.nav.hash).toBe('#/students/new');
  });
});
