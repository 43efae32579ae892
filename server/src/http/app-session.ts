import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import type { Session, SessionRepository } from '../features/accounts/sessions-repo.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The app's route reads the session named by the body's `sid`. */
    appSession?: boolean;
  }
  interface FastifyRequest {
    /** The app's session, set before the handler of every route that asks for one. */
    appSession: Session | null;
  }
}

export const TEXT = 'text/plain; charset=utf-8';

/** Text replies are compared whole by the app, so they go out exactly as given. */
export function sendText(reply: FastifyReply, body: string): FastifyReply {
  return reply.type(TEXT).send(body);
}

export const signInAgain = () => new HttpError(401, 'unknown or expired sid: sign in again');

/** What a route that reads the app's session is configured with. */
export const withAppSession = { appSession: true } as const;

/**
 * Resolves the app's session once per request, for the routes configured
 * with `withAppSession`: after the body's schema check (so `sid` is a
 * string), before the handler. The app sends `sid` in the JSON body, never
 * in a cookie or a header, which its protocol fixes.
 *
 * First the read cache catches up with every commit other processes made
 * before the request (`caughtUp`): neither a session they ended nor a
 * reply they changed is then served from it, by the lookup or the handler.
 */
export function appSessions(app: FastifyInstance, sessions: SessionRepository, now: () => number, caughtUp: () => Promise<unknown>): void {
  app.decorateRequest('appSession', null);
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.config.appSession !== true) return;
    await caughtUp();
    const sid = (request.body as { sid?: unknown } | undefined)?.sid;
    const session = typeof sid === 'string' ? await sessions.find(sid, now()) : undefined;
    if (!session) throw signInAgain();
    request.appSession = session;
  });
}

/** The session the preHandler found; only for routes configured with `withAppSession`. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.appSession) throw new Error(`${request.routeOptions.url} reads the app session without asking for it`);
  return request.appSession;
}

/** Notice ids go out as decimal text; anything else names no notice. */
export function parseNoticeId(nid: string): number | undefined {
  return /^[1-9][0-9]{0,14}$/.test(nid) ? Number(nid) : undefined;
}
