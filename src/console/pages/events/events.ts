/*
 * Lists the calendar's events and deletes them, and holds two helpers for an event's days and
 * hours. The helpers cut and join the date strings themselves and make no Date objects, so no time
 * zone can shift a day. After a deletion the list is trimmed in place of being fetched again.
 */
import type { ConsoleContext, Page } from '../../context';
import type { SchoolEvent } from '../../types';
import { Fetched } from '../../ui';
import type { EventForm } from '../../validate';

/** When an event is, in one line: "2027-01-04 09:00–10:30", "2027-01-04 至 2027-01-06". */
export function eventWhen(e: Pick<SchoolEvent, 'allDay' | 'start' | 'end'>): string {
  if (e.allDay) return e.start === e.end ? `${e.start}（全日）` : `${e.start} 至 ${e.end}（全日）`;
  const [startDay, startTime] = e.start.split('T');
  const [endDay, endTime] = e.end.split('T');
  if (startDay === endDay) return `${startDay} ${startTime}–${endTime}`;
  return `${startDay} ${startTime} 至 ${endDay} ${endTime}`;
}

/** Switching 全日 keeps the days and makes up hours only where there were none. */
export function switchAllDay(form: EventForm, allDay: boolean): EventForm {
  // Without this, choosing the mode already in use would reset the hours to 09:00 and 10:00.
  if (form.allDay === allDay) return form;
  if (allDay) return { ...form, allDay, start: form.start.slice(0, 10), end: form.end.slice(0, 10) };
  // An empty entry stays empty instead of becoming a bare `T09:00`. Hours cut off by going to
  // all-day are not kept: 14:30 comes back as 09:00.
  return { ...form, allDay, start: form.start ? `${form.start.slice(0, 10)}T09:00` : '', end: form.end ? `${form.end.slice(0, 10)}T10:00` : '' };
}

export class EventListPage implements Page {
  readonly title = '校曆';
  readonly events: Fetched<SchoolEvent[]>;
  busy = false;

  constructor(private readonly ctx: ConsoleContext) {
    this.events = new Fetched(ctx, () => ctx.api.events(), '未能載入校曆。');
  }

  start(): void {
    void this.events.load();
  }

  async remove(e: SchoolEvent): Promise<void> {
    if (this.busy) return;
    const ok = await this.ctx.dialogs.confirm({
      title: '刪除活動？',
      message: `「${e.title}」（${eventWhen(e)}）會從校曆刪除。`,
      confirm: '刪除',
      danger: true,
    });
    if (!ok) return;
    this.busy = true;
    try {
      await this.ctx.api.deleteEvent(e.id);
      this.events.value = (this.events.value ?? []).filter((x) => x.id !== e.id);
      this.ctx.say(`已刪除「${e.title}」。`, 'ok');
      // The pressed button disappears with its row, so focus moves to the title rather than being
      // lost.
      this.ctx.platform.focus.element('page-title');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = false;
    }
  }
}
