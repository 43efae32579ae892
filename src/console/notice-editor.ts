/*
 * Edits a draft notice and carries it through saving, attaching a file, publishing and deleting.
 * Inputs write into the draft, while a second copy holds what the server last accepted; comparing
 * the two tells whether there is something to save. The text itself lives in the rich editor while
 * that is mounted, so its content is copied into the draft before a comparison or a save.
 * Publishing and attaching both go through the save step first when needed, because they work on a
 * notice the server already has. One busy value keeps these actions apart and names the one under
 * way.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ConsoleContext, Page } from './context';
import { sanitizeHtml } from '../platform/web/rich-text';
import { RichEditor } from './editor';
import { audienceText, bodyOf, draftOf, emptyDraft, formFields, MAX_HEADS, MAX_TITLE, noticeErrors, sameNotice, type NoticeDraft } from './notice-form';
import { NoticeViewPage } from './notice-view';
import type { Notice, StudentRef } from './types';
import { count, fieldError, focusFirstError, loadFailed, loading, textField, readyToSend, type FieldErrors } from './ui';

/**
 * The keys serve twice: as the file input's accept list and as the check on the chosen file's
 * type.
 */
const ATTACHMENT_TYPES: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};
/**
 * Second chance by file name, for a file whose type the browser leaves empty. "Photo.JPEG" passes,
 * since case is ignored.
 */
const ATTACHMENT_EXTENSIONS = /\.(pdf|png|jpe?g|gif|webp)$/i;
/** The longest list of students drawn at once; a filter narrows the rest. */
const SHOWN_STUDENTS = 200;

/**
 * Null means idle. Removing an attachment uses 'attach' as well.
 */
type Busy = 'save' | 'publish' | 'delete' | 'attach' | null;

/**
 * Each word must occur somewhere in the name, class or login, in whatever order, so "3a chan"
 * finds a Chan in 3A. A blank filter leaves no words, and every() on an empty list is true, so all
 * students match.
 */
export function studentMatches(student: StudentRef, filter: string): boolean {
  const words = filter.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const text = `${student.name} ${student.className} ${student.login}`.toLowerCase();
  return words.every((word) => text.includes(word));
}

/**
 * Writing a notice: a new one, or a draft. Nothing is lost on a failed
 * save; the page survives a lapsed session with what was typed.
 */
export class NoticeEditorPage implements Page {
  /**
   * The draft as the server has it; null until it is loaded or first saved. Whether it is set
   * decides between creating and updating.
   */
  private notice: Notice | null = null;
  private draft: NoticeDraft;
  /**
   * What the server last accepted, for comparison with the draft.
   */
  private saved: NoticeDraft;
  private errors: FieldErrors = {};
  private busy: Busy = null;
  /**
   * Null while a draft is loading and after stop(); code that needs the text falls back on the
   * draft then.
   */
  private editor: RichEditor | null = null;
  private studentFilter = '';
  private problem = '';
  /**
   * Set after publishing or deleting, when what differs from the saved copy no longer matters.
   */
  private leaving = false;

  constructor(
    private readonly ctx: ConsoleContext,
    private readonly id: number | null,
  ) {
    this.draft = emptyDraft(ctx.meta);
    // A shallow copy: the lists of classes and students are shared with the draft at first.
    // Handlers must therefore assign new lists and never change one in place, or the change would
    // show in both and pass as saved.
    this.saved = { ...this.draft };
  }

  get title(): string {
    // A new notice changes its title once the first save has given it a number.
    return this.id === null && !this.notice ? '新增通告' : '編輯草稿';
  }

  /**
   * On a return after stop() the notice is still there, so only the editor is built again, from
   * the text stop() put into the draft.
   */
  start(): void {
    if (this.id !== null && !this.notice) void this.load();
    else this.mountEditor();
  }

  stop(): void {
    if (this.editor) {
      // Has to come before destroy(), as the editor is the one holding the latest text.
      this.draft.content = this.editor.content;
      this.editor.destroy();
      this.editor = null;
    }
  }

