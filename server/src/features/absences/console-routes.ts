/*
 * Binds the console's absence routes to one AbsenceOffice, which queries the reports and shapes
 * the entries, while the handlers take the id and acting staff member from the request and set the
 * CSV's headers.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AbsenceListReply, AbsenceReceivedReply, IdParams } from '../../../../contracts/console-api.js';
import type { Services } from '../../composition.js';
import { idOf } from '../../http/console-common.js';
import { sessionOf } from '../staff/access.js';
import { actorOf } from '../staff/domain.js';
import { AbsenceOffice } from './office.js';

/** The families' absence reports in the console: teachers and admins alike. */
export function absenceConsoleRoutes(api: FastifyInstance, services: Services): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>();
  const office = new AbsenceOffice(services);
  const staffOnly = { access: 'staff' } as const;

  r.get('/absences', { config: staffOnly, schema: { response: { 200: AbsenceListReply } } }, async () => await office.current());

  r.get('/absences.csv', { config: staffOnly }, async (_request, reply) => {
    // The day comes from the same clock reading that chose the rows, so the file name fits its
    // contents even if midnight passes during the query.
    const { today, csv } = await office.csv();
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="absences-${today}.csv"`).send(csv);
  });

  // The actor comes from the session, not from the request's parameters, and is passed on both for
  // the mark and for its audit record.
  r.post('/absences/:id/received', { config: staffOnly, schema: { params: IdParams, response: { 200: AbsenceReceivedReply } } }, async (request) => ({
    absence: await office.markReceived(idOf(request, 'absence'), actorOf(sessionOf(request).staff)),
  }));
}
