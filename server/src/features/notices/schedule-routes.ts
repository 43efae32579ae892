import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ConsoleDomain, Services } from '../../composition.js';
import { sessionOf } from '../staff/access.js';
import { actorOf } from '../staff/domain.js';
import { idOf, noContent } from '../../http/console-common.js';
import { DeliveryReply, IdParams, ScheduleBody, ScheduleListReply, ScheduleReply } from '../../../../contracts/console-api.js';
import { NoticeScheduler } from './scheduling.js';
import { deliveryReport } from './delivery-report.js';

const staffOnly = { access: 'staff' } as const;

/** Scheduled publishing and each notice's delivery report, for the console. */
export function noticeScheduleRoutes(api: FastifyInstance, services: Services, domain: ConsoleDomain): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>();
  const desk = domain.notices;
  const scheduler = new NoticeScheduler(services, desk);

  r.get('/schedules', { config: staffOnly, schema: { response: { 200: ScheduleListReply } } }, async () => ({
    schedules: await scheduler.list(),
  }));

  r.put(
    '/notices/:id/schedule',
    { config: staffOnly, schema: { params: IdParams, body: ScheduleBody, response: { 200: ScheduleReply } } },
    async (request) => ({
      schedule: await scheduler.set(idOf(request, 'notice'), request.body.at, actorOf(sessionOf(request).staff)),
    }),
  );

  r.delete('/notices/:id/schedule', { config: staffOnly, schema: { params: IdParams } }, async (request, reply) => {
    await scheduler.cancel(idOf(request, 'notice'), actorOf(sessionOf(request).staff));
    return noContent(reply);
  });

  r.get('/notices/:id/delivery', { config: staffOnly, schema: { params: IdParams, response: { 200: DeliveryReply } } }, async (request) => {
    const notice = await desk.published(idOf(request, 'notice'));
    const { publishedNotices, noticePushes, urgentMails, schoolTimeZone } = services;
    return deliveryReport(
      notice,
      await publishedNotices.audienceStates(notice.id),
      await noticePushes.outcomes(notice.id),
      await urgentMails.ofNotice(notice.id),
      schoolTimeZone,
    );
  });
}
