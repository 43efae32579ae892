/*
 * Shows modal dialogs by rendering lit templates into one host element and answering through
 * promises. The public methods differ only in their template and cancel value; `show` does the
 * shared work of opening, redrawing, closing, restoring focus and starting the next dialog in the
 * queue. Button handlers run outside the console's loop, so dialogs redraw themselves with
 * `refresh`, while answers and submitted work are posted to the loop. Text typed or messages shown
 * live in closures that last as long as the dialog.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';
import type { EventLoop } from '../../platform/event-loop';
import { passwordsCsv, passwordsText } from '../pages/student-import/import-preview';
import type { NewPasswords } from '../types';
import type { AskOptions, AskValues, ConfirmOptions, Dialogs, Downloads, Secret } from './platform';

/** A text ready for the clipboard: the Clipboard API where allowed, else a selection copied the old way. */
export async function copyText(text: string): Promise<boolean> {
  // Where the browser offers no `navigator.clipboard`, reading `writeText` from it throws inside
  // this try, so that case reaches the fallback just like a refused permission.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    // Read-only keeps a touch device from raising its keyboard when the area is selected.
    area.setAttribute('readonly', '');
    // Fixed position keeps the page from scrolling to the temporary area.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    // `execCommand` reports failure by returning false, and that becomes the function's result, so
    // callers can tell the user to copy by hand.
    const done = document.execCommand('copy');
    area.remove();
    return done;
  }
}

/**
 * The console's modal dialogs, one at a time. They are <dialog> elements
 * opened with showModal(), so the page behind is inert and the keyboard
 * stays inside; Escape cancels; focus goes back where it was.
 */
export class WebDialogs implements Dialogs {
  /**
   * Non-null exactly while a dialog is up: `start` sets it and `done` clears it. `view` builds the
   * current template for a redraw, and `finish` closes with the cancel value.
   */
  private open: { view: () => TemplateResult; finish: () => void } | null = null;
  /**
   * Starters of dialogs asked for while another was open, run first in, first out as each one
   * closes.
   */
  private readonly queue: Array<() => void> = [];

  constructor(
    private readonly host: HTMLElement,
    private readonly loop: EventLoop,
    private readonly downloads: Downloads,
  ) {}

  get isOpen(): boolean {
    return this.open !== null;
  }

  confirm(o: ConfirmOptions): Promise<boolean> {
    // The cancel value is false, so 取消, Escape and `closeAll` all mean no. The cancel button has
    // autofocus, so pressing Enter straight away declines. Preventing the browser's own `cancel`
    // action leaves the closing to `done`, which also empties the host and settles the promise.
    return this.show<boolean>(
      false,
      (done) => () =>
        html`<dialog class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="dialog-title" aria-describedby="dialog-message" @cancel=${(
          e: Event,
        ) => {
          e.preventDefault();
          done(false);
        }}>
      <h2 id="dialog-title">${o.title}</h2>
      <div id="dialog-message" class="dialog-message">${typeof o.message === 'string' ? html`<p>${o.message}</p>` : o.message}</div>
      <div class="dialog-actions">
        <button type="button" class="button" autofocus @click=${() => done(false)}>${o.cancel ?? '取消'}</button>
        <button type="button" class="button ${o.danger ? 'danger' : 'primary'}" @click=${() => done(true)}>${o.confirm}</button>
      </div>
    </dialog>`,
    );
  }

  /** Passwords and the like that the server gives out once: shown with a copy button each. */
  secrets(title: string, intro: string, items: Secret[]): Promise<void> {
    // Lives outside the template so that the status line survives redraws; `refresh` shows it once
    // the copy attempt has answered.
    let copied = '';
    // There is nothing to answer, so the promise resolves with undefined however the dialog is
    // closed.
    return this.show<void>(
      undefined,
      (done, refresh) => () =>
        html`<dialog class="dialog" aria-modal="true" aria-labelledby="dialog-title" @cancel=${(e: Event) => {
          e.preventDefault();
          done();
        }}>
      <h2 id="dialog-title">${title}</h2>
      <p>${intro}</p>
      ${items.map(
        (item, i) => html`<div class="secret">
          <label for=${`secret-${i}`}>${item.label}</label>
          <div class="secret-row">
            <input id=${`secret-${i}`} class="secret-value" type="text" readonly .value=${item.value} spellcheck="false" autocomplete="off" @focus=${(e: Event) => (e.target as HTMLInputElement).select()} />
            <button type="button" class="button" aria-label=${`複製${item.label}`} @click=${async () => {
              copied = (await copyText(item.value)) ? `已複製${item.label}。` : '未能複製，請選取文字後自行複製。';
              refresh();
            }}>複製</button>
          </div>
        </div>`,
      )}
      <p class="dialog-status" role="status">${copied}</p>
      <div class="dialog-actions">
        <button type="button" class="button primary" @click=${() => done()}>我已記下，關閉</button>
      </div>
    </dialog>`,
    );
  }

