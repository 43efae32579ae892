import { PUSH_PATHS } from '../../../../contracts/app-protocol.js';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError, tooManyAttempts } from '../../http/errors.js';
import { sessionOf, withAppSession } from '../../http/app-session.js';
import { checkSubscription } from './subscription-check.js';
import type { Services } from '../../composition.js';
import { EmptyBody, PushKeyReply, PushSignOutBody, PushSubscribeBody, PushSubscribeReply } from '../../../../contracts/app-schemas.js';

/**
 * The app's push registration: it asks for the key to subscribe with, hands
 * over the browser's subscription, and sends the id it gets as the login's
 * plid, which links the device to the student. A phone with several
 * children registers once with each child's sid, which links the device to
 * each; signing a child out on the phone ends that link only.
 */
export function pushRoutes(app: FastifyInstance, services: Services): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { pushSender, pushSubscriptions, pushServiceHosts, limits, sessions } = services;

  r.post(PUSH_PATHS.key, { schema: { body: EmptyBody, response: { 200: PushKeyReply } } }, async () => ({
    publicKey: pushSender.publicKey,
  }));

  r.post(PUSH_PATHS.subscribe, { schema: { body: PushSubscribeBody, response: { 200: PushSubscribeReply } } }, async (request) => {
    // Charged before the checks, so that bad registrations cost the same as good ones.
    const attempt = await limits.pushSubscribe.attempt('', request.ip);
    if (attempt.refused) throw tooManyAttempts(attempt.waitMs);
    const check = checkSubscription(request.body, pushServiceHosts);
    if (!check.ok) throw new HttpError(400, check.problem);
    const now = services.now();
    const id = await pushSubscriptions.register(check.subscription, now);
    // A sid that has ended links nothing: the registration still stands, and
    // the child is linked again when it signs in.
    const { sid } = request.body;
    const session = sid === undefined ? undefined : await sessions.find(sid, now);
    if (session) await pushSubscriptions.link(id, session.studentId, now);
    return { id };
  });

  r.post(PUSH_PATHS.signout, { config: withAppSession, schema: { body: PushSignOutBody } }, async (request) => {
    const session = sessionOf(request);
    const { plid } = request.body;
    // The link goes first: a failure between the two leaves the session, so the phone can sign out again.
    if (plid !== undefined && plid !== '') await pushSubscriptions.unlink(plid, session.studentId);
    await sessions.end(session);
    return {};
  });
}
