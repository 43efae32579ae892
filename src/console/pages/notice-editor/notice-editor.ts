/*
 * Keeps one notice while it is written: loads a draft, takes in changes, then saves, publishes or
 * deletes it. `draft` is what the user has now, `saved` is what the server last took, and `notice`
 * is null until there is a record. The rich-text editor holds the text, so `save`, `unsaved` and
 * `stop` copy it into `draft` first. Publishing and attaching save beforehand where needed, and
 * they, like `remove` and `detach`, turn away while `busy` is set.
 */
import type { ConsoleContext, Page } from '../../context';
import type { RichEditor } from '../../platform/platform';
import type { Meta, Notice } from '../../types';
import { readyToSend, type FieldErrors } from '../../ui';
import { attachmentProblem, uploadRefusal } from './attachment-rules';
import { audienceText, bodyOf, draftOf, emptyDraft, formFields, noticeErrors, sameNotice, type NoticeDraft } from './notice-form';
import { publishQuestion, pushSentence } from './publishing';
import { StudentPicker } from './student-picker';
import { ScheduleBox } from './schedule-box';

export type Busy = 'save' | 'publish' | 'delete' | 'attach' | null;

/**
 * Writing a notice: a new one, or a draft. Nothing is lost on a failed
 * save; the page survives a lapsed session with what was typed.
 */
export class NoticeEditorPage implements Page {
  notice: Notice | null = null;
  draft: NoticeDraft;
  busy: Busy = null;
  editor: RichEditor | null = null;
  problem = '';
  readonly picker: StudentPicker;
  /** The draft's time to publish by itself. */
  readonly schedule: ScheduleBox;
  private saved: NoticeDraft;
  private shownErrors: FieldErrors = {};
  /**
   * Set once the notice is published or deleted; `unsaved` then answers false whatever the draft
   * holds.
   */
  private leaving = false;
  private onComplete: (() => void) | null = null;

  constructor(
    private readonly ctx: ConsoleContext,
    readonly id: number | null,
  ) {
    this.draft = emptyDraft(ctx.meta);
    // The copy is shallow and shares its arrays with `draft`. Changes must therefore replace an
    // array, as `toggleClass` does; pushing into one would alter `saved` too and hide the change
    // from `unsaved`.
    this.saved = { ...this.draft };
    // Gives the schedule box a notice that matches the screen: unsaved work is saved quietly
    // first, and null comes back if that fails.
    this.schedule = new ScheduleBox(ctx, () => (this.unsaved() || !this.notice ? this.save(true) : Promise.resolve(this.notice)));
    // Passed as functions because `load` replaces `draft` whole, and a list handed over here would
    // go stale.
    this.picker = new StudentPicker(
      () => this.ctx.meta.students,
      () => this.draft.studentIds,
      (ids) => {
        this.draft.studentIds = ids;
        delete this.errors['audience'];
      },
    );
  }

  get title(): string {
    return this.id === null && !this.notice ? '新增通告' : '編輯草稿';
  }

  get meta(): Meta {
    return this.ctx.meta;
  }

  /** The entries' problems; the text area is told of its own. */
  get errors(): FieldErrors {
    return this.shownErrors;
  }

  /**
   * Only assignment reaches the editor. Deleting or setting a key on `errors` changes the object
   * without this setter, which is why `onChange` assigns a new object when the content error goes.
   */
  set errors(errors: FieldErrors) {
    this.shownErrors = errors;
    this.editor?.describe(errors['content'] ? 'content-error' : null);
  }

  /** Still waiting for the draft the address names. */
  get loading(): boolean {
    return this.id !== null && !this.notice;
  }

  /**
   * With the notice already here, only the editor is made again, from the text that `stop` kept in
   * `draft`.
   */
  start(): void {
    if (this.loading) void this.load();
    else this.mountEditor();
  }

  whenComplete(done: () => void): void {
    this.onComplete = done;
    this.completeWhenDrawn();
  }

  /** Hands over to `whenComplete` once the draft is here (or could not be) and the editor has settled. */
  private completeWhenDrawn(): void {
    const done = this.onComplete;
    if (!done || (this.loading && !this.problem)) return;
    const finish = () => {
      // Several calls may each leave a `finish` waiting on the editor. `complete` clears the
      // callback, so the first one through runs it and the rest find no match.
      if (this.onComplete === done) this.complete();
    };
    if (this.editor) this.editor.settled(finish);
    else finish();
  }