  /**
   * Not a pure question: it also brings the draft up to date with the editor, which publish() and
   * attach() profit from.
   */
  unsaved(): boolean {
    if (this.leaving) return false;
    if (this.editor) this.draft.content = this.editor.content;
    return !sameNotice(this.draft, this.saved);
  }

  private async load(): Promise<void> {
    this.problem = '';
    this.ctx.update();
    try {
      // The id is set here: start() loads only with one, and the retry is drawn only with one.
      const notice = await this.ctx.api.notice(this.id!);
      // The address may belong to a notice that is already published; it goes to the viewing page,
      // and no editor is made.
      if (notice.status !== 'draft') {
        this.ctx.swap(new NoticeViewPage(this.ctx, notice));
        return;
      }
      this.notice = notice;
      this.draft = draftOf(notice);
      // Built a second time so that the saved copy shares nothing assigned later to the draft.
      this.saved = draftOf(notice);
      this.ctx.update();
      this.mountEditor();
    } catch (error) {
      this.problem = this.ctx.fail(error)?.message ?? '未能載入通告。';
      this.ctx.update();
    }
  }

  private mountEditor(): void {
    // Keeps one editor per page, since a second would leave the first undestroyed and its text
    // lost.
    if (this.editor) return;
    // Must be taken before the editor rewrites the text, after which the two copies could differ
    // without a change by the user.
    const untouched = sameNotice(this.draft, this.saved);
    this.editor = new RichEditor({
      // Stored drafts come sanitized, and go through the app's own policy again before the editor reads them.
      content: sanitizeHtml(this.draft.content),
      labelledBy: 'content-label',
      dialogs: this.ctx.dialogs,
      uploadImage: (file) => this.ctx.api.uploadImage(file),
      onChange: (content) => {
        this.draft.content = content;
        // Typing clears the message about the content; a redraw is asked for only if there was
        // one.
        if (this.errors['content']) {
          delete this.errors['content'];
          this.ctx.update();
        }
      },
      onState: () => this.ctx.update(),
      onProblem: (message) => this.ctx.say(message, 'error'),
    });
    // The editor writes the text its own way; that is not a change of the user's.
    this.draft.content = this.editor.content;
    // The saved copy takes the editor's wording too, so a draft merely opened does not count as
    // changed. If there were edits already, it is left alone and they stay unsaved.
    if (untouched) this.saved.content = this.draft.content;
    this.ctx.update();
  }

  actions(): TemplateResult | typeof nothing {
    return this.notice ? html`<span class="badge draft">草稿</span>` : nothing;
  }

  view(): TemplateResult {
    if (this.id !== null && !this.notice) {
      return html`${this.problem ? loadFailed(this.problem, () => void this.load()) : loading()}`;
    }
    const d = this.draft;
    const e = this.errors;
    const categories = this.ctx.meta.categories;
    // The editor's element is a ready-made node put into the template, so the link to its error
    // text is passed by a call on each draw.
    this.editor?.describe(e['content'] ? 'content-error' : null);
    return html`
      <p class="back"><a href="#/notices">← 返回通告列表</a></p>
      <form class="card notice-form" novalidate @submit=${(ev: Event) => {
        ev.preventDefault();
        if (!this.busy) void this.save();
      }}>
        ${textField({
          id: 'title',
          label: '標題',
          value: d.title,
          required: true,
          maxlength: MAX_TITLE,
          error: e['title'],
          onInput: (v) => (this.draft.title = v),
        })}
        <div class="field ${e['category'] ? 'has-error' : ''}">
          <label for="category">類別</label>
          <select id="category" aria-invalid=${e['category'] ? 'true' : 'false'} aria-describedby=${e['category'] ? 'category-error' : nothing} @change=${(ev: Event) => {
            this.draft.category = (ev.target as HTMLSelectElement).value;
          }}>
            ${categories.some((c) => c.code === d.category) ? nothing : html`<option value="" ?selected=${true}>請選擇</option>`}
            ${categories.map((c) => html`<option value=${c.code} ?selected=${c.code === d.category}>${c.name}</option>`)}
          </select>
          ${fieldError('category', e['category'])}
        </div>
        <div class="field editor-field ${e['content'] ? 'has-error' : ''}">
          <label id="content-label" @click=${() => this.editor?.focus()}>內容</label>
          ${this.editor ? html`${this.editor.toolbar()}${this.editor.element}` : loading('載入編輯器…')}
          ${fieldError('content', e['content'])}
        </div>
        ${this.audienceView()} ${this.attachmentView()} ${this.replySlipView()}
        <div class="actions">
          <button type="submit" class="button" aria-disabled=${this.busy !== null ? 'true' : 'false'}>${this.busy === 'save' ? '儲存中…' : '儲存草稿'}</button>
          <button type="button" class="button primary" aria-disabled=${this.busy !== null ? 'true' : 'false'} @click=${() => void this.publish()}>
            ${this.busy === 'publish' ? '發佈中…' : '發佈'}
          </button>
          ${this.notice
            ? html`<button type="button" class="button danger" aria-disabled=${this.busy !== null ? 'true' : 'false'} @click=${() => void this.remove()}>刪除草稿</button>`
            : nothing}
        </div>
      </form>`;
  }

