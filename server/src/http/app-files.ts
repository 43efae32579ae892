import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { imageVariants } from './image-variants.js';

/** Vite's content-hashed output: name-<hash>.ext under assets/. */
const HASHED = /(^|\/)assets\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/** Pictures the screens name by fixed paths: "app-icon-512.png" only looks hashed. */
const FIXED_NAMES = /(^|\/)assets\/imgs\/[^/]+$/;
/** Files that name the others and so must be checked on every load. */
const ENTRY_POINTS = /(^|\/)(index\.html|sw\.js|manifest\.webmanifest|manifest\.json)$/;
/** The build's pre-compressed copies ("<file>.br", "<file>.gz"), cached like their file. */
const ENCODED_COPY = /\.(br|gz)$/;

export function cacheControlFor(filePath: string): string {
  const normalised = filePath.split(path.sep).join('/').replace(ENCODED_COPY, '');
  if (HASHED.test(normalised) && !FIXED_NAMES.test(normalised) && !ENTRY_POINTS.test(normalised)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * Serves the built app from `distDir` at "/". Paths without a file fall
 * back to index.html so that the app's own addresses reload.
 *
 * Text files go out as the build's "<file>.br" or "<file>.gz" when the
 * request's Accept-Encoding allows it (br before gzip), with
 * `Vary: Accept-Encoding`, and as the file itself otherwise. The copies are
 * sent without comparing them to their file: the build empties dist/ and
 * writes them afresh each time, so they are never older than it.
 */
export async function appFiles(app: FastifyInstance, distDir: string): Promise<{ sendIndex: (reply: FastifyReply) => FastifyReply } | null> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) return null;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    setHeaders(reply, filePath) {
      reply.header('cache-control', cacheControlFor(filePath));
    },
  });
  imageVariants(app, distDir);
  return {
    sendIndex: (reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'),
  };
}
