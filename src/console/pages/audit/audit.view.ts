/*
 * Draws the audit log as a table, with a button for older entries below it. Action codes, targets
 * and details pass through `actionName`, `targetText` and `detailLines`, so the templates only
 * place the words. Rows keep the order in which the page holds the entries.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { PageView } from '../../platform/platform';
import { pending } from '../../ui';
import { actionName, type AuditPage } from './audit';
import { detailLines, targetText } from './audit-text';
import './audit.css';

/**
 * The dash keeps an entry without details from leaving an empty list in its cell.
 */
function detailsView(details: unknown): TemplateResult | string {
  const lines = detailLines(details);
  if (lines.length === 0) return '—';
  return html`<ul class="detail-lines">${lines.map((line) => html`<li>${line}</li>`)}</ul>`;
}

export const auditView: PageView<AuditPage> = {
  body: (page, ui) => {
    if (!page.loaded) return html`${pending(page.problem, () => void page.load(), ui)}`;
    if (page.entries.length === 0) return html`<p class="empty-note">還沒有記錄。</p>`;
    // A failure while fetching older entries leaves the rows in place and puts its message above
    // the button, which then serves to try again. `page.load()` carries on from the last entry
    // held, so the same call does for both.
    return html`
      <div class="table-scroll" role="region" aria-label="操作記錄" tabindex="0"><table class="data-table audit-table">
        <caption class="visually-hidden">管理台的操作記錄，最新的在前</caption>
        <thead>
          <tr><th scope="col">時間</th><th scope="col">職員</th><th scope="col">動作</th><th scope="col">對象</th><th scope="col">詳情</th></tr>
        </thead>
        <tbody>
          ${page.entries.map(
            (e) => html`<tr>
              <td class="nowrap">${e.at}</td>
              <td>${e.staff}</td>
              <th scope="row">${actionName(e.action)}</th>
              <td>${targetText(e.target)}</td>
              <td class="details">${detailsView(e.details)}</td>
            </tr>`,
          )}
        </tbody>
      </table></div>
      ${page.problem ? html`<p class="inline-problem">${page.problem}</p>` : nothing}
      <div class="actions">
        ${
          page.more
            ? html`<button type="button" class="button" aria-disabled=${page.busy ? 'true' : 'false'} @click=${ui.tap(() => void page.load())}>${page.busy ? '載入中…' : '載入更多'}</button>`
            : html`<p class="muted">已顯示全部記錄。</p>`
        }
      </div>`;
  },
};
