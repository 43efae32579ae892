/*
 * Draws the slides once, when the routes are registered, and answers requests from those strings
 * under the sandbox policy, cacheable for a day.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';
import { SANDBOX_CSP } from './headers.js';
import { SLIDE_COUNT, slidePicture } from './slide-pictures.js';

/** The slide show's pictures at /g/786/1024/city/<n>/. */
export function slideRoutes(app: FastifyInstance): void {
  const pictures = Array.from({ length: SLIDE_COUNT }, (_, index) => slidePicture(index));

  app.get<{ Params: { n: string } }>('/g/786/1024/city/:n/', async (request, reply) => {
    // One digit only: "07" is a 404, and so is "7", as seven slides end at 6.
    const picture = /^[0-9]$/.test(request.params.n) ? pictures[Number(request.params.n)] : undefined;
    if (picture === undefined) throw new HttpError(404, 'no such slide');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('content-security-policy', SANDBOX_CSP)
      .header('cache-control', 'public, max-age=86400')
      .send(picture);
  });
}
