/*
 * Draws the card where a draft's publishing time is set, moved or cancelled. It holds no state:
 * all it shows is read from the ScheduleBox, and typing, submitting and cancelling go back to the
 * box's methods. The form's own busy state comes in separately, as the box does not know it.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Ui } from '../../platform/platform';
import { textField } from '../../ui';
import { notPublishedText, shownTime, type ScheduleBox } from './schedule-box';

/** The draft's publishing time: below the form, apart from publishing at once. */
export function scheduleView(box: ScheduleBox, ui: Ui, formBusy: boolean): TemplateResult {
  // Null means no time is set. A schedule with a problem still counts as one, so its reason is
  // shown together with the buttons to change or cancel it.
  const s = box.schedule;
  // Only aria-disabled is set, which leaves the buttons clickable; the box's methods return early
  // themselves while box.busy is true.
  const busy = box.busy || formBusy ? 'true' : 'false';
  return html`<section class="card schedule-box" aria-labelledby="schedule-title">
    <h2 id="schedule-title">定時發佈</h2>
    ${
      s
        ? s.problem
          ? html`<p class="inline-problem" id="schedule-state">${notPublishedText(s.problem)}</p>`
          : html`<p class="hint" id="schedule-state">已排定於 <strong>${shownTime(s.at)}</strong>（學校時間）自動發佈，由 ${s.scheduledBy} 設定。</p>`
        : html`<p class="hint" id="schedule-state">未有排定時間：草稿只會在按「發佈」時發出；排定時間後會自動發出。</p>`
    }
    <form class="schedule-form" novalidate @submit=${ui.tap(() => void box.set())}>
      ${textField({
        id: 'schedule-at',
        label: '發佈時間',
        type: 'datetime-local',
        hint: '學校所在地的時間。安靜時段內發佈的非即時通告，推送通知會在安靜時段結束後才發出。',
        value: box.at,
        error: box.error || undefined,
        onInput: ui.text((v) => box.setAt(v)),
      })}
      <div class="actions">
        <button type="submit" class="button" aria-disabled=${busy}>${box.busy ? '處理中…' : s ? '更改時間' : '排定時間'}</button>
        ${s ? html`<button type="button" class="button" aria-disabled=${busy} @click=${ui.tap(() => void box.cancel())}>取消排定</button>` : nothing}
      </div>
    </form>
  </section>`;
}
