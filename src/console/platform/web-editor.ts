/*
 * Wraps a Tiptap editor as the console's notice editor, with a toolbar drawn by lit and a text
 * area that Tiptap manages itself. The factory sanitizes the starting text and turns the editor's
 * callbacks into loop tasks, which is also what gets the toolbar redrawn. Toolbar buttons run
 * editor commands directly, except for links and pictures, which first ask in a dialog and then
 * restore the selection they began with. Pasted and dropped pictures skip the dialog and are
 * uploaded in the background.
 */
import { Editor } from '@tiptap/core';
import Image from '@tiptap/extension-image';
import Link from '@tiptap/extension-link';
import StarterKit from '@tiptap/starter-kit';
import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import type { EventLoop } from '../../platform/event-loop';
import { sanitizeHtml } from '../../platform/web/rich-text';
import { ApiError } from '../api';
import { linkProblem } from '../validate';
import type { Dialogs, RichEditor, RichEditorOptions, RichEditors } from './platform';

/**
 * Used for the file picker's `accept`, for the check after choosing and for filtering pasted
 * files. The check is needed because `accept` only guides the picker and does not bind the user.
 */
export const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

interface TiptapOptions extends RichEditorOptions {
  dialogs: Dialogs;
  /** The toolbar's state changed (selection moved, marks toggled): the form is drawn again. */
  onState: () => void;
}

/** Tiptap editors whose reports enter the console's loop. */
export class TiptapEditors implements RichEditors {
  /**
   * `dialogs` is a function, called at each `create`, so the dialogs need not exist yet when this
   * factory is made.
   */
  constructor(
    private readonly loop: EventLoop,
    private readonly dialogs: () => Dialogs,
  ) {}

  create(o: RichEditorOptions): RichEditor {
    return new TiptapEditor({
      ...o,
      // Stored drafts come sanitized, and go through the app's own policy again before the editor reads them.
      content: sanitizeHtml(o.content),
      dialogs: this.dialogs(),
      onChange: (content) => this.loop.post(() => o.onChange(content)),
      // The task is empty on purpose: the console is drawn again after each loop task, and that
      // redraw refreshes the pressed and enabled states of the toolbar.
      onState: () => this.loop.post(() => {}),
    });
  }
}

/**
 * A toolbar button. Without `pressed` it gets no aria-pressed attribute, and without `enabled` it
 * counts as enabled.
 */
interface Tool {
  label: string;
  run: () => void;
  /** For marks and blocks that are on or off where the cursor is. */
  pressed?: () => boolean;
  enabled?: () => boolean;
  opensDialog?: boolean;
}

/**
 * The notice text editor: the rich-text area and its toolbar. The toolbar is
 * one Tab stop (arrow keys move along it); the text area is the next.
 */
class TiptapEditor implements RichEditor {
  /** Placed in the page by the form's template; the editor lives inside it. */
  readonly element: HTMLDivElement = document.createElement('div');
  private readonly editor: Editor;
  /**
   * Index of the one button with tabindex 0, which is where Tab enters the toolbar. Focusing a
   * button in any way updates it.
   */
  private focusIndex = 0;
  private readonly tools: Tool[];

