import type { FastifyReply } from 'fastify';
import { HttpError } from './errors.js';
import type { Session } from '../features/accounts/sessions-repo.js';
import type { Services } from '../composition.js';

export const TEXT = 'text/plain; charset=utf-8';

/** Text replies are compared whole by the app, so they go out exactly as given. */
export function sendText(reply: FastifyReply, body: string): FastifyReply {
  return reply.type(TEXT).send(body);
}

export function requireSession(services: Services, sid: string): Session {
  const session = services.sessions.find(sid, services.now());
  if (!session) throw new HttpError(401, 'unknown or expired sid: sign in again');
  return session;
}

/** Notice ids go out as decimal text; anything else names no notice. */
export function parseNoticeId(nid: string): number | undefined {
  return /^[1-9][0-9]{0,14}$/.test(nid) ? Number(nid) : undefined;
}
