/*
 * Holds the form for one calendar event and sends it as a new event or as a change to an existing
 * one. The base class is told where the records come from, how a record becomes a form and how the
 * form is checked. The setters alter the form, `save` sends it, and `remove` works from the stored
 * record instead.
 */
import type { ConsoleContext } from '../../context';
import { schoolToday } from '../../school-day';
import type { EventBody, SchoolEvent } from '../../types';
import type { FieldErrors } from '../../ui';
import { eventErrors, toMinutes, type EventForm } from '../../validate';
import { EditFormPage } from '../shared/edit-form';
import { switchAllDay } from './events';

/** Adding an event to the school's calendar, or changing one. */
export class EventFormPage extends EditFormPage<SchoolEvent, EventForm> {
  protected readonly notFound = '找不到這個活動，可能已被刪除。';
  protected readonly loadFailed = '未能載入活動。';

  constructor(ctx: ConsoleContext, id: number | null) {
    // Today in the school's time zone, which may be another day than the browser's. It reads the
    // `ctx` parameter because `this` cannot be used before `super` has run.
    const today = schoolToday(ctx.meta.schoolTimeZone, ctx.platform.clock.now());
    super(ctx, id, { title: '', allDay: true, start: today, end: today });
  }

  get title(): string {
    return this.id === null ? '新增活動' : '修改活動';
  }

  protected fetchAll(): Promise<SchoolEvent[]> {
    return this.ctx.api.events();
  }

  protected formOf(event: SchoolEvent): EventForm {
    return { title: event.title, allDay: event.allDay, start: event.start, end: event.end };
  }

  protected check(): FieldErrors {
    return eventErrors(this.form);
  }

  setAllDay(allDay: boolean): void {
    this.form = switchAllDay(this.form, allDay);
    // The old errors were found for values of the other shape, days against days with hours, so
    // they no longer apply.
    this.errors = {};
  }

  setStart(value: string): void {
    this.form.start = toMinutes(value);
  }

  setEnd(value: string): void {
    this.form.end = toMinutes(value);
  }

  save(): Promise<void> {
    return this.submit(async () => {
      const body = { title: this.form.title.trim(), allDay: this.form.allDay, start: this.form.start, end: this.form.end } as EventBody;
      // The trimmed title goes only into the body sent. The message afterwards quotes the title
      // from the server's answer.
      const event = this.record ? await this.ctx.api.updateEvent(this.record.id, body) : await this.ctx.api.addEvent(body);
      this.markSaved();
      this.leave('#/events', `已儲存「${event.title}」。`);
    });
  }

  remove(): Promise<void> {
    // Kept in a constant so that the callback, which runs after the question is answered, deletes
    // the same event that the question named.
    const event = this.record;
    if (!event) return Promise.resolve();
    return this.act({ title: '刪除活動？', message: `「${event.title}」會從校曆刪除。`, confirm: '刪除', danger: true }, async () => {
      await this.ctx.api.deleteEvent(event.id);
      this.leave('#/events', `已刪除「${event.title}」。`);
    });
  }
}