  /** Many accounts' passwords at once (an import): a table, copied or saved as a whole. */
  passwordTable(title: string, intro: string, rows: NewPasswords[]): Promise<void> {
    // One status text shared by copying and downloading; the later action overwrites the earlier
    // message.
    let said = '';
    // The count in the message is of rows, not passwords: 30 rows are announced as 30 students
    // although each carries a student and a parent password.
    return this.show<void>(
      undefined,
      (done, refresh) => () =>
        html`<dialog class="dialog wide" aria-modal="true" aria-labelledby="dialog-title" @cancel=${(e: Event) => {
          e.preventDefault();
          done();
        }}>
      <h2 id="dialog-title">${title}</h2>
      <p>${intro}</p>
      <div class="dialog-actions start">
        <button type="button" class="button" @click=${async () => {
          said = (await copyText(passwordsText(rows))) ? `已複製 ${rows.length} 名學生的密碼，可貼到試算表。` : '未能複製，請改用「下載 CSV」。';
          refresh();
        }}>複製全部</button>
        <button type="button" class="button" @click=${() => {
          this.downloads.save(new Blob([passwordsCsv(rows)], { type: 'text/csv;charset=utf-8' }), 'new-student-passwords.csv');
          said = '已下載 CSV 檔案。';
          refresh();
        }}>下載 CSV</button>
      </div>
      <p class="dialog-status" role="status">${said}</p>
      <div class="table-scroll" tabindex="0" role="region" aria-label="新學生的密碼">
        <table class="data-table compact">
          <caption class="visually-hidden">新學生的密碼</caption>
          <thead><tr><th scope="col">登入名稱</th><th scope="col">學生密碼</th><th scope="col">家長密碼</th></tr></thead>
          <tbody>
            ${rows.map((r) => html`<tr><th scope="row">${r.login}</th><td class="mono">${r.studentPassword}</td><td class="mono">${r.parentPassword}</td></tr>`)}
          </tbody>
        </table>
      </div>
      <div class="dialog-actions">
        <button type="button" class="button primary" @click=${() => done()}>我已記下，關閉</button>
      </div>
    </dialog>`,
    );
  }

