import type { CalendarEvent, CalendarMode, CalendarReports, CalendarSettings, Screen, SelectedTime } from '../../platform';
import type { ScreenContext } from '../../app/context';
import { eventFromRow } from './event-feed';

export const TITLE_FORMATS = { month: 'yyyy年MM月', week: 'yyyy年MM月', day: 'yyyy年MM月dd日' } as const;
export const SLOT_MINUTES = 30;

/**
 * The school calendar: a bar with the period's title and five buttons, and
 * the calendar view fed by the school's events, fetched afresh each time the
 * tab is shown. Nothing here changes data on the server or the phone.
 */
export class SchoolcalendarPage implements Screen, CalendarReports {
  calendar: { mode: CalendarMode; currentDate: Date };
  eventSource: CalendarEvent[] | undefined;
  viewTitle: string | undefined;
  isToday = false;
  studentname: string | undefined;
  /** Goes up when rows arrive in the list the view holds, so it reads them at once. */
  revision = 0;
  /** The school's calendar as a feed for the phone's own calendar app. */
  readonly subscribeUrl: string;
  /** Counts requests, so only the newest one's reply fills the newest list. */
  private requestSeq = 0;

  constructor(private readonly ctx: ScreenContext) {
    this.calendar = { mode: 'month', currentDate: this.now() };
    this.subscribeUrl = ctx.platform.addresses.calendarAddress(`${ctx.config.ServerBaseUrl}/calendar.ics`);
  }

  onLoad(): void {
    this.studentname = this.ctx.store.get('studentname');
  }

  onWillShow(): void {
    this.eventSource = this.createRandomEvents();
  }

  /**
   * A new, empty list, filled when the server's reply comes. Nothing here is
   * random: the name is the one this screen has always had, and stays.
   */
  createRandomEvents(): CalendarEvent[] {
    const list: CalendarEvent[] = [];
    const seq = ++this.requestSeq;
    this.ctx.api.eventsjson((reply) => {
      // A reply to an earlier showing would put every event in the list twice.
      if (seq !== this.requestSeq || !Array.isArray(reply)) return;
      for (const row of reply) list.push(eventFromRow(row));
      this.revision++;
    });
    return list;
  }

  /** "今日" */
  today(): void {
    this.calendar.currentDate = this.now();
  }

  /** "月", "星期", "日" */
  changeMode(mode: CalendarMode): void {
    this.calendar.mode = mode;
  }

  /** "載入校曆": like "今日", it brings the view back to today and has it read its list again. */
  loadEvents(): void {
    this.calendar.currentDate = this.now();
  }

  get settings(): CalendarSettings {
    return {
      events: this.eventSource ?? [],
      revision: this.revision,
      mode: this.calendar.mode,
      currentDate: this.calendar.currentDate,
      titleFormats: TITLE_FORMATS,
      slotMinutes: SLOT_MINUTES,
    };
  }

  onViewTitleChanged(title: string): void {
    this.viewTitle = title;
  }

  onCurrentDateChanged(date: Date): void {
    // The view's own object: handed back unchanged, it does not count as a new date.
    this.calendar.currentDate = date;
    const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    this.isToday = midnight(date) === midnight(this.now());
  }

  onEventSelected(event: CalendarEvent): void {
    this.ctx.platform.console.log(`Event selected:${readable(event.startTime)}-${readable(event.endTime)},${event.title}`);
  }

  onTimeSelected(selected: SelectedTime): void {
    this.ctx.platform.console.log(
      `Selected time: ${readable(selected.selectedTime)}, hasEvents: ${selected.events.length > 0}, disabled: ${selected.disabled}`,
    );
  }

  private now(): Date {
    return new Date(this.ctx.platform.wallClock.now());
  }
}

/** A point in time as a person reads it, in the phone's time: 2026-12-23 09:30. */
function readable(date: Date): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
