import type { FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './console-errors.js';

/** A path's id: a plain positive decimal, or the thing is not there. */
export function idOf(request: FastifyRequest<{ Params: { id: string } }>, what: string): number {
  const raw = request.params.id;
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw notFound(what);
  return Number(raw);
}

export function noContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
}