  /** Any other small form in a dialog: the link address, the picture to upload. */
  ask(o: AskOptions): Promise<boolean> {
    const values: AskValues = {};
    // Seeds an entry for each field, so `onSubmit` finds every name even if the user touches
    // nothing. A file field `file` and a text field `alt` without a value start as { file: null,
    // alt: '' }.
    for (const field of o.fields) values[field.name] = field.type === 'file' ? null : (field.value ?? '');
    let error = '';
    let busy = false;
    // The builder has a body here because `submit` needs `done` and `refresh`, while the function
    // it returns is run again for each redraw.
    return this.show<boolean>(false, (done, refresh) => {
      const submit = async (e: Event) => {
        e.preventDefault();
        // The buttons are only aria-disabled while busy, so this check is what stops a second
        // submission.
        if (busy) return;
        busy = true;
        error = '';
        refresh();
        try {
          // Runs the caller's work as a loop task and passes its outcome back out, so that a
          // rejection lands in the catch below.
          const problem = await new Promise<string | null>((resolve, reject) => this.loop.post(() => o.onSubmit(values).then(resolve, reject)));
          busy = false;
          // Null means success and closes the dialog. A sentence falls through to the redraw, and
          // the dialog stays open with the entered values.
          if (problem === null) return done(true);
          error = problem;
        } catch (failure) {
          busy = false;
          // Work that throws is treated like a returned problem: the message is shown and the user
          // can try again.
          error = failure instanceof Error ? failure.message : String(failure);
        }
        refresh();
        // Waits a frame after the redraw, then focuses the field marked invalid. The template
        // marks the first field whatever the problem was about.
        requestAnimationFrame(() => this.host.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus());
      };
      // Escape and 取消 are ignored while work is running, so the dialog stays until its outcome is
      // known; `closeAll` goes through `finish` and does not ask.
      return () => html`<dialog class="dialog" aria-modal="true" aria-labelledby="dialog-title" @cancel=${(e: Event) => {
        e.preventDefault();
        if (!busy) done(false);
      }}>
        <h2 id="dialog-title">${o.title}</h2>
        <form @submit=${submit} novalidate>
          ${o.fields.map((field, i) => {
            const id = `ask-${field.name}`;
            const described = [field.hint ? `${id}-hint` : '', error && i === 0 ? 'ask-error' : ''].filter(Boolean).join(' ') || undefined;
            return html`<div class="field">
              <label for=${id}>${field.label}</label>
              ${field.hint ? html`<p class="hint" id=${`${id}-hint`}>${field.hint}</p>` : nothing}
              ${
                field.type === 'file'
                  ? html`<input id=${id} type="file" accept=${ifDefined(field.accept)} ?autofocus=${i === 0} aria-invalid=${error && i === 0 ? 'true' : 'false'} aria-describedby=${ifDefined(described)} @change=${(
                      e: Event,
                    ) => {
                      values[field.name] = (e.target as HTMLInputElement).files?.[0] ?? null;
                    }} />`
                  : html`<input id=${id} type=${field.type} .value=${live(String(values[field.name] ?? ''))} ?autofocus=${i === 0} inputmode=${ifDefined(field.inputmode)} autocomplete="off" spellcheck="false" aria-invalid=${error && i === 0 ? 'true' : 'false'} aria-describedby=${ifDefined(described)} @input=${(
                      e: Event,
                    ) => {
                      values[field.name] = (e.target as HTMLInputElement).value;
                    }} />`
              }
            </div>`;
          })}
          <p id="ask-error" class="dialog-status ${error ? 'error' : ''}" role="status">${busy ? '處理中…' : error}</p>
          <div class="dialog-actions">
            <button type="button" class="button" aria-disabled=${busy ? 'true' : 'false'} @click=${() => !busy && done(false)}>取消</button>
            <button type="submit" class="button primary" aria-disabled=${busy ? 'true' : 'false'}>${o.submit}</button>
          </div>
        </form>
      </dialog>`;
    });
  }

  /**
   * Opens a dialog now or queues it, and resolves when it closes. `build` gets `done` and
   * `refresh` and returns the template function. Calling `done()` without a value yields
   * `cancelled`: for a confirm, `done(true)` gives true, while `done()` gives false.
   */
  private show<T>(cancelled: T, build: (done: (value?: T) => void, refresh: () => void) => () => TemplateResult): Promise<T> {
    return new Promise<T>((resolve) => {
      const start = () => {
        // Taken when the dialog actually opens, not when it was asked for, so a queued dialog
        // remembers the focus as it stands at its turn.
        const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        // Does nothing when no dialog is open, so a copy that finishes after closing draws nothing
        // into the emptied host.
        const refresh = () => this.open && render(this.open.view(), this.host);
        const done = (value?: T) => {
          if (!this.open) return;
          const dialog = this.host.querySelector('dialog');
          // Cleared first, so that `isOpen` is already false and a repeated `done` stops at the
          // check above.
          this.open = null;
          if (dialog?.open) dialog.close();
          render(nothing, this.host);
          // The opener may have been removed by a redraw meanwhile; the page heading then takes
          // the focus so that the keyboard is not left nowhere.
          if (opener?.isConnected) opener.focus();
          else document.getElementById('page-title')?.focus();
          // The answer is an outside event to the page that asked: it comes as a loop task.
          this.loop.post(() => resolve(value === undefined ? cancelled : value));
          // Comes last because the next starter needs `open` to be null and the host empty, and it
          // records the focus just restored as its own opener.
          this.queue.shift()?.();
        };
        const view = build(done, refresh);
        // Must be set before any handler can run, since `refresh` and `done` both act on `open`.
        this.open = { view, finish: () => done() };
        render(view(), this.host);
        // The element exists only after the render above. `showModal()`, unlike an `open`
        // attribute, is what makes the page behind inert.
        this.host.querySelector('dialog')?.showModal();
      };
      if (this.open) this.queue.push(start);
      else start();
    });
  }

  /** Closes whatever is open, as if cancelled: the page it belonged to is going away. */
  closeAll(): void {
    // Emptied before finishing, because closing the open dialog would otherwise start the next
    // queued one.
    this.queue.length = 0;
    this.open?.finish();
  }
}
