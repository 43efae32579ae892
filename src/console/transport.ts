/*
 * Edits the ordered list of transport choices for reply slips. Moving, renaming, adding and
 * removing change only the rows held here; nothing reaches the server until the whole list is
 * saved. A snapshot of the rows as last loaded or saved tells whether there are changes. Loading
 * and saving both end in the same step, which rebuilds the rows and the snapshot from the server's
 * list. Rows are told apart by a local key, because a new one has no id yet.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ConsoleContext, Page } from './context';
import type { TransportChoice } from './types';
import { fieldError, focusFirstError, loadFailed, loading, readyToSend, type FieldErrors } from './ui';
import { MAX_CHOICE, transportErrors } from './validate';

interface Row {
  /** Stays with the row as it moves, so its entry and buttons keep their identity. */
  key: number;
  /**
   * Absent on a row added here until it is saved. The list that comes back from saving then brings
   * its id.
   */
  id?: number;
  label: string;
}

/**
 * The app names the first three choices itself ("自行", "校車", "家接"), by
 * their places: those rows stay first, as they are. The school's own follow.
 */
export const FIXED_CHOICES = 3;

/** Moves the row at `from` by `by` places, within the school's own rows after the fixed ones. */
export function moved<T>(list: readonly T[], from: number, by: -1 | 1): T[] {
  // With five rows A to E, moving index 3 by 1 gives A, B, C, E, D. Moving index 3 by -1 would
  // reach fixed place 2, and index 4 by 1 would leave the list; both give back an unchanged copy.
  const to = from + by;
  if (from < FIXED_CHOICES || to < FIXED_CHOICES || to >= list.length) return [...list];
  const copy = [...list];
  // Swaps within the copy, so the caller's array stays as it was. The entries are the same
  // objects, which `move()` relies on to find its row again.
  [copy[from], copy[to]] = [copy[to]!, copy[from]!];
  return copy;
}

/**
 * The transport choices a reply slip offers, in order: the three fixed ones,
 * then the school's own. Taking one out retires it: old replies keep it.
 */
export class TransportPage implements Page {
  readonly title = '交通安排';
  /**
   * Null until the first load succeeds. An empty array is a loaded list without choices and gets
   * its own note.
   */
  private rows: Row[] | null = null;
  private saved = '';
  /**
   * Only counts up, also over reloads, so no key is used twice on this page. `repeat` needs
   * distinct keys to match rows with their elements.
   */
  private nextKey = 1;
  private adding = '';
  private addError = '';
  /**
   * Keyed by place ("choice-3"), not by the row's key. Moving or removing a row therefore clears
   * them, or a problem would appear under the wrong entry.
   */
  private errors: FieldErrors = {};
  private problem = '';
  private busy = false;

  constructor(private readonly ctx: ConsoleContext) {}

  start(): void {
    if (!this.rows) void this.load();
  }

  unsaved(): boolean {
    return this.rows !== null && this.snapshot() !== this.saved;
  }

  /**
   * Covers the order, ids and trimmed labels, but not the local keys. Adding a row and removing it
   * again thus counts as no change, and so do spaces around a label. A new row's undefined id is
   * left out by JSON.
   */
  private snapshot(): string {
    return JSON.stringify((this.rows ?? []).map((r) => ({ id: r.id, label: r.label.trim() })));
  }

  /**
   * Retired choices are dropped here, so they are neither shown nor sent back by the next save.
   * The snapshot must come after the rows are set, as it reads them.
   */
  private take(choices: TransportChoice[]): void {
    this.rows = choices.filter((c) => !c.retired).map((c) => ({ key: this.nextKey++, id: c.id, label: c.label }));
    this.saved = this.snapshot();
  }

  private async load(): Promise<void> {
    this.problem = '';
    try {
      this.take((await this.ctx.api.meta()).transport);
    } catch (error) {
      this.problem = this.ctx.fail(error)?.message ?? '未能載入交通安排。';
    }
    this.ctx.update();
  }

