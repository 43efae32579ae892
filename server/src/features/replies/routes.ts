import { ENDPOINTS } from '../../../../contracts/app-protocol.js';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { tooManyAttempts } from '../../http/errors.js';
import { signReply } from './domain.js';
import type { Services } from '../../composition.js';
import { sendText, sessionOf, signInAgain, withAppSession } from '../../http/app-session.js';
import { CheckParentBody, ItemFileBody, LabelsReply, UpdateReplyBody } from '../../../../contracts/app-schemas.js';

/** Transport choices, the parent-password check and the signing of replies. */
export function replyRoutes(app: FastifyInstance, services: Services): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { students, sessions, transport, passwords, limits } = services;

  r.post(ENDPOINTS.itemfile.path, { schema: { body: ItemFileBody, response: { 200: LabelsReply } } }, async () => transport.labels());

  r.post(ENDPOINTS.checkparent.path, { config: withAppSession, schema: { body: CheckParentBody } }, async (request, reply) => {
    const session = sessionOf(request);
    const student = students.byId(session.studentId);
    if (!student) throw signInAgain();
    const account = String(student.id);
    const attempt = limits.parentPassword.attempt(account, request.ip);
    if (attempt.refused) throw tooManyAttempts(attempt.waitMs);

    const ok = await attempt.checked(() => passwords.verify(request.body.pid, student.parentPassHash));
    if (!ok) return sendText(reply, 'error');
    attempt.succeeded();
    // The parent password may have changed while the hash was checked: the
    // typed one is then no longer the parent password.
    const opened = sessions.openParentWindow(session, services.now() + services.parentWindowMs, student.parentPassHash);
    return sendText(reply, opened ? 'pass' : 'error');
  });

  r.post(ENDPOINTS.updatereply.path, { config: withAppSession, schema: { body: UpdateReplyBody } }, async (request, reply) => {
    signReply(services, sessionOf(request), request.body, services.now());
    return sendText(reply, 'ok');
  });
}
