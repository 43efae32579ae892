/*
 * Connects the staff account routes to StaffAdmin, which holds the rules; the handlers only unpack
 * the request and shape the reply. The access check has already run and set the session, from
 * which the handlers that change something take the actor for the audit log. Errors thrown by
 * StaffAdmin are not caught here.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sessionOf } from './access.js';
import { actorOf, type StaffAdmin } from './domain.js';
import { idOf, noContent } from '../../http/console-common.js';
import {
  IdParams,
  NewStaffBody,
  NewStaffReply,
  StaffBody,
  StaffListReply,
  StaffPasswordReply,
  StaffReply,
} from '../../../../contracts/console-api.js';

/** The school's staff accounts, for admins. */
export function staffRoutes(api: FastifyInstance, staff: StaffAdmin): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>();
  // `as const` keeps 'admin' a literal type, which the route config's `access` requires; a plain
  // string would not compile.
  const adminOnly = { access: 'admin' } as const;

  r.get('/staff', { config: adminOnly, schema: { response: { 200: StaffListReply } } }, async () => ({ staff: await staff.list() }));

  // The reply carries the made password, for the admin to pass on.
  r.post('/staff', { config: adminOnly, schema: { body: NewStaffBody, response: { 201: NewStaffReply } } }, async (request, reply) =>
    reply.code(201).send(await staff.create(request.body, actorOf(sessionOf(request).staff))),
  );

  r.put('/staff/:id', { config: adminOnly, schema: { params: IdParams, body: StaffBody, response: { 200: StaffReply } } }, async (request) => ({
    staff: await staff.update(idOf(request, 'member of staff'), request.body, actorOf(sessionOf(request).staff)),
  }));

  // Takes no body, since the server makes the password. The whole session is handed over because
  // its token hash decides which session stays when admins reset their own.
  r.post('/staff/:id/password', { config: adminOnly, schema: { params: IdParams, response: { 200: StaffPasswordReply } } }, async (request) => {
    const session = sessionOf(request);
    return { password: await staff.resetPassword(idOf(request, 'member of staff'), actorOf(session.staff), session) };
  });

  r.delete('/staff/:id', { config: adminOnly, schema: { params: IdParams } }, async (request, reply) => {
    await staff.remove(idOf(request, 'member of staff'), actorOf(sessionOf(request).staff));
    return noContent(reply);
  });
}