  view(): TemplateResult {
    // A load problem takes over the page only while there are no rows to show.
    if (this.problem && !this.rows) return html`${loadFailed(this.problem, () => void this.load())}`;
    if (!this.rows) return html`${loading()}`;
    const rows = this.rows;
    return html`
      <p>家長在回條上選擇的交通方式，按這裡的次序顯示。移除的選項不再提供，但已交回條上的選擇會保留。</p>
      <p class="hint" id="fixed-note">頭三項「自行」、「校車」、「家接」由家長的程式按次序認定，不能改名、移動或移除；學校自訂的選項排在其後。</p>
      <form class="card" novalidate @submit=${(e: Event) => {
        e.preventDefault();
        void this.save();
      }}>
        ${rows.length === 0 ? html`<p class="empty-note">沒有選項。回條將不能詢問交通安排。</p>` : nothing}
        <ol class="order-list">
          ${repeat(
            rows,
            (r) => r.key,
            (r, i) => {
              if (i < FIXED_CHOICES) {
                return html`<li class="order-item fixed">
                  <div class="field">
                    <span class="fixed-label">第 ${i + 1} 項：${r.label}</span>
                    <span class="badge">固定</span>
                  </div>
                </li>`;
              }
              const id = `choice-${r.key}`;
              const error = this.errors[`choice-${i}`];
              const name = r.label.trim() || `第 ${i + 1} 項`;
              return html`<li class="order-item ${error ? 'has-error' : ''}">
                <div class="field">
                  <label for=${id}>第 ${i + 1} 項名稱</label>
                  <input id=${id} type="text" maxlength=${MAX_CHOICE} .value=${live(r.label)} aria-invalid=${error ? 'true' : 'false'} aria-describedby=${error ? `${id}-error` : nothing} @input=${(e: Event) => {
                    r.label = (e.target as HTMLInputElement).value;
                  }} />
                  ${fieldError(id, error)}
                </div>
                <div class="order-actions">
                  <button type="button" class="button small" id=${`up-${r.key}`} aria-label=${`上移「${name}」`} ?disabled=${i <= FIXED_CHOICES} @click=${() => this.move(i, -1, 'up')}>上移</button>
                  <button type="button" class="button small" id=${`down-${r.key}`} aria-label=${`下移「${name}」`} ?disabled=${i === rows.length - 1} @click=${() => this.move(i, 1, 'down')}>下移</button>
                  <button type="button" class="button small danger" aria-label=${`移除「${name}」`} @click=${() => this.remove(i)}>移除</button>
                </div>
              </li>`;
            },
          )}
        </ol>
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${this.busy ? 'true' : 'false'}>${this.busy ? '儲存中…' : '儲存'}</button>
          ${this.unsaved() ? html`<span class="muted">有未儲存的更改</span>` : nothing}
        </div>
      </form>
      <form class="card narrow" novalidate @submit=${(e: Event) => {
        e.preventDefault();
        this.add();
      }}>
        <h2>加入選項</h2>
        <div class="field ${this.addError ? 'has-error' : ''}">
          <label for="new-choice">新選項名稱</label>
          <input id="new-choice" type="text" maxlength=${MAX_CHOICE} .value=${live(this.adding)} aria-invalid=${this.addError ? 'true' : 'false'} aria-describedby=${this.addError ? 'new-choice-error' : nothing} @input=${(e: Event) => {
            this.adding = (e.target as HTMLInputElement).value;
          }} />
          ${fieldError('new-choice', this.addError)}
        </div>
        <div class="actions"><button type="submit" class="button">加入</button></div>
      </form>`;
  }

