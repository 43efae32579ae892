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
    // biome-ignore lint/complexity/useMathMinMax: Math.max would turn the dates into numbers
    const end = day(event.endTime < event.startTime ? event.startTime : event.endTime, 1);
    shown.push({ title: event.title, start, end, allDay: true, source: event });
  }
  return shown;
}

/** When an event is, in words: its day or days, and its hours or "全日". */
export interface EventWhen {
  readonly day: string;
  readonly time: string;
}

const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'];
const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
const dayText = (d: Date, withYear: boolean) =>
  `${withYear ? `${d.getFullYear()}年` : ''}${d.getMonth() + 1}月${d.getDate()}日（星期${WEEKDAY_NAMES[d.getDay()]}）`;
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The day and time of a drawn event, read with the phone's local getters: a
 * timed event carries the school's clock time in them, and an all-day one the
 * local midnights of its days, its end exclusive.
 */
export function describeWhen(event: Pick<ViewEvent, 'start' | 'end' | 'allDay'>): EventWhen {
  const { start, allDay } = event;
  const last = allDay ? new Date(event.end.getFullYear(), event.end.getMonth(), event.end.getDate() - 1) : event.end;
  // biome-ignore lint/complexity/useMathMinMax: Math.max would turn the dates into numbers
  const end = last < start ? start : last;
  const days = sameDay(start, end) ? dayText(start, true) : `${dayText(start, true)}至${dayText(end, end.getFullYear() !== start.getFullYear())}`;
  if (allDay) return { day: days, time: '全日' };
  return { day: days, time: event.end.getTime() === start.getTime() ? hhmm(start) : `${hhmm(start)} 至 ${hhmm(event.end)}` };
}
