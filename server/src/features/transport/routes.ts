/*
 * Registers one PUT route that hands the body's choices and the signed-in staff member to
 * replaceTransport, then answers with its result under `transport`.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TransportBody, TransportReply } from '../../../../contracts/console-api.js';
import type { Services } from '../../composition.js';
import { sessionOf } from '../staff/access.js';
import { actorOf } from '../staff/domain.js';
import { replaceTransport } from './domain.js';

/** The reply slips' transport choices, for admins; the app reads them through itemfile. */
export function transportRoutes(api: FastifyInstance, services: Services): void {
  // With this provider request.body takes its type from the TransportBody schema, so the handler
  // reads choices without a cast.
  const r = api.withTypeProvider<TypeBoxTypeProvider>();
  const adminOnly = { access: 'admin' } as const;

  r.put('/transport', { config: adminOnly, schema: { body: TransportBody, response: { 200: TransportReply } } }, async (request) => ({
    transport: await replaceTransport(services, request.body.choices, actorOf(sessionOf(request).staff)),
  }));
}
