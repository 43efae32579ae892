import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * The console's page: /console/ and every address under it without a file
 * extension get dist/console.html, which routes on its own. Its scripts and
 * styles are the build's ordinary assets under /assets/.
 */
export function consolePage(app: FastifyInstance, distDir: string): void {
  const page = path.join(distDir, 'console.html');

  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301));

  app.get('/console/*', async (request, reply) => {
    const pathname = request.url.split('?')[0]!;
    if (pathname === '/console/api' || pathname.startsWith('/console/api/') || /\.[^/]*$/.test(pathname)) {
      return reply
        .code(404)
        .header('cache-control', 'no-store')
        .send({ error: `nothing at ${request.method} ${pathname}`, code: 'not_found' });
    }
    // Read each time: the build replaces it under a running server.
    const html = await fs.promises.readFile(page).catch(() => undefined);
    if (!html) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The console has not been built: run npm run build');
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
}
