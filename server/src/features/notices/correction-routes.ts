/*
 * Adds the two console routes for a notice that is already published: withdrawing it and drafting
 * its correction. Both pass the id and the acting member to the functions in corrections.js and
 * answer with a notice in the console's form.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ConsoleDomain, Services } from '../../composition.js';
import { sessionOf } from '../staff/access.js';
import { actorOf } from '../staff/domain.js';
import { idOf } from '../../http/console-common.js';
import { IdParams, NoticeReply } from '../../../../contracts/console-api.js';
import { draftCorrection, withdrawNotice } from './corrections.js';

const staffOnly = { access: 'staff' } as const;

/** Withdrawing a published notice, and drafting its correction: a published notice is never edited in place. */
export function noticeCorrectionRoutes(api: FastifyInstance, services: Services, domain: ConsoleDomain): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by both routes: withdrawing answers 200, drafting a correction 201.
  const schema = { params: IdParams, response: { 200: NoticeReply, 201: NoticeReply } };

  r.post('/notices/:id/withdraw', { config: staffOnly, schema }, async (request) => {
    const id = idOf(request, 'notice');
    // Throws for a draft, an unknown id or a notice withdrawn already, so the notice is read back
    // only after a withdrawal that took effect.
    await withdrawNotice(services, id, actorOf(sessionOf(request).staff));
    return { notice: await domain.notices.get(id) };
  });

  r.post('/notices/:id/correction', { config: staffOnly, schema }, async (request, reply) => {
    // The reply holds the new draft, not the old notice, which stays up until the correction is
    // published.
    const notice = await draftCorrection(services, domain.notices, idOf(request, 'notice'), actorOf(sessionOf(request).staff));
    return reply.code(201).send({ notice });
  });
}