  /**
   * Reorders the row, announces its new place and puts the focus back on one of its buttons.
   */
  private move(index: number, by: -1 | 1, which: 'up' | 'down'): void {
    if (!this.rows) return;
    const row = this.rows[index]!;
    this.rows = moved(this.rows, index, by);
    this.errors = {};
    // Looked up by identity, so the announced place is where the row really is, even if `moved`
    // refused the move.
    const place = this.rows.indexOf(row);
    this.ctx.say(`「${row.label.trim()}」移到第 ${place + 1} 項（未儲存）。`);
    this.ctx.update();
    // The keyboard stays on the row it moved; at either end, on the button that still works.
    const atEnd = which === 'up' ? place === FIXED_CHOICES : place === this.rows.length - 1;
    // With five rows, moving index 3 down brings it to index 4, the end, where the down button is
    // disabled, so the focus goes to the up button. A row moved up to index 3 gets the down button
    // likewise.
    const target = atEnd ? (which === 'up' ? `down-${row.key}` : `up-${row.key}`) : `${which}-${row.key}`;
    // Waits a frame so that the redraw can settle which buttons are enabled; a disabled button
    // can't take the focus.
    requestAnimationFrame(() => document.getElementById(target)?.focus());
  }

  private remove(index: number): void {
    // The fixed choices have no remove button, and this keeps them in the list even if called with
    // one of their places.
    if (!this.rows || index < FIXED_CHOICES) return;
    // Nothing is sent now. The choice is simply left out of the list that the next save sends.
    const [row] = this.rows.splice(index, 1);
    this.errors = {};
    this.ctx.say(`已從清單移除「${row!.label.trim()}」，按「儲存」後生效。`);
    this.ctx.update();
    const next = this.rows[index] ?? this.rows[index - 1];
    requestAnimationFrame(() => document.getElementById(next ? `choice-${next.key}` : 'new-choice')?.focus());
  }

  private add(): void {
    if (!this.rows) return;
    // Labels are compared trimmed but with case, so " Bus " is a duplicate of "Bus" while "bus" is
    // not. A refused label stays in the entry for correcting.
    const label = this.adding.trim();
    this.addError = '';
    if (label === '') this.addError = '請輸入選項名稱。';
    else if (this.rows.some((r) => r.label.trim() === label)) this.addError = '已有同名的選項。';
    if (this.addError) {
      this.ctx.update();
      focusFirstError();
      return;
    }
    // The row goes last and has no id, which is how `save()` knows to send it as a new choice.
    this.rows = [...this.rows, { key: this.nextKey++, label }];
    this.adding = '';
    this.ctx.say(`已加入「${label}」，按「儲存」後生效。`);
    this.ctx.update();
  }

  private async save(): Promise<void> {
    if (!this.rows || this.busy) return;
    // Labels are passed in the order of the rows, the fixed ones included, so that places in the
    // problems match places on the page.
    this.errors = transportErrors(this.rows.map((r) => r.label));
    if (!readyToSend(this.ctx, this.errors)) return;
    this.busy = true;
    this.ctx.update();
    try {
      // The order of this array is the order of the choices. A known choice carries its id, so a
      // new label renames it instead of making another.
      const choices = this.rows.map((r) => (r.id === undefined ? { label: r.label.trim() } : { id: r.id, label: r.label.trim() }));
      // Rebuilding from the reply gives new rows their ids and makes the snapshot match, so the
      // page no longer counts as unsaved.
      this.take(await this.ctx.api.saveTransport(choices));
      this.ctx.say('已儲存交通安排。', 'ok');
      void this.ctx.reloadMeta();
    } catch (error) {
      const failure = this.ctx.fail(error);
      // A row's problem goes under its entry; one with the list as a whole is the sentence.
      for (const [name, problem] of Object.entries(failure?.fields ?? {})) {
        // "choices.4.label" gives "4", and the problem goes to "choice-4", the fifth row. Names of
        // another form give undefined and are passed over.
        const row = /^choices\.(\d+)\.label$/.exec(name)?.[1];
        if (row !== undefined) this.errors[`choice-${row}`] = problem;
      }
      // A problem with the whole list belongs to no entry, so it is said in the status line.
      const about = failure?.fields['choices'];
      if (about) this.ctx.say(`未能儲存：${about}`, 'error');
      else if (Object.keys(this.errors).length > 0) focusFirstError();
    } finally {
      this.busy = false;
      this.ctx.update();
    }
  }
}
