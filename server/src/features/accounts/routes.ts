/*
 * Registers three POST routes that pass requests to the sign-in, student and reset code, and send
 * back the resulting string. Only the name route asks for a session up front.
 */
import { ENDPOINTS } from '../../../../contracts/app-protocol.js';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Services } from '../../composition.js';
import { sendText, sessionOf, signInAgain, withAppSession } from '../../http/app-session.js';
import { LoginBody, ResetPasswordBody, ResetReply, SidBody } from '../../../../contracts/app-schemas.js';
import { signIn } from './domain.js';
import { passwordReset } from './password-reset.js';

/** Sign-in, the signed-in student's name, and the password reset and change. */
export function accountRoutes(app: FastifyInstance, services: Services): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { students } = services;

  r.post(ENDPOINTS.login.path, { schema: { body: LoginBody } }, async (request, reply) => {
    // A wrong login or password arrives here as the text "error", sent just like a token; a spent
    // budget throws instead.
    return sendText(reply, await signIn(services, request.body, request.ip));
  });

  r.post(ENDPOINTS.studentdata.path, { config: withAppSession, schema: { body: SidBody } }, async (request, reply) => {
    const student = await students.byId(sessionOf(request).studentId);
    if (!student) throw signInAgain();
    return sendText(reply, student.displayName);
  });

  const resetStep = passwordReset(services);
  // No withAppSession: the mail step needs no sid, and in the code step sid carries a reset
  // ticket, which resetStep checks itself. A right code there answers [{ re: 'ok' }].
  r.post(ENDPOINTS.resetpassword.path, { schema: { body: ResetPasswordBody, response: { 200: ResetReply } } }, async (request) => [
    { re: await resetStep(request.body, request.ip, request.log) },
  ]);
}