  private audienceView(): TemplateResult {
    const d = this.draft;
    // Changing the kind leaves the chosen classes and students in the draft, so switching back
    // finds them again. live() compares with the input's real state, which a click changes without
    // lit knowing.
    const radio = (kind: NoticeDraft['audienceKind'], label: string) =>
      html`<label class="choice"><input type="radio" name="audience" value=${kind} .checked=${live(d.audienceKind === kind)} @change=${() => {
        this.draft.audienceKind = kind;
        delete this.errors['audience'];
        this.ctx.update();
      }} />${label}</label>`;
    return html`<fieldset class="group ${this.errors['audience'] ? 'has-error' : ''}" aria-describedby=${this.errors['audience'] ? 'audience-error' : nothing}>
      <legend>對象</legend>
      <div class="choices">${radio('all', '全校')} ${radio('classes', '指定班別')} ${radio('students', '指定學生')}</div>
      ${d.audienceKind === 'classes' ? this.classesView() : nothing} ${d.audienceKind === 'students' ? this.studentsView() : nothing}
      ${fieldError('audience', this.errors['audience'])}
    </fieldset>`;
  }

  /**
   * Ticking a class adds it at the end of the list, with duplicates filtered out; unticking
   * removes it. Either way the draft gets a new list.
   */
  private classesView(): TemplateResult {
    const classes = this.ctx.meta.classes;
    if (classes.length === 0) return html`<p class="hint">學校還沒有學生，所以沒有班別可選。</p>`;
    return html`<fieldset class="sub-group">
      <legend>班別</legend>
      <div class="choices wrap">
        ${classes.map(
          (c) => html`<label class="choice"><input type="checkbox" value=${c} .checked=${live(this.draft.classes.includes(c))} @change=${(ev: Event) => {
            const on = (ev.target as HTMLInputElement).checked;
            this.draft.classes = on ? [...this.draft.classes, c].filter((x, i, all) => all.indexOf(x) === i) : this.draft.classes.filter((x) => x !== c);
            delete this.errors['audience'];
            this.ctx.update();
          }} />${c}</label>`,
        )}
      </div>
    </fieldset>`;
  }

