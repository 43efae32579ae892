// The calendar screen with its view, which brings the calendar element.
import type { RouteModuleOf } from '../../app/route-module';
import { prepareCalendarView } from '../../platform/web/calendar-view';
import { SchoolcalendarPage, SLOT_MINUTES, TITLE_FORMATS } from './schoolcalendar';
import { schoolcalendarView } from './schoolcalendar.view';

export const schoolcalendar = { screen: SchoolcalendarPage, view: schoolcalendarView } satisfies RouteModuleOf<SchoolcalendarPage>;

/** The calendar drawn ahead, as the screen will first show it (a month, today), for the tab's first opening. */
export function prepareCalendar(): void {
  prepareCalendarView({ mode: 'month', titleFormats: TITLE_FORMATS, slotMinutes: SLOT_MINUTES });
}
