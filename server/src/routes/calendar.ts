/*
 * Answers the stored events as flat rows of texts, without requiring a session. Each entry passes
 * through toEventRow, which splits its dates and times with parts; the stored id is not sent.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { CalendarEntry } from '../repos/events.js';
import type { Services } from '../services.js';
import { EmptyBody, EventsReply, type EventRowReply } from './schemas.js';

/** "2026-03-05" and "08:30" become whole-number texts: "2026", "3", "5", "8", "30". */
function parts(value: string | null, separator: string): string[] {
  // A null time is read as "0:0" and gives "0" and "0", so the row's fields are filled either way.
  return (value ?? `0${separator}0`).split(separator).map((part) => String(Number(part)));
}

export function toEventRow(entry: CalendarEntry): EventRowReply {
  const [syear, smonth, sday] = parts(entry.startDate, '-');
  const [eyear, emonth, eday] = parts(entry.endDate, '-');
  // The all-day flag outranks stored times: such an entry gets 0:00 at both ends even if it has a
  // startTime of "08:30".
  const [shour, smin] = parts(entry.allDay ? null : entry.startTime, ':');
  const [ehour, emin] = parts(entry.allDay ? null : entry.endTime, ':');
  return {
    title: entry.title,
    allday: entry.allDay ? '1' : '0',
    syear: syear!,
    smonth: smonth!,
    sday: sday!,
    shour: shour!,
    smin: smin!,
    eyear: eyear!,
    emonth: emonth!,
    eday: eday!,
    ehour: ehour!,
    emin: emin!,
  };
}

/** The school calendar, open to everyone like a printed one. */
export function calendarRoutes(app: FastifyInstance, services: Services): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.post('/eventsjson.php', { schema: { body: EmptyBody, response: { 200: EventsReply } } }, async () =>
    services.events.all().map(toEventRow),
  );
}
