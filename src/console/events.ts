/*
 * Lists the school calendar's events and edits one of them, new or existing. Dates travel as plain
 * strings, a day alone for an all-day event and day, "T" and time for the others, and the
 * functions here cut and join those strings without making Date objects. The form page keeps what
 * is typed beside a copy of what was last loaded or saved, and the difference between the two
 * decides whether leaving would lose something. Requests that change an event run behind a busy
 * flag, and the form page goes back to the list once one succeeds.
 */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ConsoleContext, Page } from './context';
import { schoolToday } from './school-day';
import type { EventBody, SchoolEvent } from './types';
import { Fetched, focusFirstError, loadFailed, loading, textField, readyToSend, type FieldErrors } from './ui';
import { eventErrors, toMinutes, type EventForm } from './validate';

/** When an event is, in one line: "2027-01-04 09:00–10:30", "2027-01-04 至 2027-01-06". */
export function eventWhen(e: Pick<SchoolEvent, 'allDay' | 'start' | 'end'>): string {
  // An all-day end is the last day itself, so a one-day event has equal start and end and shows a
  // single date.
  if (e.allDay) return e.start === e.end ? `${e.start}（全日）` : `${e.start} 至 ${e.end}（全日）`;
  // "2027-01-04T09:00" splits into "2027-01-04" and "09:00".
  const [startDay, startTime] = e.start.split('T');
  const [endDay, endTime] = e.end.split('T');
  if (startDay === endDay) return `${startDay} ${startTime}–${endTime}`;
  return `${startDay} ${startTime} 至 ${endDay} ${endTime}`;
}

/** Switching 全日 keeps the days and makes up hours only where there were none. */
export function switchAllDay(form: EventForm, allDay: boolean): EventForm {
  // Without this, a timed form told to stay timed would have its hours replaced by 09:00 and
  // 10:00.
  if (form.allDay === allDay) return form;
  // The first ten characters are the day: "2027-01-04T14:30" becomes "2027-01-04". The hours are
  // gone from the form after this.
  if (allDay) return { ...form, allDay, start: form.start.slice(0, 10), end: form.end.slice(0, 10) };
  // A single day gets 09:00 to 10:00, so the end falls after the start. An empty field stays
  // empty, since a time without a day would be no valid value.
  return { ...form, allDay, start: form.start ? `${form.start.slice(0, 10)}T09:00` : '', end: form.end ? `${form.end.slice(0, 10)}T10:00` : '' };
}

export class EventListPage implements Page {
  readonly title = '校曆';
  private readonly events: Fetched<SchoolEvent[]>;
  private busy = false;

  constructor(private readonly ctx: ConsoleContext) {
    this.events = new Fetched(ctx, () => ctx.api.events(), '未能載入校曆。');
  }

  start(): void {
    void this.events.load();
  }

  actions(): TemplateResult {
    return html`<a class="button primary" href="#/events/new">新增活動</a>`;
  }

  view(): TemplateResult {
    const events = this.events.value;
    // An empty list is truthy, so it passes here and reaches the note below.
    if (!events) return this.events.placeholder();
    if (events.length === 0) return html`<p class="empty-note">校曆上還沒有活動。</p>`;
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
                <button type="button" class="button small danger" aria-disabled=${this.busy ? 'true' : 'false'} aria-label=${`刪除「${e.title}」`} @click=${() => void this.remove(e)}>刪除</button>
              </td>
            </tr>`,
          )}
        </tbody>
      </table></div>`;
  }

  private async remove(e: SchoolEvent): Promise<void> {
    // The buttons are only marked aria-disabled, which does not stop a click, so the check has to
    // be made here.
    if (this.busy) return;
    const ok = await this.ctx.dialogs.confirm({ title: '刪除活動？', message: `「${e.title}」（${eventWhen(e)}）會從校曆刪除。`, confirm: '刪除', danger: true });
    if (!ok) return;
    this.busy = true;
    this.ctx.update();
    try {
      await this.ctx.api.deleteEvent(e.id);
      // The row is taken out of the list already held, which saves fetching the calendar again.
      this.events.value = (this.events.value ?? []).filter((x) => x.id !== e.id);
      this.ctx.say(`已刪除「${e.title}」。`, 'ok');
      // The button that was pressed goes with its row, so the focus moves to the page heading, a
      // frame later.
      requestAnimationFrame(() => document.getElementById('page-title')?.focus());
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = false;
      this.ctx.update();
    }
  }
}

export class EventFormPage implements Page {
  /**
   * Null for a new event and until an existing one has loaded; it also decides between adding and
   * updating on save.
   */
  private event: SchoolEvent | null = null;
  private form: EventForm;
  private saved: EventForm;
  private errors: FieldErrors = {};
  private busy = false;
  private problem = '';
  /**
   * Set once a save or delete has succeeded, so that going to the list raises no question about
   * unsaved text.
   */
  private leaving = false;

  constructor(
    private readonly ctx: ConsoleContext,
    private readonly id: number | null,
  ) {
    // Today by the school's time zone, which may be another day than the browser's.
    const today = schoolToday(ctx.meta.schoolTimeZone);
    this.form = { title: '', allDay: true, start: today, end: today };
    // A copy, because the inputs write into the form object itself; sharing it would make every
    // change look saved.
    this.saved = { ...this.form };
  }

