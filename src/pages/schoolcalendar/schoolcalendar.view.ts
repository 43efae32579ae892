/*
 * Draws the calendar screen around the calendar element. The page's settings go down to the
 * element, and its events come back as calls on the page. A reported title becomes the heading,
 * and a reported date decides `isToday`, which disables the "今日" button.
 */
import { html } from 'lit-html';
import type { CalendarEvent, CalendarMode, SelectedTime } from '../../platform';
import type { Ui } from '../../platform/web/ui';
import { defineCalendarView } from '../../platform/web/calendar-view';
import type { SchoolcalendarPage } from './schoolcalendar';
import { screenHeader } from '../shared/pieces';
import './schoolcalendar.css';

/**
 * Button label first, then the mode it passes to `changeMode`; the button whose mode equals the
 * page's current one is shown pressed.
 */
const MODES: ReadonlyArray<[string, CalendarMode]> = [
  ['月', 'month'],
  ['星期', 'week'],
  ['日', 'day'],
];

export function schoolcalendarView(page: SchoolcalendarPage, ui: Ui) {
  defineCalendarView();
  // `.settings` is set as a property because an attribute would turn the dates and event list into
  // text. The getter builds a new object at each render, so lit-html assigns it every time.
  return html`<div class="page calendar-page">
    ${screenHeader(page.studentname)}
    <div class="calendar-bar">
      <h1 class="calendar-title" aria-live="polite">${page.viewTitle ?? ''}</h1>
      <div class="calendar-buttons">
        <button type="button" class="calendar-button" ?disabled=${page.isToday} @click=${ui.tap(() => page.today())}>今日</button>
        ${MODES.map(
          ([label, mode]) => html`<button type="button" class="calendar-button" aria-pressed=${page.calendar.mode === mode ? 'true' : 'false'}
            @click=${ui.tap(() => page.changeMode(mode))}>${label}</button>`,
        )}
        <button type="button" class="calendar-button" @click=${ui.tap(() => page.loadEvents())}>載入校曆</button>
      </div>
    </div>
    <app-calendar class="calendar-view" .settings=${page.settings}
      @titlechange=${ui.report((title: string) => page.onViewTitleChanged(title))}
      @datechange=${ui.report((date: Date) => page.onCurrentDateChanged(date))}
      @eventselect=${ui.on((event: CalendarEvent) => page.onEventSelected(event))}
      @timeselect=${ui.on((selected: SelectedTime) => page.onTimeSelected(selected))}></app-calendar>
    <p class="calendar-subscribe"><a href=${page.subscribeUrl} class="calendar-subscribe-link">訂閱校曆</a></p>
  </div>`;
}
