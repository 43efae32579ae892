import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CATEGORY_NAMES, type CategoryCode } from '../notices/repo.js';
import type { Services } from '../../composition.js';
import { SESSION_COOKIE, sessionOf } from './access.js';
import { type StaffAuth, toStaffView } from './domain.js';
import { noContent } from '../../http/console-common.js';
import { CurrentSessionReply, MetaReply, OwnPasswordBody, SessionReply, SignInBody } from '../../../../contracts/console-api.js';

/** Sign-in and out, the member's own password, and what every console page needs to know. */
export function sessionRoutes(api: FastifyInstance, services: Services, auth: StaffAuth): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>();

  r.post('/session', { config: { access: 'open' }, schema: { body: SignInBody, response: { 200: SessionReply } } }, async (request, reply) => {
    const { login, password } = request.body;
    const signedIn = await auth.signIn(login, password, request.ip, request.cookies[SESSION_COOKIE]);
    reply.setCookie(SESSION_COOKIE, signedIn.token, {
      path: '/console',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
    });
    return { staff: signedIn.staff, csrfToken: signedIn.csrfToken };
  });

  // No session (or one that has ended) is an answer here, not a refusal: the
  // console asks this on every load, before anyone has signed in.
  r.get('/session', { config: { access: 'optional' }, schema: { response: { 200: CurrentSessionReply } } }, async (request) => {
    const session = request.consoleSession;
    return session ? { staff: toStaffView(session.staff), csrfToken: session.csrfToken } : { staff: null };
  });

  r.delete('/session', { config: { access: 'staff' } }, async (request, reply) => {
    await auth.signOut(sessionOf(request));
    reply.clearCookie(SESSION_COOKIE, { path: '/console', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
    return noContent(reply);
  });

  r.post('/password', { config: { access: 'staff' }, schema: { body: OwnPasswordBody } }, async (request, reply) => {
    await auth.changePassword(sessionOf(request), request.body.current, request.body.next, request.ip);
    return noContent(reply);
  });

  r.get('/meta', { config: { access: 'staff' }, schema: { response: { 200: MetaReply } } }, async (request) => ({
    categories: (Object.keys(CATEGORY_NAMES) as CategoryCode[]).map((code) => ({ code, name: CATEGORY_NAMES[code] })),
    classes: await services.students.classes(),
    students: (await services.students.list()).map(({ id, login, displayName, className }) => ({ id, login, name: displayName, className })),
    transport: await services.transport.active(),
    staff: toStaffView(sessionOf(request).staff),
    // The school's clock, by which the console fills in days and times: not the browser's.
    schoolTimeZone: services.schoolTimeZone,
  }));
}
