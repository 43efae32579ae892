/*
 * Draws the absence form and, below it, the child's earlier reports, from the fields of the page
 * object it is given. Typing and choosing write straight back into those fields. Submitting calls
 * the page's `submit`, which checks them and replaces `errors`, and the next render puts each
 * message beside its entry. Nothing is kept here between renders, so whatever must last belongs on
 * the page object.
 */
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Ui } from '../../platform/web/ui';
import { ABSENCE_REASONS, NOTE_MAX_CHARS, STATUS_TEXT, type AbsenceField, type AbsencePage, type AbsenceReport } from './absence';
import { backBar, screenHeader } from '../shared/pieces';
import '../../styles/form-panel.css';
import './family.css';

/**
 * `live` compares with what the input holds now, not with the last rendered value, so clearing the
 * form after a sent report also resets entries the user has edited. `novalidate` keeps the
 * browser's own `min` check from stopping the submit, which leaves the messages to the page's
 * `check`.
 */
export function absenceView(page: AbsencePage, ui: Ui) {
  const problem = (field: AbsenceField) => page.errors[field];
  // The id has to match the one `errorLine` gives its span: for `first` both are
  // `absence-first-error`. Without a problem, `nothing` takes the attribute off, so it does not
  // point at an absent element.
  const described = (field: AbsenceField) => (problem(field) ? `absence-${field}-error` : nothing);
  const errorLine = (field: AbsenceField) =>
    problem(field) ? html`<span class="family-error" role="alert" id=${`absence-${field}-error`}>${problem(field)}</span>` : nothing;
  // The last day's `min` follows the first day, or today while the first is empty. The list is
  // left out while `reports` is undefined, so waiting does not look like having no reports.
  return html`<div class="page family-page">
    ${screenHeader(page.studentname)}
    ${backBar('返回', () => page.back(), ui)}
    <form class="form-panel" aria-labelledby="absence-title" novalidate @submit=${ui.tap(() => page.submit())}>
      <h2 class="family-title" id="absence-title">請假申請</h2>
      <p class="family-row family-child"><span class="family-label">子女</span><span>${page.studentname ?? ''}</span></p>
      <div class="family-row">
        <label class="family-label" for="absence-first">第一日</label>
        <input class="family-input" id="absence-first" type="date" name="first" min=${page.today} .value=${live(page.first)}
          aria-invalid=${problem('first') ? 'true' : 'false'} aria-describedby=${described('first')}
          @input=${ui.text((v) => (page.first = v))} />
        ${errorLine('first')}
      </div>
      <div class="family-row">
        <label class="family-label" for="absence-last">最後一日</label>
        <input class="family-input" id="absence-last" type="date" name="last" min=${page.first || page.today} .value=${live(page.last)}
          aria-invalid=${problem('last') ? 'true' : 'false'} aria-describedby=${described('last')}
          @input=${ui.text((v) => (page.last = v))} />
        ${errorLine('last')}
      </div>
      <fieldset class="family-row family-reasons" aria-describedby=${described('reason')}>
        <legend class="family-label">原因</legend>
        ${ABSENCE_REASONS.map(
          (reason) => html`<label class="family-choice">
            <input type="radio" name="reason" value=${reason} .checked=${live(page.reason === reason)} @change=${ui.text((v) => (page.reason = v))} />
            <span>${reason}</span>
          </label>`,
        )}
        ${errorLine('reason')}
      </fieldset>
      <div class="family-row">
        <label class="family-label" for="absence-note">備註（最多 ${NOTE_MAX_CHARS} 字）</label>
        <textarea class="family-input family-note" id="absence-note" name="note" rows="3" .value=${live(page.note)}
          aria-invalid=${problem('note') ? 'true' : 'false'} aria-describedby=${described('note')}
          @input=${ui.text((v) => (page.note = v))}></textarea>
        ${errorLine('note')}
      </div>
      <button class="wide-button primary-solid" type="submit">提交</button>
    </form>
    <h2 class="family-title family-list-title" id="absence-reports-title">最近 60 日的請假申請</h2>
    ${page.reports === undefined ? nothing : reportList(page.reports)}
  </div>`;
}

function reportList(reports: readonly AbsenceReport[]) {
  if (reports.length === 0) return html`<p class="empty-note">沒有請假申請</p>`;
  // A one-day absence shows its date once; 2027-03-01 to 2027-03-03 shows both. The page has
  // already dropped rows whose status is not a key of `STATUS_TEXT`, so the lookup finds a text.
  return html`<ul class="absence-reports" aria-labelledby="absence-reports-title">
    ${reports.map(
      (r) => html`<li class="absence-report">
        <span class="absence-days">${r.first === r.last ? r.first : `${r.first} 至 ${r.last}`}</span>
        <span class="absence-reason">${r.reason}</span>
        <span class="absence-status" data-status=${r.status}>${STATUS_TEXT[r.status]}</span>
        ${r.note ? html`<span class="absence-note">${r.note}</span>` : nothing}
      </li>`,
    )}
  </ul>`;
}
