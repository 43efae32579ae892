/*
 * Registers two POST routes: one exchanges a login and password for a session, the other exchanges
 * that session's sid for the student's display name. Sign-in asks the limiter first, then checks
 * the password, and starts a session only after both have passed.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError, tooManyAttempts } from '../http-error.js';
import type { Services } from '../services.js';
import { requireSession, sendText } from './common.js';
import { LoginBody, SidBody } from './schemas.js';

/** Sign-in and the signed-in student's name. */
export function accountRoutes(app: FastifyInstance, services: Services): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { students, sessions, passwords, limits } = services;

  r.post('/appapi/phpfile/login.php', { schema: { body: LoginBody } }, async (request, reply) => {
    const { user, pass, plid } = request.body;
    // "Amy" and "AMY" reach the limiter as one account, so changing case gains no extra tries.
    const account = user.toLowerCase();
    const wait = await limits.signIn.blockedFor(account, request.ip);
    if (wait > 0) throw tooManyAttempts(wait);

    const student = students.byLogin(user);
    // An unknown login also awaits a password check, and both failures answer 'error', so the
    // reply does not tell which part was wrong.
    const ok = student
      ? await passwords.verify(pass, student.studentPassHash)
      : await passwords.verifyNothing(pass);
    if (!student || !ok) {
      await limits.signIn.count(account, request.ip);
      return sendText(reply, 'error');
    }
    await limits.signIn.forgive(account);
    if (plid !== undefined && plid !== '') students.setPushId(student.id, plid);
    return sendText(reply, sessions.start(student.id, services.now()));
  });

  r.post('/appapi/phpfile/studentdata.php', { schema: { body: SidBody } }, async (request, reply) => {
    const session = requireSession(services, request.body.sid);
    const student = students.byId(session.studentId);
    if (!student) throw new HttpError(401, 'unknown or expired sid: sign in again');
    return sendText(reply, student.displayName);
  });
}
