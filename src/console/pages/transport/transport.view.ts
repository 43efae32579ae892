/*
 * Draws the form in which staff rename, reorder, remove and add the transport choices offered on
 * reply slips. The template keeps no state of its own: it reads rows, errors and flags from the
 * page object, and its listeners, wrapped by `ui`, write typed text straight into that object or
 * call its methods. Saving the list and adding a choice are separate forms, so Enter in the
 * new-choice box adds a choice and does not save.
 */
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { PageView } from '../../platform/platform';
import { fieldError, loading, pending } from '../../ui';
import { MAX_CHOICE } from '../../validate';
import { FIXED_CHOICES, type TransportPage } from './transport';
import './transport.css';

export const transportView: PageView<TransportPage> = {
  body: (page, ui) => {
    // A load problem takes over the page only while there are no rows. Once rows exist, the form
    // and its edits stay on screen whatever `problem` says.
    if (page.problem && !page.rows) return html`${pending(page.problem, () => void page.load(), ui)}`;
    if (!page.rows) return html`${loading()}`;
    // A const keeps the non-null narrowing inside the closures below. An empty array gets this far
    // too and shows the empty note.
    const rows = page.rows;
    // Rows are keyed by `r.key`, and so are their element ids, so an input keeps its identity when
    // its row moves; errors are looked up by position instead. With FIXED_CHOICES at 3, indexes 0
    // to 2 are plain text, index 3 shows as 第 4 項 with 上移 disabled so it cannot enter the fixed
    // block, and index 4 can move up.
    return html`
      <p>家長在回條上選擇的交通方式，按這裡的次序顯示。移除的選項不再提供，但已交回條上的選擇會保留。</p>
      <p class="hint" id="fixed-note">頭三項「自行」、「校車」、「家接」由家長的程式按次序認定，不能改名、移動或移除；學校自訂的選項排在其後。</p>
      <form class="card" novalidate @submit=${ui.tap(() => void page.save())}>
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
              const error = page.errors[`choice-${i}`];
              const name = r.label.trim() || `第 ${i + 1} 項`;
              return html`<li class="order-item ${error ? 'has-error' : ''}">
                <div class="field">
                  <label for=${id}>第 ${i + 1} 項名稱</label>
                  <input id=${id} type="text" maxlength=${MAX_CHOICE} .value=${live(r.label)} aria-invalid=${error ? 'true' : 'false'} aria-describedby=${error ? `${id}-error` : nothing} @input=${ui.text((v) => (r.label = v))} />
                  ${fieldError(id, error)}
                </div>
                <div class="order-actions">
                  <button type="button" class="button small" id=${`up-${r.key}`} aria-label=${`上移「${name}」`} ?disabled=${i <= FIXED_CHOICES} @click=${ui.tap(() => page.move(i, -1))}>上移</button>
                  <button type="button" class="button small" id=${`down-${r.key}`} aria-label=${`下移「${name}」`} ?disabled=${i === rows.length - 1} @click=${ui.tap(() => page.move(i, 1))}>下移</button>
                  <button type="button" class="button small danger" aria-label=${`移除「${name}」`} @click=${ui.tap(() => page.remove(i))}>移除</button>
                </div>
              </li>`;
            },
          )}
        </ol>
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${page.busy ? 'true' : 'false'}>${page.busy ? '儲存中…' : '儲存'}</button>
          ${page.unsaved() ? html`<span class="muted">有未儲存的更改</span>` : nothing}
        </div>
      </form>
      <form class="card narrow" novalidate @submit=${ui.tap(() => page.add())}>
        <h2>加入選項</h2>
        <div class="field ${page.addError ? 'has-error' : ''}">
          <label for="new-choice">新選項名稱</label>
          <input id="new-choice" type="text" maxlength=${MAX_CHOICE} .value=${live(page.adding)} aria-invalid=${page.addError ? 'true' : 'false'} aria-describedby=${page.addError ? 'new-choice-error' : nothing} @input=${ui.text((v) => (page.adding = v))} />
          ${fieldError('new-choice', page.addError)}
        </div>
        <div class="actions"><button type="submit" class="button">加入</button></div>
      </form>`;
  },
};
