// Loaded on demand by <app-calendar>, so the calendar library and its styles stay out of the first load.
//
// The library's build predates Svelte's separate DOM set-up module, which
// components compiled by newer Svelte import themselves; without it the first
// render fails with "invalid_bundler_config". It must come before the library.
import 'svelte/internal/init-operations';
import '@event-calendar/core/index.css';

export { createCalendar, destroyCalendar, DayGrid, TimeGrid } from '@event-calendar/core';
export type { Calendar } from '@event-calendar/core';
