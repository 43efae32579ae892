import ical from 'ical-generator';
import type { StoredEvent } from './repo.js';
import { vtimezone, ZonedTime } from './zone.js';

export interface FeedOptions {
  /** The IANA zone the stored dates and times are wall-clock values in. */
  timeZone: string;
  /** The right-hand side of every UID. */
  uidDomain: string;
  /** When the feed is made, for DTSTAMP. */
  now: Date;
}

export const CALENDAR_NAME = '校曆';

/** "2026-03-05" → [2026, 3, 5]; "08:30" → [8, 30]. */
const numbers = (text: string, separator: string) => text.split(separator).map(Number);

function dayOf(date: string): { year: number; month: number; day: number } {
  const [year = 1970, month = 1, day = 1] = numbers(date, '-');
  return { year, month, day };
}

/**
 * The school calendar as iCalendar text. All-day entries become DATE values
 * with the exclusive end the format wants (the day after the last one);
 * timed ones keep their wall-clock times with the school's TZID, so that a
 * phone shows 09:00 as 09:00 school time wherever it is set to.
 */
export function calendarFeed(entries: StoredEvent[], options: FeedOptions): string {
  const { timeZone } = options;
  const years = entries.flatMap((entry) => [dayOf(entry.startDate).year, dayOf(entry.endDate).year]);
  const calendar = ical({
    name: CALENDAR_NAME,
    prodId: { company: 'school-family-app', product: 'school-calendar', language: 'ZH-HK' },
    // How often subscribed clients should come back; most pick their own.
    ttl: 60 * 60,
    // A calendar-wide zone name would make ical-generator write DTSTAMP in
    // local time, which must be UTC; the zone goes on each timed event and
    // the calendar carries only the VTIMEZONE generator.
    timezone: {
      name: null,
      generator: (zone) => vtimezone(zone, Math.min(...years), Math.max(...years)),
    },
    x: { 'X-WR-TIMEZONE': timeZone },
  });

  for (const entry of entries) {
    const start = dayOf(entry.startDate);
    const end = dayOf(entry.endDate);
    const common = { id: `event-${entry.id}@${options.uidDomain}`, summary: entry.title, stamp: options.now };
    if (entry.allDay) {
      calendar.createEvent({
        ...common,
        allDay: true,
        // Read through the UTC getters, as a date alone has no zone.
        start: new Date(Date.UTC(start.year, start.month - 1, start.day)),
        end: new Date(Date.UTC(end.year, end.month - 1, end.day + 1)),
      });
    } else {
      // A timed entry without times is shown from midnight, as eventsjson gives it.
      const [startHour = 0, startMinute = 0] = numbers(entry.startTime ?? '0:0', ':');
      const [endHour = 0, endMinute = 0] = numbers(entry.endTime ?? '0:0', ':');
      calendar.createEvent({
        ...common,
        timezone: timeZone,
        start: new ZonedTime(timeZone, { ...start, hour: startHour, minute: startMinute }),
        end: new ZonedTime(timeZone, { ...end, hour: endHour, minute: endMinute }),
      });
    }
  }
  return calendar.toString();
}
