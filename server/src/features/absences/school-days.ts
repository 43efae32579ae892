import { wallClockAt } from '../calendar/school-clock.js';
import { instantOf } from '../calendar/zone.js';

const DAY_MS = 24 * 3600 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');

const dayText = (date: Date) => `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;

/** The school's calendar day at `instant`, "YYYY-MM-DD". */
export function schoolDayAt(zone: string, instant: number): string {
  const w = wallClockAt(zone, instant);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

/** The instant (ms) the school's next day begins after `instant`. */
export function nextSchoolMidnight(zone: string, instant: number): number {
  const w = wallClockAt(zone, instant);
  return instantOf(zone, { year: w.year, month: w.month, day: w.day + 1, hour: 0, minute: 0 });
}

/** `day` moved by `count` calendar days (negative for earlier). */
export function addDays(day: string, count: number): string {
  return dayText(new Date(Date.parse(`${day}T00:00:00Z`) + count * DAY_MS));
}

/** Days from `first` to `last`, both counted: 1 for a single day. */
export function daysCovered(first: string, last: string): number {
  return Math.round((Date.parse(`${last}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) / DAY_MS) + 1;
}
