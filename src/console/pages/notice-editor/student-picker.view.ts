/*
 * Draws the student filter, the count of those chosen and a tick list. The picker supplies the
 * students and the chosen ids, and each tick goes back through picker.toggle, so nothing is kept
 * here.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Ui } from '../../platform/platform';
import type { Meta } from '../../types';
import { count, textField } from '../../ui';
import { audienceText } from './notice-form';
import { SHOWN_STUDENTS, type StudentPicker } from './student-picker';

export function studentPickerView(picker: StudentPicker, meta: Pick<Meta, 'students'>, ui: Ui): TemplateResult {
  const all = picker.all;
  // Picker getters compute afresh on each read, so each is read once per drawing.
  const matching = picker.matching;
  // Only the drawing is cut: with 450 matches, 200 rows appear, the legend still says 450 and the
  // closing hint asks for a narrower filter.
  const shown = matching.slice(0, SHOWN_STUDENTS);
  // Taken from all the chosen ids, whatever the filter, so the count includes students whose rows
  // are not shown.
  const chosen = picker.chosen;
  return html`<div class="student-picker">
      ${textField({
        id: 'student-filter',
        label: '搜尋學生',
        type: 'search',
        hint: '輸入姓名、班別或登入名稱以縮窄名單。',
        value: picker.filter,
        onInput: ui.text((v) => (picker.filter = v)),
      })}
      <p class="picked">已選 ${count(chosen.size)} 名學生${chosen.size > 0 && chosen.size <= 5 ? `：${audienceText({ kind: 'students', studentIds: [...chosen] }, meta)}` : ''}</p>
      <fieldset class="sub-group">
        <legend>學生（${matching.length === all.length ? `共 ${count(all.length)} 名` : `${count(matching.length)} 名符合`}）</legend>
        ${shown.length === 0 ? html`<p class="hint">沒有符合的學生。</p>` : nothing}
        <ul class="pick-list">
          ${shown.map(
            (s) =>
              html`<li><label class="choice"><input type="checkbox" .checked=${live(chosen.has(s.id))} @change=${ui.checked((on) => picker.toggle(s.id, on))} />${s.name}<span class="muted">${s.className} · ${s.login}</span></label></li>`,
          )}
        </ul>
        ${matching.length > shown.length ? html`<p class="hint">只顯示首 ${SHOWN_STUDENTS} 名，請輸入更多字以縮窄名單。</p>` : nothing}
      </fieldset>
    </div>`;
}