  constructor(private readonly o: TiptapOptions) {
    this.element.className = 'editor-area';
    this.editor = new Editor({
      element: this.element,
      injectCSS: false,
      content: o.content || '<p></p>',
      extensions: [
        StarterKit.configure({
          heading: { levels: [2, 3] },
          link: false,
          // What the toolbar cannot make is not made by shortcuts either: what the families see is what was meant.
          code: false,
          codeBlock: false,
          blockquote: false,
          horizontalRule: false,
          strike: false,
          underline: false,
        }),
        Link.configure({
          openOnClick: false,
          autolink: true,
          linkOnPaste: true,
          defaultProtocol: 'https',
          isAllowedUri: (url) => /^https:\/\//i.test(url),
          HTMLAttributes: { rel: 'noopener noreferrer', target: '_blank' },
        }),
        Image.configure({ inline: false, allowBase64: false, HTMLAttributes: { alt: '' } }),
      ],
      editorProps: {
        attributes: {
          id: 'notice-content',
          class: 'editor-text',
          'aria-labelledby': o.labelledBy,
          'aria-multiline': 'true',
        },
        // Returning true tells the editor that the paste was dealt with; false lets its normal
        // text paste go on. The drop handler below works the same way.
        handlePaste: (_view, event) => this.takeImages(event.clipboardData?.files),
        handleDrop: (_view, event) => this.takeImages((event as DragEvent).dataTransfer?.files),
      },
      // An empty document would still serialize as an empty paragraph, so it is reported as ''.
      // The `content` getter applies the same rule, which keeps the two in agreement.
      onUpdate: ({ editor }) => o.onChange(editor.isEmpty ? '' : editor.getHTML()),
      // Fires for selection moves as well as edits, so the pressed buttons follow the cursor.
      onTransaction: () => o.onState(),
    });
    // A function, because every command needs a fresh chain; focusing first puts the user back in
    // the text after a toolbar click.
    const chain = () => this.editor.chain().focus();
    // Array order is both the drawing order and the arrow-key order. The closures read the
    // editor's state at each redraw.
    this.tools = [
      { label: '粗體', run: () => chain().toggleBold().run(), pressed: () => this.editor.isActive('bold') },
      { label: '斜體', run: () => chain().toggleItalic().run(), pressed: () => this.editor.isActive('italic') },
      { label: '標題二', run: () => chain().toggleHeading({ level: 2 }).run(), pressed: () => this.editor.isActive('heading', { level: 2 }) },
      { label: '標題三', run: () => chain().toggleHeading({ level: 3 }).run(), pressed: () => this.editor.isActive('heading', { level: 3 }) },
      { label: '項目清單', run: () => chain().toggleBulletList().run(), pressed: () => this.editor.isActive('bulletList') },
      { label: '編號清單', run: () => chain().toggleOrderedList().run(), pressed: () => this.editor.isActive('orderedList') },
      { label: '連結', run: () => void this.askLink(), opensDialog: true },
      { label: '圖片', run: () => void this.askImage(), opensDialog: true },
      { label: '復原', run: () => chain().undo().run(), enabled: () => this.editor.can().undo() },
      { label: '重做', run: () => chain().redo().run(), enabled: () => this.editor.can().redo() },
    ];
  }

  /** The text as HTML; empty when nothing is written. */
  get content(): string {
    return this.editor.isEmpty ? '' : this.editor.getHTML();
  }

  /** Here from the start: its code came before it was made. */
  settled(then: () => void): void {
    then();
  }

  /** Names the problem with the text, read out with the text area. */
  describe(errorId: string | null): void {
    // The text area belongs to Tiptap and not to the lit template, so its attributes are set by
    // hand here.
    const dom = this.editor.view.dom;
    if (errorId) {
      dom.setAttribute('aria-describedby', errorId);
      dom.setAttribute('aria-invalid', 'true');
    } else {
      dom.removeAttribute('aria-describedby');
      dom.setAttribute('aria-invalid', 'false');
    }
  }

  focus(): void {
    this.editor.commands.focus();
  }

  destroy(): void {
    this.editor.destroy();
  }

  view(): TemplateResult {
    // The same element is handed to lit at every draw, so the editor inside keeps its text,
    // selection and undo history while only the toolbar changes.
    return html`${this.toolbar()}${this.element}`;
  }

  private toolbar(): TemplateResult {
    // Preventing mousedown keeps the text selection while a button is clicked. Unavailable tools
    // are only aria-disabled, so they stay reachable by arrow keys, and the click handler checks
    // `enabled` itself.
    return html`<div class="editor-toolbar" role="toolbar" aria-label="內容格式" aria-controls="notice-content" @keydown=${(e: KeyboardEvent) => this.moveAlong(e)}>
      ${this.tools.map((tool, i) => {
        const enabled = tool.enabled ? tool.enabled() : true;
        return html`<button
          type="button"
          class="tool"
          tabindex=${i === this.focusIndex ? '0' : '-1'}
          aria-pressed=${ifDefined(tool.pressed ? String(tool.pressed()) : undefined)}
          aria-disabled=${enabled ? 'false' : 'true'}
          aria-haspopup=${ifDefined(tool.opensDialog ? 'dialog' : undefined)}
          @focus=${() => (this.focusIndex = i)}
          @mousedown=${(e: Event) => e.preventDefault()}
          @click=${() => enabled && tool.run()}
        >${tool.label}</button>`;
      })}
    </div>`;
  }

