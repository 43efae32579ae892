import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../../composition.js';
import { schoolTimeText } from '../calendar/school-clock.js';
import { sessionOf } from './access.js';
import { badFields } from '../../http/console-errors.js';
import { actorOf, StaffAdmin } from './domain.js';
import { replaceTransport } from '../transport/domain.js';
import { idOf, noContent } from '../../http/console-common.js';
import {
  AuditQuery,
  AuditReply,
  IdParams,
  NewStaffBody,
  NewStaffReply,
  StaffBody,
  StaffListReply,
  StaffPasswordReply,
  StaffReply,
  TransportBody,
  TransportReply,
} from '../../../../contracts/console-api.js';

/** The school's settings for admins: transport choices, staff, and the audit log. */
export function adminRoutes(api: FastifyInstance, services: Services): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>();
  const staff = new StaffAdmin(services);
  const adminOnly = { access: 'admin' } as const;

  r.put('/transport', { config: adminOnly, schema: { body: TransportBody, response: { 200: TransportReply } } }, async (request) => ({
    transport: replaceTransport(services, request.body.choices, actorOf(sessionOf(request).staff)),
  }));

  r.get('/staff', { config: adminOnly, schema: { response: { 200: StaffListReply } } }, async () => ({ staff: staff.list() }));

  r.post('/staff', { config: adminOnly, schema: { body: NewStaffBody, response: { 201: NewStaffReply } } }, async (request, reply) =>
    reply.code(201).send(await staff.create(request.body, actorOf(sessionOf(request).staff))),
  );

  r.put('/staff/:id', { config: adminOnly, schema: { params: IdParams, body: StaffBody, response: { 200: StaffReply } } }, async (request) => ({
    staff: staff.update(idOf(request, 'member of staff'), request.body, actorOf(sessionOf(request).staff)),
  }));

  r.post('/staff/:id/password', { config: adminOnly, schema: { params: IdParams, response: { 200: StaffPasswordReply } } }, async (request) => {
    const session = sessionOf(request);
    return { password: await staff.resetPassword(idOf(request, 'member of staff'), actorOf(session.staff), session) };
  });

  r.delete('/staff/:id', { config: adminOnly, schema: { params: IdParams } }, async (request, reply) => {
    staff.remove(idOf(request, 'member of staff'), actorOf(sessionOf(request).staff));
    return noContent(reply);
  });

  r.get('/audit', { config: adminOnly, schema: { querystring: AuditQuery, response: { 200: AuditReply } } }, async (request) => {
    const { before } = request.query;
    if (before !== undefined && !/^[1-9][0-9]{0,14}$/.test(before)) throw badFields({ before: { code: 'invalid', message: 'must be an entry id' } });
    return {
      entries: services.audit.page(before === undefined ? undefined : Number(before)).map((entry) => ({
        id: entry.id,
        at: schoolTimeText(services.schoolTimeZone, entry.at),
        staff: entry.staffLogin,
        action: entry.action,
        target: entry.target,
        details: entry.details,
      })),
    };
  });
}
