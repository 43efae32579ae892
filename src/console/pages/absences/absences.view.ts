/*
 * Draws the coming absence requests as one table per class, under a toolbar for exporting and
 * refreshing. The view keeps no state: it reads the page object at each drawing, and its buttons
 * hand their presses to page methods through `ui.tap`. Until the page has loaded, only the
 * placeholder for waiting or failing is drawn.
 */
import { html, nothing } from 'lit-html';
import type { PageView } from '../../platform/platform';
import { pending } from '../../ui';
import { type AbsencesPage, daysText } from './absences';
import './absences.css';

export const absencesView: PageView<AbsencesPage> = {
  body: (page, ui) => {
    if (!page.loaded) return html`${pending(page.problem, () => void page.load(), ui)}`;
    // Built before the test for an empty list, so that both outcomes keep the buttons.
    // `aria-disabled` only announces the state: unlike `disabled` it leaves a button focusable and
    // its click still fires.
    const toolbar = html`<div class="actions absence-actions">
      <button type="button" class="button" aria-disabled=${page.exporting ? 'true' : 'false'} @click=${ui.tap(() => void page.exportCsv())}>
        ${page.exporting ? '匯出中…' : '匯出 CSV'}
      </button>
      <button type="button" class="button" aria-disabled=${page.busy ? 'true' : 'false'} @click=${ui.tap(() => void page.load())}>
        ${page.busy ? '更新中…' : '更新'}
      </button>
    </div>`;
    if (page.absences.length === 0) {
      return html`${toolbar}<p class="empty-note">今天及以後沒有請假申請。</p>`;
    }
    // The group's index makes the heading's id, because `aria-labelledby` reads spaces as breaks
    // between ids and a class name could hold one; the first section points to `absence-class-0`.
    // `marking` is asked per request, so marking one leaves the other rows' buttons as they are.
    // The hidden text in the button names the student and the days, since 已收到 alone would sound
    // the same in each row.
    return html`${toolbar}
      <p class="muted">今天（${page.today}）及以後的請假申請，共 ${page.absences.length} 份，${page.waiting} 份未收到。</p>
      ${page.groups.map(
        (group, i) => html`<section class="absence-class" aria-labelledby=${`absence-class-${i}`}>
          <h2 id=${`absence-class-${i}`}>${group.className}</h2>
          <div class="table-scroll" role="region" aria-label=${`${group.className}的請假申請`} tabindex="0"><table class="data-table absence-table">
            <thead>
              <tr>
                <th scope="col">學生</th><th scope="col">日期</th><th scope="col">原因</th><th scope="col">備註</th>
                <th scope="col">提交時間</th><th scope="col">狀態</th>
              </tr>
            </thead>
            <tbody>
              ${group.absences.map(
                (a) => html`<tr>
                  <th scope="row">${a.student.name}<span class="muted login"> ${a.student.login}</span></th>
                  <td class="nowrap">${daysText(a)}</td>
                  <td>${a.reason}</td>
                  <td class="note">${a.note || '—'}</td>
                  <td class="nowrap">${a.submittedAt}</td>
                  <td>
                    ${
                      a.receivedAt === null
                        ? html`<button
                            type="button"
                            class="button small primary"
                            id=${`absence-receive-${a.id}`}
                            aria-disabled=${page.marking.has(a.id) ? 'true' : 'false'}
                            @click=${ui.tap(() => void page.receive(a.id))}
                          >已收到<span class="visually-hidden">：${a.student.name}，${daysText(a)}</span></button>`
                        : html`<span class="received">已收到<span class="muted">（${a.receivedAt}，${a.receivedBy ?? ''}）</span></span>`
                    }
                  </td>
                </tr>`,
              )}
            </tbody>
          </table></div>
        </section>`,
      )}
      ${page.problem ? html`<p class="inline-problem">${page.problem}</p>` : nothing}`;
  },
};
