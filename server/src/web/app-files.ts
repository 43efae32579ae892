import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Vite's content-hashed output: name-<hash>.ext under assets/. */
const HASHED = /(^|\/)assets\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/** Files that name the others and so must be checked on every load. */
const ENTRY_POINTS = /(^|\/)(index\.html|sw\.js|manifest\.webmanifest|manifest\.json)$/;

export function cacheControlFor(filePath: string): string {
  const normalised = filePath.split(path.sep).join('/');
  if (HASHED.test(normalised) && !ENTRY_POINTS.test(normalised)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * Serves the built app from `distDir` at "/". Paths without a file fall
 * back to index.html so that the app's own addresses reload.
 */
export async function appFiles(app: FastifyInstance, distDir: string): Promise<{ sendIndex: (reply: FastifyReply) => FastifyReply } | null> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) return null;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    wildcard: true,
    index: 'index.html',
    setHeaders(reply, filePath) {
      reply.header('cache-control', cacheControlFor(filePath));
    },
  });
  return {
    sendIndex: (reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'),
  };
}
