import { instantOf, utcOffsetSeconds, type WallClock } from './zone.js';

const pad = (n: number) => String(n).padStart(2, '0');

/** What clocks in `zone` show at `instant` (ms). */
export function wallClockAt(zone: string, instant: number): WallClock {
  const shifted = new Date(instant + utcOffsetSeconds(zone, instant) * 1000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

/** "YYYY-MM-DD HH:MM" in the school's time: how the app shows a notice's time, and sorts it as text. */
export function schoolTimeText(zone: string, instant: number): string {
  const w = wallClockAt(zone, instant);
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}`;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

function realDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return year >= 1900 && year <= 2999 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A calendar day "YYYY-MM-DD" that exists, or undefined. */
export function parseDay(text: string): { year: number; month: number; day: number } | undefined {
  const m = DATE.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return realDate(year, month, day) ? { year, month, day } : undefined;
}

/** A wall-clock time "YYYY-MM-DDTHH:MM" that exists on a calendar, or undefined. */
export function parseWallClock(text: string): WallClock | undefined {
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i])) as [number, number, number, number, number];
  if (!realDate(year, month, day) || hour > 23 || minute > 59) return undefined;
  return { year, month, day, hour, minute };
}

/** The instant (ms) of a "YYYY-MM-DDTHH:MM" school time; undefined when it is not one. */
export function instantOfSchoolTime(zone: string, text: string): number | undefined {
  const wall = parseWallClock(text);
  return wall && instantOf(zone, wall);
}
