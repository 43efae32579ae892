/*
 * Registers one GET route, marked for admins, that fetches a page of the audit log and reshapes
 * its entries for the console, turning millisecond times into school-time text. To go further
 * back, a client sends the smallest id it has received as `before`.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AuditQuery, AuditReply } from '../../../../contracts/console-api.js';
import type { Services } from '../../composition.js';
import { badFields } from '../../http/console-errors.js';
import { schoolTimeText } from '../calendar/school-clock.js';

/** The log of what staff did, newest first, a page at a time, for admins. */
export function auditRoutes(api: FastifyInstance, services: Services): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>();
  const adminOnly = { access: 'admin' } as const;

  r.get('/audit', { config: adminOnly, schema: { querystring: AuditQuery, response: { 200: AuditReply } } }, async (request) => {
    const { before } = request.query;
    // Fifteen digits at most keep Number(before) exact, as 999999999999999 is below the safe
    // integer limit; 0 and leading zeros such as 007 are refused.
    if (before !== undefined && !/^[1-9][0-9]{0,14}$/.test(before)) throw badFields({ before: { code: 'invalid', message: 'must be an entry id' } });
    return {
      entries: (await services.audit.page(before === undefined ? undefined : Number(before))).map((entry) => ({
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
