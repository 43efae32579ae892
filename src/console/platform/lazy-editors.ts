import { html } from 'lit-html';
import type { EventLoop } from '../../platform/event-loop';
import { sanitizeHtml } from '../../platform/web/rich-text';
import type { Dialogs, RichEditor, RichEditorOptions, RichEditors } from './platform';

type EditorModule = typeof import('./web-editor');

/**
 * The notice text editors, whose code (the rich-text editor, most of the
 * console's weight) is fetched when the first notice form opens, so that
 * signing in and the lists load without it.
 */
export class LazyEditors implements RichEditors {
  private module: Promise<EditorModule> | undefined;
  private loaded: RichEditors | undefined;

  constructor(
    private readonly loop: EventLoop,
    private readonly dialogs: () => Dialogs,
  ) {}

  create(options: RichEditorOptions): RichEditor {
    if (this.loaded) return this.loaded.create(options);
    this.module ??= import('./web-editor');
    const fetching = this.module.then((m) => {
      this.loaded ??= new m.TiptapEditors(this.loop, this.dialogs);
      return this.loaded;
    });
    // A failed fetch is tried again by the next form.
    fetching.catch(() => {
      this.module = undefined;
    });
    return new ArrivingEditor(options, fetching, this.loop);
  }
}

/** Stands in for an editor until its code has arrived; what the form asked of it meanwhile is handed on. */
class ArrivingEditor implements RichEditor {
  private inner: RichEditor | undefined;
  private described: string | null = null;
  private focusDue = false;
  private destroyed = false;
  private done = false;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly options: RichEditorOptions,
    fetching: Promise<RichEditors>,
    loop: EventLoop,
  ) {
    fetching.then(
      (editors) =>
        loop.post(() => {
          if (this.destroyed) return;
          const inner = editors.create(options);
          this.inner = inner;
          inner.describe(this.described);
          if (this.focusDue) inner.focus();
          this.settle();
        }),
      (error: unknown) =>
        loop.post(() => {
          console.error(error);
          if (this.destroyed) return;
          options.onProblem('未能載入編輯器，請檢查網絡後重新開啟表格。');
          this.settle();
        }),
    );
  }

  settled(then: () => void): void {
    if (this.done) then();
    else this.waiting.push(then);
  }

  private settle(): void {
    this.done = true;
    for (const then of this.waiting.splice(0)) then();
  }

  /** Until the editor is here, the text it was given, as the editor would read it. */
  get content(): string {
    return this.inner ? this.inner.content : sanitizeHtml(this.options.content);
  }

  describe(errorId: string | null): void {
    this.described = errorId;
    this.inner?.describe(errorId);
  }

  focus(): void {
    if (this.inner) this.inner.focus();
    else this.focusDue = true;
  }

  destroy(): void {
    this.destroyed = true;
    this.inner?.destroy();
  }

  view() {
    if (this.inner) return this.inner.view();
    return html`<div class="editor-area" aria-busy="true"><p role="status">編輯器載入中⋯⋯</p></div>`;
  }
}
