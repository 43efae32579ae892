import { wallClockAt } from '../calendar/school-clock.js';
import { instantOf } from '../calendar/zone.js';

/** Hours of the school's day in which non-urgent pushes wait: from `start` until `end`, minutes after midnight. */
export interface QuietHours {
  start: number;
  end: number;
}

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * "21:00-07:00" (school time, crossing midnight or not); "" or "off" for
 * none. Throws a message that says what is wrong, for the start-up check.
 */
export function parseQuietHours(text: string): QuietHours | null {
  const value = text.trim();
  if (value === '' || value.toLowerCase() === 'off') return null;
  const parts = value.split('-').map((part) => part.trim());
  const minutes = parts.map((part) => {
    const m = CLOCK.exec(part);
    return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
  });
  const [start, end] = minutes;
  if (parts.length !== 2 || start === undefined || end === undefined) {
    throw new Error(`QUIET_HOURS must be two times like 21:00-07:00 (school time), or "off", got "${text}"`);
  }
  if (start === end) throw new Error(`QUIET_HOURS must start and end at different times, got "${text}"`);
  return { start, end };
}

/**
 * When the quiet hours that `now` falls in end (ms); null outside them.
 * The end is the next time the school's clocks show `end`, so a change of
 * the clocks in between is counted.
 */
export function quietHoursEnd(quiet: QuietHours | null, zone: string, now: number): number | null {
  if (!quiet) return null;
  const wall = wallClockAt(zone, now);
  const minute = wall.hour * 60 + wall.minute;
  const inside = quiet.start < quiet.end ? minute >= quiet.start && minute < quiet.end : minute >= quiet.start || minute < quiet.end;
  if (!inside) return null;
  // Past midnight the end is today; before it (in hours that cross midnight), tomorrow.
  const nextDay = quiet.start > quiet.end && minute >= quiet.start;
  const day = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + (nextDay ? 1 : 0)));
  return instantOf(zone, {
    year: day.getUTCFullYear(),
    month: day.getUTCMonth() + 1,
    day: day.getUTCDate(),
    hour: Math.floor(quiet.end / 60),
    minute: quiet.end % 60,
  });
}

/** "21:00-07:00" again, for the log and the console. */
export function quietHoursText(quiet: QuietHours | null): string {
  if (!quiet) return 'off';
  const clock = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  return `${clock(quiet.start)}-${clock(quiet.end)}`;
}
