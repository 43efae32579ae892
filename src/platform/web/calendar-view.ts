/**
 * <app-calendar>: the calendar screen's month, week and day view. A view
 * sets `.settings` (a CalendarSettings) and listens for
 *
 *   titlechange  detail: string        the title for the screen's own bar
 *   datechange   detail: Date          the view's current date, after every move
 *   eventselect  detail: CalendarEvent the feed's event that was tapped
 *   timeselect   detail: SelectedTime  the empty slot or day that was tapped
 *
 * all bubbling. The element fills the height it is given; the time grid
 * scrolls inside it. Users move between periods by swiping sideways or with
 * the previous and next buttons above the grid. A tapped event also opens a
 * small dialog with its full title, day and time.
 *
 * The calendar library is loaded the first time one is put on the page, so
 * screens without a calendar never fetch it. Drawing a calendar the first
 * time takes the library long on a slow phone: `prepareCalendarView` draws
 * one ahead, out of sight in idle time, and the first element put on the
 * page takes it over instead of drawing its own.
 */
import { html, render } from 'lit-html';
import {
  formatTitle,
  toViewEvents,
  type CalendarEvent,
  type CalendarMode,
  type CalendarSettings,
  type SelectedTime,
  type ViewEvent,
} from '../calendar';
import type { Calendar } from './calendar-loader';
import { timeTextFormat } from './calendar-time-text';
import { EventDialog } from './event-dialog';
import { changedTouch, Fingers } from './fingers';
import { icon } from './icons';
import './calendar-view.css';

const VIEWS: Record<CalendarMode, string> = { month: 'dayGridMonth', week: 'timeGridWeek', day: 'timeGridDay' };

/** A finger must travel this far sideways, and mostly sideways, to turn the page. */
const SWIPE_PX = 50;

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const TIME_FORMAT: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };

type Library = typeof import('./calendar-loader');

