import { PUSH_PATHS } from '../../../../contracts/app-protocol.js';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError, tooManyAttempts } from '../../http/errors.js';
import { checkSubscription } from './subscription-check.js';
import type { Services } from '../../composition.js';
import { EmptyBody, PushKeyReply, PushSubscribeBody, PushSubscribeReply } from '../../../../contracts/app-schemas.js';

/**
 * The app's push registration: it asks for the key to subscribe with, hands
 * over the browser's subscription, and sends the id it gets as the login's
 * plid, which links the device to the student.
 */
export function pushRoutes(app: FastifyInstance, services: Services): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { pushSender, pushSubscriptions, pushServiceHosts, limits } = services;

  r.post(PUSH_PATHS.key, { schema: { body: EmptyBody, response: { 200: PushKeyReply } } }, async () => ({
    publicKey: pushSender.publicKey,
  }));

  r.post(PUSH_PATHS.subscribe, { schema: { body: PushSubscribeBody, response: { 200: PushSubscribeReply } } }, async (request) => {
    // Charged before the checks, so that bad registrations cost the same as good ones.
    const attempt = await limits.pushSubscribe.attempt('', request.ip);
    if (attempt.refused) throw tooManyAttempts(attempt.waitMs);
    const check = checkSubscription(request.body, pushServiceHosts);
    if (!check.ok) throw new HttpError(400, check.problem);
    return { id: await pushSubscriptions.register(check.subscription, services.now()) };
  });
}
