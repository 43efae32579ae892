import { ENDPOINTS } from '../../../../contracts/app-protocol.js';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { calendarFeed } from './feed.js';
import { DEFAULT_SCHOOL_TIME_ZONE, timeZoneName } from './zone.js';
import type { CalendarEntry } from './repo.js';
import type { Services } from '../../composition.js';
import { EmptyBody, EventsReply, type EventRowReply } from '../../../../contracts/app-schemas.js';

/** "2026-03-05" and "08:30" become whole-number texts: "2026", "3", "5", "8", "30". */
function parts(value: string | null, separator: string): string[] {
  return (value ?? `0${separator}0`).split(separator).map((part) => String(Number(part)));
}

export function toEventRow(entry: CalendarEntry): EventRowReply {
  const [syear, smonth, sday] = parts(entry.startDate, '-');
  const [eyear, emonth, eday] = parts(entry.endDate, '-');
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

/**
 * UIDs carry the name the school is reached by, so that two schools running
 * this server do not share them. Anything that is not a plain host name
 * (the Host header is the client's to choose) gets a fixed one.
 */
function uidDomain(hostname: string): string {
  return /^[A-Za-z0-9.-]{1,253}$/.test(hostname) ? hostname.toLowerCase() : 'school.invalid';
}

/** True when one of the listed entity tags matches; weak comparison, as for GET. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/** The school calendar, open to everyone like a printed one. */
export function calendarRoutes(app: FastifyInstance, services: Services, timeZone = DEFAULT_SCHOOL_TIME_ZONE): void {
  const zone = timeZoneName(timeZone);
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.post(ENDPOINTS.eventsjson.path, { schema: { body: EmptyBody, response: { 200: EventsReply } } }, async () =>
    (await services.events.all()).map(toEventRow),
  );

  // For subscribing from a phone's calendar. GET routes answer HEAD as well.
  r.get('/calendar.ics', async (request, reply) => {
    const entries = await services.events.all();
    const domain = uidDomain(request.hostname);
    // Weak: DTSTAMP moves with every fetch, the events only when they change.
    const etag = `W/"${createHash('sha256')
      .update(JSON.stringify([zone, domain, entries]))
      .digest('base64url')
      .slice(0, 27)}"`;
    reply.header('etag', etag).header('cache-control', 'public, max-age=300');
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply
      .type('text/calendar; charset=utf-8')
      .header('content-disposition', 'inline; filename="calendar.ics"')
      .send(calendarFeed(entries, { timeZone: zone, uidDomain: domain, now: new Date(services.now()) }));
  });
}