  /**
   * The filter and the limit affect only what is drawn. With 450 matches the first 200 appear with
   * a hint to narrow the search, while students already chosen stay chosen even when they are out
   * of sight.
   */
  private studentsView(): TemplateResult {
    const all = this.ctx.meta.students;
    const matching = all.filter((s) => studentMatches(s, this.studentFilter));
    const shown = matching.slice(0, SHOWN_STUDENTS);
    const chosen = new Set(this.draft.studentIds);
    // Starts from the draft's current ids, not from the drawn rows, so ticking one student cannot
    // drop another who is filtered out. The Set keeps an id from appearing twice.
    const toggle = (id: number, on: boolean) => {
      const ids = new Set(this.draft.studentIds);
      if (on) ids.add(id);
      else ids.delete(id);
      this.draft.studentIds = [...ids];
      delete this.errors['audience'];
      this.ctx.update();
    };
    return html`<div class="student-picker">
      ${textField({
        id: 'student-filter',
        label: '搜尋學生',
        type: 'search',
        hint: '輸入姓名、班別或登入名稱以縮窄名單。',
        value: this.studentFilter,
        onInput: (v) => {
          this.studentFilter = v;
          this.ctx.update();
        },
      })}
      <p class="picked">已選 ${count(chosen.size)} 名學生${chosen.size > 0 && chosen.size <= 5 ? `：${audienceText({ kind: 'students', studentIds: [...chosen] }, this.ctx.meta)}` : ''}</p>
      <fieldset class="sub-group">
        <legend>學生（${matching.length === all.length ? `共 ${count(all.length)} 名` : `${count(matching.length)} 名符合`}）</legend>
        ${shown.length === 0 ? html`<p class="hint">沒有符合的學生。</p>` : nothing}
        <ul class="pick-list">
          ${shown.map(
            (s) => html`<li><label class="choice"><input type="checkbox" .checked=${live(chosen.has(s.id))} @change=${(ev: Event) => toggle(s.id, (ev.target as HTMLInputElement).checked)} />${s.name}<span class="muted">${s.className} · ${s.login}</span></label></li>`,
          )}
        </ul>
        ${matching.length > shown.length ? html`<p class="hint">只顯示首 ${SHOWN_STUDENTS} 名，請輸入更多字以縮窄名單。</p>` : nothing}
      </fieldset>
    </div>`;
  }

  private attachmentView(): TemplateResult {
    // Read from the saved notice, not the draft: attachments are changed by requests of their own
    // and never count as unsaved.
    const a = this.notice?.attachment ?? null;
    const error = this.errors['attachment'];
    return html`<fieldset class="group ${error ? 'has-error' : ''}">
      <legend>附件</legend>
      ${a
        ? html`<p class="attachment">
            <a href=${a.url} target="_blank" rel="noopener">${a.name}.${a.ext}</a>
            <button type="button" class="button small" aria-disabled=${this.busy !== null ? 'true' : 'false'} aria-label=${`移除附件 ${a.name}.${a.ext}`} @click=${() => void this.detach()}>移除</button>
          </p>`
        : nothing}
      <div class="field">
        <label for="attachment">${a ? '換另一個檔案' : '選擇檔案'}</label>
        <p class="hint" id="attachment-hint">PDF 或圖片（PNG、JPEG、GIF、WebP），每份通告一個。${this.notice ? '' : '加入附件前會先儲存草稿。'}</p>
        <input
          id="attachment"
          type="file"
          accept=${Object.keys(ATTACHMENT_TYPES).join(',')}
          aria-invalid=${error ? 'true' : 'false'}
          aria-describedby=${error ? 'attachment-hint attachment-error' : 'attachment-hint'}
          @change=${(ev: Event) => void this.attach(ev.target as HTMLInputElement)}
        />
        ${this.busy === 'attach' ? html`<p class="hint">上載中…</p>` : nothing} ${fieldError('attachment', error)}
      </div>
    </fieldset>`;
  }

  /**
   * Unticking the reply slip only hides its options. Their values stay in the draft and reappear
   * when it is ticked again.
   */
  private replySlipView(): TemplateResult {
    const d = this.draft;
    const e = this.errors;
    return html`<fieldset class="group">
      <legend>回條</legend>
      <label class="choice"><input type="checkbox" id="reply-slip" .checked=${live(d.replySlip)} @change=${(ev: Event) => {
        this.draft.replySlip = (ev.target as HTMLInputElement).checked;
        this.ctx.update();
      }} />需要家長交回條</label>
      ${d.replySlip
        ? html`<div class="reply-options">
            ${textField({
              id: 'maxHeads',
              label: '最多人數',
              type: 'number',
              min: '1',
              max: String(MAX_HEADS),
              inputmode: 'numeric',
              hint: `每個家庭最多可報名的人數（1 至 ${MAX_HEADS}）。`,
              value: d.maxHeads,
              error: e['maxHeads'],
              onInput: (v) => (this.draft.maxHeads = v),
            })}
            <label class="choice"><input type="checkbox" .checked=${live(d.askTransport)} @change=${(ev: Event) => {
              this.draft.askTransport = (ev.target as HTMLInputElement).checked;
            }} />詢問交通安排</label>
            ${textField({
              id: 'deadline',
              label: '截止時間',
              type: 'datetime-local',
              hint: '可留空。學校所在地的時間。',
              value: d.deadline,
              error: e['deadline'],
              onInput: (v) => (this.draft.deadline = v),
            })}
          </div>`
        : nothing}
    </fieldset>`;
  }

