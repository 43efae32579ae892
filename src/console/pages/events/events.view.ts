/*
 * Draws the calendar's list and the form for one event, each from its page object. A row in the
 * list links to the form by the event's number and can delete the event on the spot. In the form,
 * each entry writes into the page as it changes and the next drawing reads the value back from
 * there.
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { PageView } from '../../platform/platform';
import { pending, textField } from '../../ui';
import type { EventFormPage } from './event-form';
import { eventWhen, type EventListPage } from './events';

export const eventListView: PageView<EventListPage> = {
  actions: () => html`<a class="button primary" href="#/events/new">新增活動</a>`,
  body: (page, ui) => {
    const events = page.events.value;
    // An empty array is truthy and passes this test, so a calendar without events gets its own
    // sentence below.
    if (!events) return page.events.placeholder(ui);
    if (events.length === 0) return html`<p class="empty-note">校曆上還沒有活動。</p>`;
    // The labels repeat the event's title, since 修改 and 刪除 alone would sound the same in each row.
    // `busy` belongs to the whole page, so one deletion marks the delete buttons of all rows.
    return html`
      <div class="table-scroll" role="region" aria-label="校曆活動" tabindex="0"><table class="data-table">
        <caption class="visually-hidden">校曆活動，按開始日期排列</caption>
        <thead>
          <tr><th scope="col">日期及時間</th><th scope="col">標題</th><th scope="col"><span class="visually-hidden">操作</span></th></tr>
        </thead>
        <tbody>
          ${events.map(
            (e) => html`<tr>
              <td>${eventWhen(e)}</td>
              <th scope="row">${e.title}</th>
              <td class="row-actions">
                <a class="button small" href=${`#/events/${e.id}`} aria-label=${`修改「${e.title}」`}>修改</a>
                <button type="button" class="button small danger" aria-disabled=${page.busy ? 'true' : 'false'} aria-label=${`刪除「${e.title}」`} @click=${ui.tap(() => void page.remove(e))}>刪除</button>
              </td>
            </tr>`,
          )}
        </tbody>
      </table></div>`;
  },
};

export const eventFormView: PageView<EventFormPage> = {
  body: (page, ui) => {
    const back = html`<p class="back"><a href="#/events">← 返回校曆</a></p>`;
    // The link back stays on screen while waiting and after a failed load.
    if (page.loading) return html`${back}${pending(page.problem, () => void page.load(), ui)}`;
    const f = page.form;
    const e = page.errors;
    // The input's type and the shape of its value must change together: a `date` input shows
    // `2027-01-04` but stays blank for `2027-01-04T09:00`. `setAllDay` rewrites both values in the
    // same step as the flag.
    const type = f.allDay ? 'date' : 'datetime-local';
    // `novalidate` turns off the browser's own messages, so problems appear beside the entries in
    // the page's words. `live` compares the checkbox with its real state, not with the last value
    // drawn. The title is written through `page.form` because `setAllDay` puts a new form object
    // in place, and `f` would then be the old one.
    return html`${back}
      <form class="card narrow" novalidate @submit=${ui.tap(() => void page.save())}>
        ${textField({ id: 'title', label: '標題', value: f.title, required: true, maxlength: 200, error: e['title'], onInput: ui.text((v) => (page.form.title = v)) })}
        <label class="choice"><input type="checkbox" id="all-day" .checked=${live(f.allDay)} @change=${ui.checked((on) => page.setAllDay(on))} />全日</label>
        <div class="two-up">
          ${textField({ id: 'start', label: f.allDay ? '開始日期' : '開始時間', type, value: f.start, required: true, error: e['start'], onInput: ui.text((v) => page.setStart(v)) })}
          ${textField({ id: 'end', label: f.allDay ? '結束日期（包括當天）' : '結束時間', type, value: f.end, required: true, error: e['end'], onInput: ui.text((v) => page.setEnd(v)) })}
        </div>
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${page.busy ? 'true' : 'false'}>${page.busy ? '儲存中…' : page.record ? '儲存' : '新增活動'}</button>
          ${page.record ? html`<button type="button" class="button danger" aria-disabled=${page.busy ? 'true' : 'false'} @click=${ui.tap(() => void page.remove())}>刪除</button>` : ''}
        </div>
      </form>`;
  },
};
