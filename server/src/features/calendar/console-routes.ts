/*
 * Maps HTTP calls for calendar events onto CalendarAdmin, which checks the input and does the
 * writing. The write routes also pass on the actor taken from the request's session, so that the
 * audit entry names who made the change.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sessionOf } from '../staff/access.js';
import type { CalendarAdmin } from './domain.js';
import { actorOf } from '../staff/domain.js';
import { idOf, noContent } from '../../http/console-common.js';
import { EventBody, EventListReply, EventReply, IdParams } from '../../../../contracts/console-api.js';

export function eventRoutes(api: FastifyInstance, calendar: CalendarAdmin): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>();
  const staffOnly = { access: 'staff' } as const;

  r.get('/events', { config: staffOnly, schema: { response: { 200: EventListReply } } }, async () => ({ events: await calendar.list() }));

  // The 201 reply carries the event as read back after the insert, so it holds the new id and the
  // trimmed title.
  r.post('/events', { config: staffOnly, schema: { body: EventBody, response: { 201: EventReply } } }, async (request, reply) =>
    reply.code(201).send({ event: await calendar.create(request.body, actorOf(sessionOf(request).staff)) }),
  );

  r.put('/events/:id', { config: staffOnly, schema: { params: IdParams, body: EventBody, response: { 200: EventReply } } }, async (request) => ({
    event: await calendar.update(idOf(request, 'event'), request.body, actorOf(sessionOf(request).staff)),
  }));

  // An unknown id makes `remove` throw notFound, so the empty reply is sent only after a real
  // deletion.
  r.delete('/events/:id', { config: staffOnly, schema: { params: IdParams } }, async (request, reply) => {
    await calendar.remove(idOf(request, 'event'), actorOf(sessionOf(request).staff));
    return noContent(reply);
  });
}