  /** Checks and sends the form; the notice as saved, or null with the problems on screen. */
  private async save(quiet = false): Promise<Notice | null> {
    // Fetched straight from the editor, so checking and sending do not depend on its last change
    // event.
    if (this.editor) this.draft.content = this.editor.content;
    this.errors = noticeErrors(this.draft, this.ctx.meta);
    if (!readyToSend(this.ctx, this.errors)) return null;
    // publish() and attach() call this with their own busy value set. It is kept, and put back at
    // the end, so their action still blocks others after the save; a save on its own goes from
    // null to 'save' and back.
    const busy = this.busy;
    if (!busy) this.busy = 'save';
    this.ctx.update();
    // A snapshot of what is sent, since the user can go on typing during the request.
    const sent = { ...this.draft, classes: [...this.draft.classes], studentIds: [...this.draft.studentIds] };
    try {
      const body = bodyOf(sent);
      const notice = this.notice ? await this.ctx.api.updateNotice(this.notice.id, body) : await this.ctx.api.createNotice(body);
      // Read before the notice is assigned below, after which a first save could no longer be told
      // from a later one.
      const first = !this.notice;
      this.notice = notice;
      // The snapshot and not the current draft, so words typed while the request ran still count
      // as unsaved.
      this.saved = sent;
      // The address gets the new number, so that it leads to this draft from now on.
      if (first) this.ctx.rename(`#/notices/${notice.id}`);
      if (!quiet) this.ctx.say('已儲存草稿。', 'ok');
      return notice;
    } catch (error) {
      const failure = this.ctx.fail(error);
      if (failure) {
        // Problems named by the server are turned into the form's own fields; what was typed is
        // left untouched.
        this.errors = formFields(failure.fields);
        if (Object.keys(this.errors).length > 0) focusFirstError();
      }
      return null;
    } finally {
      // Also reached by the returns above, so a failed save leaves no action locked.
      this.busy = busy;
      this.ctx.update();
    }
  }

  /**
   * Saves if needed, asks, then publishes the version the server holds. A refusal at the question
   * comes after the save, so the draft stays saved but unpublished.
   */
  private async publish(): Promise<void> {
    if (this.busy) return;
    this.busy = 'publish';
    try {
      // A new notice has to be saved even if nothing was typed, because publishing needs its
      // number. The saving step then checks the form.
      const changed = this.unsaved() || !this.notice;
      const notice = changed ? await this.save(true) : this.notice;
      if (!notice) return;
      // Taken from the saved notice, so the question names the audience that will really be used.
      const audience = audienceText(notice.audience, this.ctx.meta);
      // The count may be absent, in which case the question leaves it out; only a count of exactly
      // zero brings the warning.
      const people = notice.counts?.audience;
      const ok = await this.ctx.dialogs.confirm({
        title: '發佈通告？',
        message: html`<p>「${notice.title}」會發送給：<strong>${audience}</strong>${typeof people === 'number' ? `（共 ${count(people)} 名學生的家庭）` : ''}。</p>
          ${people === 0 ? html`<p class="warning">目前對象沒有任何學生，發佈後沒有人會收到。</p>` : nothing}
          <p>發佈後家長會收到推送通知，通告不能再修改或刪除。</p>`,
        confirm: '發佈',
      });
      if (!ok) {
        this.ctx.say(changed ? '已儲存草稿，未發佈。' : '未發佈。', 'info');
        return;
      }
      this.ctx.update();
      const { notice: published, push } = await this.ctx.api.publish(notice.id);
      // Set as soon as publishing has succeeded, so that leaving the editor asks nothing about
      // unsaved text.
      this.leaving = true;
      // A published notice may get a number of its own, apart from the draft's.
      if (published.id !== notice.id) this.ctx.rename(`#/notices/${published.id}`);
      this.ctx.swap(new NoticeViewPage(this.ctx, published));
      // The server reports either a number still queued or the final counts of sent, failed and
      // removed devices; the presence of queued picks the sentence.
      this.ctx.say(
        typeof push.queued === 'number'
          ? `已發佈通告。推送通知：正在送往 ${count(push.queued)} 部裝置。`
          : `已發佈通告。推送通知：已送出 ${count(push.sent)} 部裝置，失敗 ${count(push.failed)} 部，移除失效裝置 ${count(push.removed)} 部。`,
        'ok',
      );
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = null;
      this.ctx.update();
    }
  }

