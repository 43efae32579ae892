import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../../composition.js';
import type { ConsoleSession } from './sessions-repo.js';
import { ConsoleError } from '../../http/console-errors.js';

/**
 * Who may use a console route: anyone (sign-in), anyone with the session
 * looked up when there is one (the console asking whether it is signed in),
 * any member of staff, or admins only.
 */
export type Access = 'open' | 'optional' | 'staff' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The console session, set by the access check on every route that needs one. */
    consoleSession: ConsoleSession | null;
  }
}

export const SESSION_COOKIE = 'console_session';

const WRITES = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

/**
 * The access check of every console API route, run when the request comes
 * in, before its body is read: a refused request costs no parsing. Only the
 * console's own cookie counts (an app sid is not one), writes need the
 * session's CSRF token, and a route without an access level is for admins.
 */
export function consoleAccess(services: Services) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    reply.header('cache-control', 'no-store');
    if (request.is404) return;
    const access = request.routeOptions.config.access ?? 'admin';
    if (access === 'open') return;
    const token = request.cookies?.[SESSION_COOKIE];
    const csrf = request.headers['x-csrf-token'];
    const session =
      token === undefined || token === ''
        ? undefined
        : await services.consoleSessions.find(token, services.now(), typeof csrf === 'string' ? csrf : undefined);
    if (access === 'optional') {
      request.consoleSession = session ?? null;
      return;
    }
    if (!session) throw new ConsoleError(401, 'not signed in, or the session has ended: sign in again', { code: 'signed_out' });
    if (WRITES.has(request.method) && !session.csrfOk) {
      throw new ConsoleError(403, 'the X-CSRF-Token header is missing or wrong: reload the console', { code: 'csrf' });
    }
    if (access === 'admin' && session.staff.role !== 'admin') throw new ConsoleError(403, 'only an admin may do this', { code: 'admin_only' });
    request.consoleSession = session;
  };
}

/** The request's session; the access check has made sure there is one. */
export function sessionOf(request: FastifyRequest): ConsoleSession {
  if (!request.consoleSession) throw new ConsoleError(401, 'not signed in: sign in again', { code: 'signed_out' });
  return request.consoleSession;
}
