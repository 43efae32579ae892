import type { CalendarEvent } from '../../platform';
import { member, textOf } from '../../api/values';

/**
 * Reads a whole number the way the feed's rows need it: leading white space
 * skipped, an optional sign, then the digits up to the first non-digit.
 * No digit there: no value.
 */
export function readNumber(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : undefined;
  const match = text === undefined ? null : /^\s*([+-]?)(\d+)/.exec(text);
  if (!match) return undefined;
  const n = Number(match[2]);
  return match[1] === '-' ? -n : n;
}

const INVALID = () => new Date(Number.NaN);

/** Midnight UTC of a date; parts out of range carry over (month 13, day 0). */
function utcDay(year: number | undefined, month: number | undefined, day: number | undefined): Date {
  if (year === undefined || month === undefined || day === undefined) return INVALID();
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not turn years 0 to 99 into 19xx.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(0, 0, 0, 0);
  return date;
}

/** The phone's local time; parts out of range carry over (hour 24, minute 60). */
function localTime(parts: ReadonlyArray<number | undefined>): Date {
  const [year, month, day, hour, minute] = parts;
  if (year === undefined || month === undefined || day === undefined || hour === undefined || minute === undefined) {
    return INVALID();
  }
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, 0, 0);
  return date;
}

/** One calendar event from one `eventsjson` row; unreadable parts give an invalid time. */
export function eventFromRow(row: unknown): CalendarEvent {
  const part = (name: string) => readNumber(member(row, name));
  const title = textOf(member(row, 'title')) ?? '';
  // Only the text "1" makes an all-day event; the number 1 does not.
  if (member(row, 'allday') === '1') {
    return {
      title,
      startTime: utcDay(part('syear'), part('smonth'), part('sday')),
      endTime: utcDay(part('eyear'), part('emonth'), part('eday')),
      allDay: true,
    };
  }
  return {
    title,
    startTime: localTime(['syear', 'smonth', 'sday', 'shour', 'smin'].map(part)),
    endTime: localTime(['eyear', 'emonth', 'eday', 'ehour', 'emin'].map(part)),
    allDay: false,
  };
}