interface Swipe {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** Whose reports the calendar's callbacks go to: the element that holds the calendar now. */
interface Owner {
  element: CalendarViewElement;
}

/** The calendar drawn ahead, until an element takes it or it is dropped. */
let spare: CalendarViewElement | undefined;
/** Once an element has drawn or taken a calendar, none is drawn ahead any more. */
let calendarShown = false;

function textSize(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

class CalendarViewElement extends HTMLElement {
  private current: CalendarSettings | undefined;
  /** What the calendar was last handed, to apply only what changed. */
  private applied: CalendarSettings | undefined;
  private calendar: Calendar | undefined;
  private library: Library | undefined;
  private connected = false;
  private shown: ViewEvent[] = [];
  /** The Date last sent with `datechange`: handed back as the current date, it moves nothing. */
  private reportedDate: Date | undefined;
  private reportedTime = NaN;
  private reportedTitle: string | undefined;
  /**
   * Set when the screen set the date or the mode, so the date is reported
   * even when its value did not change ("today" tapped twice).
   */
  private dateDue = false;
  private reportPending = false;
  private swipe: Swipe | undefined;
  private readonly fingers = new Fingers();
  private listeners: AbortController | undefined;
  private roles: MutationObserver | undefined;
  private readonly details = new EventDialog();
  /** Changes waiting for the frame that shows the tap's own feedback to be painted. */
  private deferred: Array<() => void> = [];
  /** Drawn ahead, out of sight, for another element to take over. */
  isSpare = false;
  private owner: Owner = { element: this };
  private textPx = 16;

  set settings(settings: CalendarSettings) {
    if (settings === this.current) return;
    this.current = settings;
    if (!this.calendar) {
      if (this.connected) void this.build();
      return;
    }
    // a new mode or date from a tap is redrawn after the tap's feedback; anything else (new events, a reply) at once
    const moved = settings.mode !== this.applied?.mode || settings.currentDate !== this.applied.currentDate;
    if ((moved && duringInput()) || this.deferred.length > 0) this.afterPaint(() => this.apply(this.current!));
    else this.apply(settings);
  }

  get settings(): CalendarSettings | undefined {
    return this.current;
  }

  connectedCallback(): void {
    this.connected = true;
    this.listeners = new AbortController();
    if (this.isSpare) {
      render(html`<div class="calendar-body"></div>`, this);
      void this.build();
      return;
    }
    const signal = this.listeners.signal;
    this.addEventListener('touchstart', (e) => this.onTouchStart(e), { passive: true, signal });
    this.addEventListener('touchend', (e) => this.onTouchEnd(e), { passive: true, signal });
    this.addEventListener(
      'touchcancel',
      (e) => {
        this.fingers.lift(e);
        this.swipe = undefined;
      },
      { passive: true, signal },
    );
    if (!this.querySelector('.calendar-body')) this.renderFrame();
    void this.build();
  }

  private renderFrame(): void {
    render(
      html`<div class="calendar-pager">
          <button type="button" class="calendar-prev" @click=${() => this.turn(-1)}>${icon('chevron-back')}<span>上一頁</span></button>
          <button type="button" class="calendar-next" @click=${() => this.turn(1)}><span>下一頁</span>${icon('chevron-forward')}</button>
        </div>
        <div class="calendar-body"></div>`,
      this,
    );
  }

  disconnectedCallback(): void {
    this.connected = false;
    this.listeners?.abort();
    this.details.close();
    this.teardown();
  }

  private async build(): Promise<void> {
    const taking = !this.isSpare && !!spare?.calendar;
    if (!this.isSpare && !taking) calendarShown = true;
    this.library ??= await import('./calendar-loader');
    // The first drawing is long, and so is taking over the spare's: the tab's
    // own frame is painted first, and a reply that has come meanwhile is drawn
    // with it rather than after it.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    if (taking && this.connected && !this.calendar && this.current && this.takeSpare()) return;
    if (!this.isSpare) calendarShown = true;
    const settings = this.current;
    const body = this.querySelector<HTMLElement>('.calendar-body');
    if (!this.connected || this.calendar || !settings || !body) return;
    if (this.isSpare && calendarShown) return;
    const { createCalendar, DayGrid, TimeGrid } = this.library;
    // With a large text size (the user's setting) slots grow with the text, and
    // the hour labels lose their minutes so that each of a week's seven columns
    // still holds its date (calendar-view.css does the rest).
    const textPx = textSize();
    const large = textPx > 20;
    this.textPx = textPx;
    this.toggleAttribute('data-large-text', large);
    this.applied = settings;
    this.dateDue = true;
    const owner = this.owner;
    const timeText = timeTextFormat('zh-HK', TIME_FORMAT);
    // Intl readies its range formatting the first time it is asked, a long moment on a slow phone:
    // the calendar drawn ahead asks once, in idle time, rather than the first week shown.
    if (this.isSpare) timeText(new Date(2000, 0, 1, 9), new Date(2000, 0, 1, 10));
    this.calendar = createCalendar(body, [DayGrid, TimeGrid], {
      view: VIEWS[settings.mode],
      date: new Date(settings.currentDate),
      events: this.read(settings.events),
      slotDuration: { minutes: settings.slotMinutes },
      // a half-hour slot as tall as a finger, so a half-hour event is a 44 px target (at the default text size)
      slotHeight: Math.round((44 * textPx) / 16),
      // the screen draws the title and the buttons in its own bar
      headerToolbar: { start: '', center: '', end: '' },
      height: '100%',
      locale: 'zh-HK',
      firstDay: 0,
      allDayContent: '全日',
      slotLabelFormat: large ? (time) => String(time.getHours()).padStart(2, '0') : TIME_FORMAT,
      eventTimeFormat: timeText,
      dayCellFormat: (date) => String(date.getDate()),
      dayHeaderAriaLabelFormat: { year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' },
      scrollTime: '07:00:00',
      views: {
        // narrow columns: the weekday alone, then the weekday over the date
        dayGridMonth: { dayHeaderFormat: (date) => WEEKDAYS[date.getDay()]!, eventContent: (info) => titleOf(info.event.extendedProps) },
        // seven columns leave no room for the times: the grid shows them, the button's label says them
        timeGridWeek: {
          dayHeaderFormat: (date) => `${WEEKDAYS[date.getDay()]}\n${date.getDate()}`,
          eventContent: (info) => titleOf(info.event.extendedProps),
        },
        timeGridDay: { dayHeaderFormat: { weekday: 'long', month: 'long', day: 'numeric' } },
      },
      eventDidMount: (info) => {
        const source = (info.event.extendedProps as { source?: CalendarEvent }).source;
        if (source) info.el.setAttribute('aria-label', eventLabel(info.event.start, info.event.end, info.event.allDay, info.timeText, source.title));
      },
      eventClick: (info) => {
        const { source, drawn } = info.event.extendedProps as { source?: CalendarEvent; drawn?: ViewEvent };
        if (!source || !drawn) return;
        // Enter opens the dialog on its way down; let through, it would go on
        // to press the dialog's close button, which has the focus by then.
        if (info.jsEvent instanceof KeyboardEvent) info.jsEvent.preventDefault();
        owner.element.emit('eventselect', source);
        owner.element.showDetails(drawn, info.el);
      },
      datesSet: () => owner.element.scheduleReport(),
    });
    if (!this.isSpare) this.attach(body);
    // The spare's sample events have made the library draw (and the engine
    // compile) what events need; they go again when the browser is next idle.
    else if (this.shown.length > 0) idle(() => this.calendar?.setOption('events', this.read([])));
  }

  /** What the element adds to the calendar's body it draws or takes over. */
  private attach(body: HTMLElement): void {
    // The library marks its grid up as a table but puts day cells outside
    // rows and event buttons between them, which no screen reader can follow
    // as a table: the roles go, leaving plain days and event buttons whose
    // labels name their dates. Parts it draws later lose them as they come,
    // and a day header's label, set again whenever its date changes, becomes text.
    this.roles = new MutationObserver(() => dropTableRoles(body));
    this.roles.observe(body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label', 'role'] });
    // a tap on an empty slot or day: the library's own date click would bring its drag-and-drop code along
    body.addEventListener('click', (e) => this.onClick(e), { signal: this.listeners?.signal });
    body.addEventListener('focusin', (e) => uncover(e.target as Element), { signal: this.listeners?.signal });
    dropTableRoles(body);
    this.scheduleReport();
  }

  /**
   * Takes over the calendar drawn ahead, when there is one drawn for this
   * text size, and brings it to this element's settings. A spare still
   * being drawn, or drawn for another text size, is dropped.
   */
  private takeSpare(): boolean {
    const from = spare;
    spare = undefined;
    if (!from) return false;
    const calendar = from.calendar;
    const body = from.querySelector<HTMLElement>('.calendar-body');
    const mine = this.querySelector<HTMLElement>('.calendar-body');
    if (!calendar || !from.applied || !body || !mine || from.textPx !== textSize()) {
      from.remove();
      return false;
    }
    calendarShown = true;
    const drawn = from.applied;
    // the spare gives its calendar and its body up before it leaves the page, so leaving destroys nothing
    from.calendar = undefined;
    mine.replaceWith(body);
    from.remove();
    this.calendar = calendar;
    this.library = from.library;
    this.textPx = from.textPx;
    this.owner = from.owner;
    this.owner.element = this;
    this.toggleAttribute('data-large-text', from.hasAttribute('data-large-text'));
    const settings = this.current!;
    this.applied = settings;
    this.dateDue = true;
    if (settings.mode !== drawn.mode) calendar.setOption('view', VIEWS[settings.mode]);
    if (settings.slotMinutes !== drawn.slotMinutes) calendar.setOption('slotDuration', { minutes: settings.slotMinutes });
    // drawn a moment ago for "now": the same day needs no new period
    if (!sameDay(settings.currentDate, calendar.getOption('date') as Date)) calendar.setOption('date', new Date(settings.currentDate));
    if (settings.events.length > 0 || from.shown.length > 0) calendar.setOption('events', this.read(settings.events));
    this.attach(body);
    return true;
  }

  /**
   * Redrawing a period takes the library longer than a frame on a slow phone:
   * the tap's own feedback (the pressed button) is painted first, and the
   * redraw runs right after that frame, in the order the changes came.
   */
  private afterPaint(work: () => void): void {
    this.deferred.push(work);
    if (this.deferred.length > 1) return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        const due = this.deferred.splice(0);
        if (this.calendar) for (const run of due) run();
      }, 0),
    );
  }

  private teardown(): void {
    this.deferred = [];
    this.roles?.disconnect();
    this.roles = undefined;
    if (this.calendar && this.library) void this.library.destroyCalendar(this.calendar);
    this.calendar = undefined;
    this.applied = undefined;
    this.reportedTitle = undefined;
    this.reportedTime = NaN;
    this.querySelector('.calendar-body')?.replaceChildren();
  }

  private apply(next: CalendarSettings): void {
    const calendar = this.calendar!;
    const prev = this.applied!;
    this.applied = next;
    let reread = next.events !== prev.events || next.revision > prev.revision;
    if (next.mode !== prev.mode) {
      calendar.setOption('view', VIEWS[next.mode]);
      this.dateDue = true;
    }
    if (next.slotMinutes !== prev.slotMinutes) calendar.setOption('slotDuration', { minutes: next.slotMinutes });
    if (next.currentDate !== prev.currentDate && next.currentDate !== this.reportedDate) {
      calendar.setOption('date', new Date(next.currentDate));
      this.dateDue = true;
      reread = true;
    }
    if (reread) calendar.setOption('events', this.read(next.events));
    this.scheduleReport();
  }

  /** The feed's events as the calendar takes them; the ones it cannot draw are logged. */
  private read(events: readonly CalendarEvent[]): Calendar.EventInput[] {
    this.shown = toViewEvents(events, (title) => console.log(`Event left out, invalid time: ${title}`));
    return this.shown.map((e) => ({ title: e.title, start: e.start, end: e.end, allDay: e.allDay, extendedProps: { source: e.source, drawn: e } }));
  }

  /** The event's dialog; closed, it focuses the event again, or the same event as drawn since. */
  showDetails(event: ViewEvent, element: HTMLElement): void {
    const label = element.getAttribute('aria-label');
    this.details.show(event, () => {
      if (element.isConnected) return element;
      return [...this.querySelectorAll<HTMLElement>('.ec-event')].find((el) => el.getAttribute('aria-label') === label);
    });
  }

  /** Title and date go out once the calendar has settled, however many changes led there. */
  scheduleReport(): void {
    if (this.reportPending) return;
    this.reportPending = true;
    queueMicrotask(() => {
      this.reportPending = false;
      this.report();
    });
  }

  private report(): void {
    const calendar = this.calendar;
    const settings = this.applied;
    if (!calendar || !settings || this.isSpare) return;
    const date = calendar.getOption('date') as Date;
    const view = calendar.getView();
    // the month and the day as shown; a week by its current date, since the title names a month
    const titleDate = settings.mode === 'week' ? date : view.currentStart;
    const title = formatTitle(settings.titleFormats[settings.mode], titleDate);
    if (title !== this.reportedTitle) {
      this.reportedTitle = title;
      this.emit('titlechange', title);
    }
    if (this.dateDue || date.getTime() !== this.reportedTime) {
      this.dateDue = false;
      this.reportedTime = date.getTime();
      this.reportedDate = new Date(date);
      this.emit('datechange', this.reportedDate);
    }
  }

  private onClick(event: MouseEvent): void {
    const calendar = this.calendar;
    const target = event.target as Element;
    if (!calendar || target.closest('.ec-event, button, a')) return;
    const info = calendar.dateFromPoint(event.clientX, event.clientY);
    if (!info || (info as { disabled?: boolean }).disabled) return;
    const start = info.date.getTime();
    const end = info.allDay
      ? new Date(info.date.getFullYear(), info.date.getMonth(), info.date.getDate() + 1).getTime()
      : start + (this.applied?.slotMinutes ?? 30) * 60_000;
    const events = this.shown
      .filter((e) => {
        const s = e.start.getTime();
        const t = Math.max(e.end.getTime(), s);
        // an event of no length still belongs to the slot it starts in
        return s < end && (t > start || s >= start);
      })
      .map((e) => e.source);
    const selected: SelectedTime = { selectedTime: new Date(info.date), events, disabled: false };
    this.emit('timeselect', selected);
  }

  /** Back or on by one month, week or day. */
  private turn(step: -1 | 1): void {
    if (!this.calendar) return;
    this.afterPaint(() => {
      if (step < 0) this.calendar?.prev();
      else this.calendar?.next();
    });
  }

  private onTouchStart(event: TouchEvent): void {
    const touch = this.fingers.start(event);
    // a second finger makes it a pinch, not a swipe
    this.swipe = touch ? { id: touch.identifier, x: touch.clientX, y: touch.clientY } : undefined;
  }

  private onTouchEnd(event: TouchEvent): void {
    this.fingers.lift(event);
    const swipe = this.swipe;
    const touch = swipe && changedTouch(event, swipe.id);
    if (!swipe || !touch) return;
    this.swipe = undefined;
    const dx = touch.clientX - swipe.x;
    const dy = touch.clientY - swipe.y;
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) this.turn(dx < 0 ? 1 : -1);
  }