  private complete(): void {
    const done = this.onComplete;
    this.onComplete = null;
    done?.();
  }

  stop(): void {
    if (this.editor) {
      // Read before `destroy`, while the editor still has the text.
      this.draft.content = this.editor.content;
      this.editor.destroy();
      this.editor = null;
    }
  }

  unsaved(): boolean {
    if (this.leaving) return false;
    // The question has a side effect: `draft.content` is brought up to date before the comparison.
    if (this.editor) this.draft.content = this.editor.content;
    return !sameNotice(this.draft, this.saved);
  }

  async load(): Promise<void> {
    this.problem = '';
    try {
      const notice = await this.ctx.api.notice(this.id!);
      // A notice that is no longer a draft gets no editor here. `complete` is called directly
      // because `notice` stays null, so `loading` stays true and `completeWhenDrawn` would keep
      // waiting.
      if (notice.status !== 'draft') {
        this.ctx.showPublished(notice);
        this.complete();
        return;
      }
      this.notice = notice;
      this.draft = draftOf(notice);
      // Made a second time to get a separate object, so that edits to `draft` leave `saved` alone.
      this.saved = draftOf(notice);
      this.mountEditor();
      this.completeWhenDrawn();
      await this.schedule.load(notice.id);
    } catch (error) {
      this.problem = this.ctx.fail(error)?.message ?? '未能載入通告。';
      this.completeWhenDrawn();
    }
  }

  private mountEditor(): void {
    if (this.editor) return;
    // Taken before the editor exists, since its rewriting of the text would make an untouched
    // draft look changed.
    const untouched = sameNotice(this.draft, this.saved);
    this.editor = this.ctx.platform.editors.create({
      content: this.draft.content,
      labelledBy: 'content-label',
      uploadImage: (file) => this.ctx.api.uploadImage(file),
      onChange: (content) => {
        this.draft.content = content;
        if (this.errors['content']) {
          const { content: _gone, ...rest } = this.errors;
          this.errors = rest;
        }
      },
      onProblem: (message) => this.ctx.say(message, 'error'),
    });
    // The editor writes the text its own way; that is not a change of the user's.
    const adopt = () => {
      // Settling may come after `stop` has already removed the editor.
      if (!this.editor) return;
      this.draft.content = this.editor.content;
      // If the editor turns `Hi` into `<p>Hi</p>`, both copies take the new form and `unsaved`
      // stays false. Text changed before mounting leaves `saved` alone, so that change still
      // counts.
      if (untouched) this.saved.content = this.draft.content;
      // Looks idle, but runs the setter, which tells the new editor of a content error found
      // earlier.
      this.errors = this.shownErrors;
    };
    adopt();
    // And again once its code is here (at once when it already was).
    this.editor.settled(adopt);
  }

  // The entries, as the form's controls change them.

  setAudience(kind: NoticeDraft['audienceKind']): void {
    this.draft.audienceKind = kind;
    delete this.errors['audience'];
  }

  toggleClass(className: string, on: boolean): void {
    const classes = this.draft.classes;
    // The filter keeps the first of equal names, so ticking a class twice adds it once.
    this.draft.classes = on ? [...classes, className].filter((x, i, all) => all.indexOf(x) === i) : classes.filter((x) => x !== className);
    delete this.errors['audience'];
  }

