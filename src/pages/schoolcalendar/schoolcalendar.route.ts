// The calendar screen with its view, which brings the calendar element.
import type { RouteModuleOf } from '../../app/route-module';
import { SchoolcalendarPage } from './schoolcalendar';
import { schoolcalendarView } from './schoolcalendar.view';

export const schoolcalendar = { screen: SchoolcalendarPage, view: schoolcalendarView } satisfies RouteModuleOf<SchoolcalendarPage>;