  emit(type: string, detail: unknown): void {
    this.dispatchEvent(new CustomEvent(type, { detail, bubbles: true }));
  }
}

function titleOf(props: Record<string, unknown>): string {
  return (props['source'] as CalendarEvent | undefined)?.title ?? '';
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whether the change comes from a tap, a click or a key being handled right now. */
function duringInput(): boolean {
  const event = window.event;
  return event instanceof MouseEvent || event instanceof KeyboardEvent || (typeof TouchEvent !== 'undefined' && event instanceof TouchEvent);
}

const TABLE_ROLES = '[role="table"],[role="rowgroup"],[role="row"],[role="cell"],[role="columnheader"],[aria-colindex]';

function dropTableRoles(root: HTMLElement): void {
  for (const el of root.querySelectorAll(TABLE_ROLES)) {
    el.removeAttribute('role');
    el.removeAttribute('aria-colindex');
  }
  sayDayLabels(root);
}

/**
 * The grid's header row stays on top as the grid scrolls under it: an event
 * that the keyboard reaches under the header is scrolled out from under it,
 * with room for its focus ring.
 */
function uncover(target: Element): void {
  const main = target.closest('.ec-main');
  const head = main?.querySelector('.ec-header');
  if (!main || !head || head.contains(target)) return;
  const under = head.getBoundingClientRect().bottom + 6 - target.getBoundingClientRect().top;
  if (under > 0) main.scrollTop -= under;
}

/**
 * A day header's full date comes as a label on a plain span or time, where
 * no label is allowed once the header is no longer a column header: it is
 * said as hidden text beside the short header, which is hidden from screen
 * readers instead. One such text per header, renewed with the label.
 */
function sayDayLabels(root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLElement>('.ec-col-head [aria-label]')) {
    const said = document.createElement('span');
    said.className = 'calendar-said';
    said.textContent = el.getAttribute('aria-label');
    el.removeAttribute('aria-label');
    el.setAttribute('aria-hidden', 'true');
    el.parentElement?.querySelector(':scope > .calendar-said')?.remove();
    el.after(said);
  }
}