  private async remove(): Promise<void> {
    // Only a draft the server knows can be deleted; the button is not drawn before the first save.
    if (!this.notice || this.busy) return;
    const ok = await this.ctx.dialogs.confirm({
      title: '刪除草稿？',
      message: `草稿「${this.notice.title}」會被刪除，不能復原。`,
      confirm: '刪除',
      danger: true,
    });
    if (!ok) return;
    this.busy = 'delete';
    this.ctx.update();
    try {
      await this.ctx.api.deleteNotice(this.notice.id);
      // Comes before moving on, as edits to a deleted draft are not worth a question.
      this.leaving = true;
      this.ctx.go('#/notices', { text: `已刪除草稿「${this.notice.title}」。`, tone: 'ok' });
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = null;
      this.ctx.update();
    }
  }

  /**
   * The file is sent as soon as it is chosen. A notice without a number, or with unsaved changes,
   * is saved first, so this can end with the form's errors on screen and nothing uploaded.
   */
  private async attach(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    if (this.busy) {
      // Emptied so that choosing the same file again fires another change event.
      input.value = '';
      this.ctx.say('請等候目前的操作完成，再選擇檔案。', 'info');
      return;
    }
    delete this.errors['attachment'];
    // Refused only if both the type and the name fail, so a PDF with an empty type passes by its
    // ending.
    if (!ATTACHMENT_TYPES[file.type] && !ATTACHMENT_EXTENSIONS.test(file.name)) {
      this.errors['attachment'] = '只可附上 PDF 或圖片（PNG、JPEG、GIF、WebP）。';
      input.value = '';
      this.ctx.update();
      return;
    }
    this.busy = 'attach';
    this.ctx.update();
    try {
      // A null means the save failed and has shown why, so nothing is added here. The finally
      // block still empties the input and frees the page.
      const saved = this.notice && !this.unsaved() ? this.notice : await this.save(true);
      if (!saved) return;
      const notice = await this.ctx.api.attach(saved.id, file);
      // Only the attachment is taken from the answer; the rest stays as saved, and the draft is
      // not touched.
      this.notice = { ...saved, attachment: notice.attachment };
      this.ctx.say(`已加入附件「${file.name}」。`, 'ok');
    } catch (error) {
      const failure = this.ctx.fail(error);
      // A lapsed session is no fault of the file, so it puts no message on the field. Status 413
      // gets a longer sentence that tells the user what to do.
      if (failure && !failure.signedOut) this.errors['attachment'] = failure.status === 413 ? '檔案太大，未能上載。請先把檔案壓縮，或分拆成較小的檔案。' : failure.message;
    } finally {
      input.value = '';
      this.busy = null;
      this.ctx.update();
    }
  }

  private async detach(): Promise<void> {
    if (!this.notice || this.busy) return;
    this.busy = 'attach';
    this.ctx.update();
    try {
      const notice = await this.ctx.api.detach(this.notice.id);
      this.notice = { ...this.notice, attachment: notice.attachment };
      this.ctx.say('已移除附件。', 'ok');
      // The pressed button disappears with the attachment, so the focus goes to the file input
      // once the page has had a frame to redraw.
      requestAnimationFrame(() => document.getElementById('attachment')?.focus());
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = null;
      this.ctx.update();
    }
  }
}