  /** Checks and sends the form; the notice as saved, or null with the problems on screen. */
  async save(quiet = false): Promise<Notice | null> {
    if (this.editor) this.draft.content = this.editor.content;
    this.errors = noticeErrors(this.draft, this.ctx.meta);
    if (!readyToSend(this.ctx, this.errors)) return null;
    // `publish` and `attach` call this while holding `busy` themselves. Their value is kept during
    // the save and put back at the end, so their hold is not released early; a plain save goes
    // from null to 'save' and back.
    const busy = this.busy;
    if (!busy) this.busy = 'save';
    // A snapshot, because typing can go on during the request. Only what was sent becomes `saved`,
    // and later changes still count as unsaved.
    const sent = { ...this.draft, classes: [...this.draft.classes], studentIds: [...this.draft.studentIds] };
    try {
      const body = bodyOf(sent);
      const notice = this.notice ? await this.ctx.api.updateNotice(this.notice.id, body) : await this.ctx.api.createNotice(body);
      // Must be read before `notice` is assigned on the next line.
      const first = !this.notice;
      this.notice = notice;
      this.saved = sent;
      if (first) this.ctx.rename(`#/notices/${notice.id}`);
      if (!quiet) this.ctx.say('已儲存草稿。', 'ok');
      return notice;
    } catch (error) {
      const failure = this.ctx.fail(error);
      if (failure) {
        this.errors = formFields(failure.fields);
        if (Object.keys(this.errors).length > 0) this.ctx.platform.focus.firstError();
      }
      return null;
    } finally {
      this.busy = busy;
    }
  }

  async publish(): Promise<void> {
    if (this.busy) return;
    this.busy = 'publish';
    try {
      // Noted before saving, because afterwards `unsaved` would answer false and the message could
      // not say that the draft was saved.
      const changed = this.unsaved() || !this.notice;
      const notice = changed ? await this.save(true) : this.notice;
      if (!notice) return;
      const ok = await this.ctx.dialogs.confirm(publishQuestion(notice, audienceText(notice.audience, this.ctx.meta)));
      if (!ok) {
        this.ctx.say(changed ? '已儲存草稿，未發佈。' : '未發佈。', 'info');
        return;
      }
      const { notice: published, push } = await this.ctx.api.publish(notice.id);
      this.leaving = true;
      // A published notice may get a number of its own, apart from the draft's.
      if (published.id !== notice.id) this.ctx.rename(`#/notices/${published.id}`);
      this.ctx.showPublished(published);
      this.ctx.say(pushSentence(push), 'ok');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = null;
    }
  }

  async remove(): Promise<void> {
    const notice = this.notice;
    if (!notice || this.busy) return;
    const ok = await this.ctx.dialogs.confirm({
      title: '刪除草稿？',
      message: `草稿「${notice.title}」會被刪除，不能復原。`,
      confirm: '刪除',
      danger: true,
    });
    if (!ok) return;
    this.busy = 'delete';
    try {
      await this.ctx.api.deleteNotice(notice.id);
      this.leaving = true;
      this.ctx.go('#/notices', { text: `已刪除草稿「${notice.title}」。`, tone: 'ok' });
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = null;
    }
  }

  /** A file chosen to go with the notice; a new draft is saved first, to have a number to attach it to. */
  async attach(file: File): Promise<void> {
    if (this.busy) {
      this.ctx.say('請等候目前的操作完成，再選擇檔案。', 'info');
      return;
    }
    delete this.errors['attachment'];
    const problem = attachmentProblem(file);
    if (problem) {
      this.errors['attachment'] = problem;
      return;
    }
    this.busy = 'attach';
    try {
      const saved = this.notice && !this.unsaved() ? this.notice : await this.save(true);
      if (!saved) return;
      const notice = await this.ctx.api.attach(saved.id, file);
      // Only the attachment is taken from the answer; the other fields stay as last saved.
      this.notice = { ...saved, attachment: notice.attachment };
      this.ctx.say(`已加入附件「${file.name}」。`, 'ok');
    } catch (error) {
      const failure = this.ctx.fail(error);
      // A lapsed session is no fault of the file, so nothing is put under its entry then. Status
      // 413 gets a sentence about size in place of the server's message.
      if (failure && !failure.signedOut) this.errors['attachment'] = uploadRefusal(failure.status, failure.message);
    } finally {
      this.busy = null;
    }
  }

  async detach(): Promise<void> {
    if (!this.notice || this.busy) return;
    this.busy = 'attach';
    try {
      const notice = await this.ctx.api.detach(this.notice.id);
      this.notice = { ...this.notice, attachment: notice.attachment };
      this.ctx.say('已移除附件。', 'ok');
      // The remove button vanishes with the attachment, so focus goes to the file entry.
      this.ctx.platform.focus.element('attachment');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = null;
    }
  }
}