const DAY_FORMAT = new Intl.DateTimeFormat('zh-HK', { month: 'long', day: 'numeric', weekday: 'short' });

/** What a screen reader says of an event button: its days and times, since the grid around it is not read as a table. */
function eventLabel(start: Date, end: Date, allDay: boolean, timeText: string, title: string): string {
  if (!allDay) return `${DAY_FORMAT.format(start)} ${timeText} ${title}`;
  const last = new Date(end.getFullYear(), end.getMonth(), end.getDate() - 1);
  const days = last > start ? `${DAY_FORMAT.format(start)}至${DAY_FORMAT.format(last)}` : DAY_FORMAT.format(start);
  return `${days} 全日 ${title}`;
}

export function defineCalendarView(): void {
  if (!customElements.get('app-calendar')) customElements.define('app-calendar', CalendarViewElement);
}

/**
 * Draws a calendar ahead, out of sight and out of reach (hidden, inert,
 * outside the app), when the browser is next idle, with the screen's mode,
 * today's date and two sample events, dropped once drawn: the first calendar
 * element put on the page takes it over. Nothing is drawn once a calendar
 * has been shown.
 */
export function prepareCalendarView(settings: Pick<CalendarSettings, 'mode' | 'titleFormats' | 'slotMinutes'>): void {
  if (typeof window === 'undefined' || spare || calendarShown) return;
  defineCalendarView();
  void import('./calendar-loader');
  const draw = () => {
    if (spare || calendarShown) return;
    const element = document.createElement('app-calendar') as CalendarViewElement;
    element.isSpare = true;
    element.className = 'calendar-spare';
    element.setAttribute('aria-hidden', 'true');
    element.inert = true;
    element.settings = { ...settings, events: sampleEvents(new Date()), revision: 0, currentDate: new Date() };
    spare = element;
    document.body.append(element);
  };
  idle(draw);
}

function idle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 200);
}

/** An all-day and a timed event on `day`, drawn by the spare only, never shown. */
function sampleEvents(day: Date): CalendarEvent[] {
  const y = day.getFullYear();
  const m = day.getMonth();
  const d = day.getDate();
  return [
    { title: ' ', startTime: new Date(Date.UTC(y, m, d)), endTime: new Date(Date.UTC(y, m, d)), allDay: true },
    { title: ' ', startTime: new Date(y, m, d, 9), endTime: new Date(y, m, d, 10), allDay: false },
  ];
}