  get title(): string {
    return this.id === null ? '新增活動' : '修改活動';
  }

  start(): void {
    // An event already loaded is not fetched again, since that would overwrite what the user typed
    // before a new sign-in.
    if (this.id !== null && !this.event) void this.load();
  }

  unsaved(): boolean {
    // Comparing as JSON depends on the order of the keys. Both objects keep title, allDay, start,
    // end, because spreading a form and setting its keys anew leaves them in place.
    return !this.leaving && JSON.stringify(this.form) !== JSON.stringify(this.saved);
  }

  private async load(): Promise<void> {
    this.problem = '';
    try {
      // The event is picked out of the whole calendar, so one deleted meanwhile shows up as not
      // found, not as a failed request.
      const event = (await this.ctx.api.events()).find((e) => e.id === this.id);
      if (!event) this.problem = '找不到這個活動，可能已被刪除。';
      else {
        this.event = event;
        this.form = { title: event.title, allDay: event.allDay, start: event.start, end: event.end };
        this.saved = { ...this.form };
      }
    } catch (error) {
      this.problem = this.ctx.fail(error)?.message ?? '未能載入活動。';
    }
    this.ctx.update();
  }

  view(): TemplateResult {
    const back = html`<p class="back"><a href="#/events">← 返回校曆</a></p>`;
    // The form waits for the event; drawn earlier, it would offer today's date and an empty title
    // as if they were the event's.
    if (this.id !== null && !this.event) return html`${back}${this.problem ? loadFailed(this.problem, () => void this.load()) : loading()}`;
    const f = this.form;
    const e = this.errors;
    // The input type has to follow the form of the strings: a date input takes "2027-01-04", a
    // datetime-local input "2027-01-04T09:00".
    const type = f.allDay ? 'date' : 'datetime-local';
    return html`${back}
      <form class="card narrow" novalidate @submit=${(ev: Event) => {
        ev.preventDefault();
        void this.save();
      }}>
        ${textField({ id: 'title', label: '標題', value: f.title, required: true, maxlength: 200, error: e['title'], onInput: (v) => (this.form.title = v) })}
        <label class="choice"><input type="checkbox" id="all-day" .checked=${live(f.allDay)} @change=${(ev: Event) => {
          this.form = switchAllDay(this.form, (ev.target as HTMLInputElement).checked);
          this.errors = {};
          this.ctx.update();
        }} />全日</label>
        <div class="two-up">
          ${textField({ id: 'start', label: f.allDay ? '開始日期' : '開始時間', type, value: f.start, required: true, error: e['start'], onInput: (v) => (this.form.start = toMinutes(v)) })}
          ${textField({ id: 'end', label: f.allDay ? '結束日期（包括當天）' : '結束時間', type, value: f.end, required: true, error: e['end'], onInput: (v) => (this.form.end = toMinutes(v)) })}
        </div>
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${this.busy ? 'true' : 'false'}>${this.busy ? '儲存中…' : this.event ? '儲存' : '新增活動'}</button>
          ${this.event ? html`<button type="button" class="button danger" aria-disabled=${this.busy ? 'true' : 'false'} @click=${() => void this.remove()}>刪除</button>` : ''}
        </div>
      </form>`;
  }

  private async save(): Promise<void> {
    // Pressing Enter submits too, whatever the button looks like, so a second save is stopped
    // here.
    if (this.busy) return;
    this.errors = eventErrors(this.form);
    if (!readyToSend(this.ctx, this.errors)) return;
    this.busy = true;
    this.ctx.update();
    const body = { title: this.form.title.trim(), allDay: this.form.allDay, start: this.form.start, end: this.form.end } as EventBody;
    try {
      const event = this.event ? await this.ctx.api.updateEvent(this.event.id, body) : await this.ctx.api.addEvent(body);
      // Follows the successful request, so a failed save leaves the form counted as unsaved.
      this.saved = { ...this.form };
      this.leaving = true;
      this.ctx.go('#/events', { text: `已儲存「${event.title}」。`, tone: 'ok' });
    } catch (error) {
      const failure = this.ctx.fail(error);
      if (failure) {
        // The server's problems replace the form's own. With no failure object the errors stay as
        // they were.
        this.errors = { ...failure.fields };
        if (Object.keys(this.errors).length > 0) focusFirstError();
      }
    } finally {
      this.busy = false;
      this.ctx.update();
    }
  }

  private async remove(): Promise<void> {
    // A new event has nothing to delete.
    if (!this.event || this.busy) return;
    const ok = await this.ctx.dialogs.confirm({ title: '刪除活動？', message: `「${this.event.title}」會從校曆刪除。`, confirm: '刪除', danger: true });
    if (!ok) return;
    this.busy = true;
    this.ctx.update();
    try {
      await this.ctx.api.deleteEvent(this.event.id);
      // Set before moving on, since unsaved() would otherwise still report edits to an event that
      // is gone.
      this.leaving = true;
      this.ctx.go('#/events', { text: `已刪除「${this.event.title}」。`, tone: 'ok' });
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = false;
      this.ctx.update();
    }
  }
}
