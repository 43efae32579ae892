/**
 * The calendar view as the calendar screen sees it. The screen hands it
 * settings; the view reports back. The web view (platform/web/calendar-view)
 * draws it with a calendar library; tests drive a fake.
 */

/** One event as the feed makes it: all-day dates as midnights UTC, timed ones in the phone's time. */
export interface CalendarEvent {
  readonly title: string;
  /** An invalid Date when the row's parts could not be read. */
  readonly startTime: Date;
  readonly endTime: Date;
  readonly allDay: boolean;
}

export type CalendarMode = 'month' | 'week' | 'day';

export interface CalendarSettings {
  /** The list the view reads; it reads it again when `currentDate` or `revision` changes. */
  readonly events: readonly CalendarEvent[];
  /** Goes up whenever rows have been added to `events` in place. */
  readonly revision: number;
  readonly mode: CalendarMode;
  readonly currentDate: Date;
  /** Title formats, in the letters yyyy (year), MM (month), dd (day). */
  readonly titleFormats: { readonly month: string; readonly week: string; readonly day: string };
  readonly slotMinutes: number;
}

/** A tapped time slot as the view reports it. */
export interface SelectedTime {
  readonly selectedTime: Date;
  readonly events: readonly CalendarEvent[];
  readonly disabled: boolean;
}

export interface CalendarReports {
  onViewTitleChanged(title: string): void;
  onCurrentDateChanged(date: Date): void;
  onEventSelected(event: CalendarEvent): void;
  onTimeSelected(selected: SelectedTime): void;
}

/** Formats a date with the letters yyyy, MM and dd; everything else is kept. */
export function formatTitle(format: string, date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return format
    .replace('yyyy', String(date.getFullYear()).padStart(4, '0'))
    .replace('MM', pad(date.getMonth() + 1))
    .replace('dd', pad(date.getDate()));
}

/** What the view draws of one event: the all-day dates as the calendar days they name, the end exclusive. */
export interface ViewEvent {
  readonly title: string;
  readonly start: Date;
  readonly end: Date;
  readonly allDay: boolean;
  /** The feed's own record, handed back when the event is tapped. */
  readonly source: CalendarEvent;
}

/**
 * The events as the view must draw them. An all-day event's dates are
 * midnights UTC: read in the phone's time zone they fall a day early west of
 * UTC, so they become local midnights of the same calendar dates. Its end
 * names its last day, while calendar views take an all-day end as exclusive:
 * the day after is handed over. An event with an invalid start or end is left
 * out, and `skipped` hears its title.
 */
export function toViewEvents(events: readonly CalendarEvent[], skipped: (title: string) => void): ViewEvent[] {
  const shown: ViewEvent[] = [];
  for (const event of events) {
    if (Number.isNaN(event.startTime.getTime()) || Number.isNaN(event.endTime.getTime())) {
      skipped(event.title);
      continue;
    }
    if (!event.allDay) {
      shown.push({ title: event.title, start: event.startTime, end: event.endTime, allDay: false, source: event });
      continue;
    }
    const day = (d: Date, after: number) => new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + after);
    const start = day(event.startTime, 0);
    // An end before the start would make an event of no days: it keeps one.
    const end = day(event.endTime < event.startTime ? event.startTime : event.endTime, 1);
    shown.push({ title: event.title, start, end, allDay: true, source: event });
  }
  return shown;
}
