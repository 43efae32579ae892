import { ENDPOINTS } from '../../../../contracts/app-protocol.js';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { tooManyAttempts } from '../../http/errors.js';
import type { Services } from '../../composition.js';
import { sendText, sessionOf, signInAgain, withAppSession } from '../../http/app-session.js';
import { LoginBody, ResetPasswordBody, ResetReply, SidBody } from '../../../../contracts/app-schemas.js';
import { passwordReset } from './password-reset.js';

/** Sign-in, the signed-in student's name, and the password reset and change. */
export function accountRoutes(app: FastifyInstance, services: Services): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { students, sessions, passwords, limits } = services;

  r.post(ENDPOINTS.login.path, { schema: { body: LoginBody } }, async (request, reply) => {
    const { user, pass, plid } = request.body;
    const account = user.toLowerCase();
    // A spent session budget refuses before the password is checked, so the
    // refusal says nothing about whether the password was right.
    const full = limits.newSession.blockedFor(account, request.ip);
    if (full > 0) throw tooManyAttempts(full);
    const attempt = limits.signIn.attempt(account, request.ip);
    if (attempt.refused) throw tooManyAttempts(attempt.waitMs);

    const student = students.byLogin(user);
    const ok = await attempt.checked(() => (student ? passwords.verify(pass, student.studentPassHash) : passwords.verifyNothing(pass)));
    if (!student || !ok) return sendText(reply, 'error');
    attempt.succeeded();
    // Taken only now, and with no wait before the session is stored, so right
    // passwords sent together cannot store more sessions than the budget.
    const session = limits.newSession.attempt(account, request.ip);
    if (session.refused) throw tooManyAttempts(session.waitMs);
    // An unknown plid (an older app's player id, say) links nothing.
    if (plid !== undefined && plid !== '') services.pushSubscriptions.link(plid, student.id, services.now());
    return sendText(reply, sessions.start(student.id, services.now()));
  });

  r.post(ENDPOINTS.studentdata.path, { config: withAppSession, schema: { body: SidBody } }, async (request, reply) => {
    const student = students.byId(sessionOf(request).studentId);
    if (!student) throw signInAgain();
    return sendText(reply, student.displayName);
  });

  const resetStep = passwordReset(services);
  r.post(ENDPOINTS.resetpassword.path, { schema: { body: ResetPasswordBody, response: { 200: ResetReply } } }, async (request) => [
    { re: await resetStep(request.body, request.ip, request.log) },
  ]);
}