  private moveAlong(e: KeyboardEvent): void {
    const last = this.tools.length - 1;
    // Arrows wrap around. With ten tools `last` is 9: right from 9 gives 10 % 10 = 0, and left
    // from 0 gives 9 % 10 = 9. Adding `last` instead of subtracting 1 avoids a negative remainder.
    const next =
      e.key === 'ArrowRight'
        ? (this.focusIndex + 1) % (last + 1)
        : e.key === 'ArrowLeft'
          ? (this.focusIndex + last) % (last + 1)
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? last
              : -1;
    // Other keys, Tab among them, keep their normal effect.
    if (next < 0) return;
    e.preventDefault();
    // Read now because `currentTarget` is reset once the event has been dispatched, before the
    // frame callback below runs.
    const bar = e.currentTarget as HTMLElement;
    this.focusIndex = next;
    this.o.onState();
    requestAnimationFrame(() => bar.querySelectorAll<HTMLElement>('.tool')[next]?.focus());
  }

  private async askLink(): Promise<void> {
    // Empty when the cursor is not in a link; this decides between adding and editing throughout
    // the dialog.
    const current = String(this.editor.getAttributes('link')['href'] ?? '');
    // Remembered before the dialog takes the focus, and restored when the answer is applied.
    const { from, to } = this.editor.state.selection;
    await this.o.dialogs.ask({
      title: current ? '修改連結' : '加入連結',
      submit: '確定',
      fields: [
        {
          name: 'href',
          label: '網址',
          type: 'url',
          value: current || 'https://',
          hint: current ? '清空網址並按「確定」可移除連結。' : '只可用以 https:// 開頭的網址。',
          inputmode: 'url',
        },
      ],
      onSubmit: async (values) => {
        const address = String(values['href'] ?? '').trim();
        // Only builds the chain; nothing changes until `run()`, so returning a problem below
        // leaves the text as it was.
        const chain = this.editor.chain().focus().setTextSelection({ from, to });
        if (address === '' || address === 'https://') {
          if (current) chain.extendMarkRange('link').unsetLink().run();
          return current ? null : '請輸入網址。';
        }
        const problem = linkProblem(address);
        if (problem) return problem;
        // With a bare cursor outside a link there is no text to mark, so the address itself is
        // inserted as the linked text. Otherwise the selection, or the whole link around the
        // cursor, gets the new address.
        if (from === to && !current) {
          chain.insertContent({ type: 'text', text: address, marks: [{ type: 'link', attrs: { href: address } }] }).run();
        } else {
          chain.extendMarkRange('link').setLink({ href: address }).run();
        }
        return null;
      },
    });
  }

  private async askImage(): Promise<void> {
    const { from, to } = this.editor.state.selection;
    await this.o.dialogs.ask({
      title: '加入圖片',
      submit: '上載並加入',
      fields: [
        { name: 'file', label: '圖片檔案', type: 'file', accept: IMAGE_TYPES.join(','), hint: 'PNG、JPEG、GIF 或 WebP。' },
        { name: 'alt', label: '圖片說明', type: 'text', hint: '給看不到圖片的讀者，例如「運動會大合照」。純裝飾的圖片可留空。' },
      ],
      onSubmit: async (values) => {
        const file = values['file'];
        if (!(file instanceof File)) return '請選擇圖片檔案。';
        if (!IMAGE_TYPES.includes(file.type)) return '只可加入 PNG、JPEG、GIF 或 WebP 圖片。';
        // A rejected upload leaves `onSubmit` here, before the text is touched; the dialog then
        // shows the error's message and stays open for another try.
        const src = await this.o.uploadImage(file);
        this.editor
          .chain()
          .focus()
          .setTextSelection({ from, to })
          .setImage({ src, alt: String(values['alt'] ?? '').trim() })
          .run();
        return null;
      },
    });
  }

  /** Pictures pasted or dropped into the text are uploaded like the 圖片 button's. */
  private takeImages(files: FileList | undefined): boolean {
    // `files` may be undefined, when the event carries no data, or empty, as for plain text; both
    // give an empty list.
    const images = [...(files ?? [])].filter((f) => IMAGE_TYPES.includes(f.type));
    // With at least one accepted picture the whole event is taken over, so a picture dropped
    // together with a PDF is uploaded and the PDF is ignored.
    if (images.length === 0) return false;
    // The handler must answer at once, so the uploads carry on in an async function that nobody
    // awaits.
    void (async () => {
      // One at a time, with the try inside the loop: if the second of three uploads fails, it is
      // reported and the third is still attempted.
      for (const file of images) {
        try {
          const src = await this.o.uploadImage(file);
          // Goes in wherever the selection is when the upload ends, since the user may have typed
          // on meanwhile.
          this.editor.chain().focus().setImage({ src, alt: '' }).run();
        } catch (error) {
          this.o.onProblem(`未能上載圖片「${file.name}」：${error instanceof ApiError ? error.message : '發生錯誤，請再試。'}`);
        }
      }
    })();
    return true;
  }
}
