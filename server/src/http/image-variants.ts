import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The formats the build may write next to a PNG, as "<name>.png<suffix>". */
const VARIANTS = [
  { type: 'image/avif', suffix: '.avif' },
  { type: 'image/webp', suffix: '.webp' },
] as const;

/** A picture's own name: no folders, no dotfiles. */
const NAME = /^[\w-][\w.-]*\.png$/;

/**
 * The variant types a client names in its Accept header with a quality above
 * zero. Wildcards do not count: "image/*" comes from clients that may not
 * decode the newer formats, and the PNG suits them all.
 */
export function acceptedVariants(accept: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const range of (accept ?? '').toLowerCase().split(',')) {
    const [type, ...params] = range.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (VARIANTS.some((variant) => variant.type === type)) accepted.add(type!);
  }
  return accepted;
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Answers "/assets/imgs/<name>.png" with the smallest of the PNG and the
 * variants the client accepts, under the same address. Every reply says
 * `Vary: Accept`, so that no cache hands one client's format to another.
 * The file goes out through reply.sendFile, which gives each variant its own
 * ETag and Last-Modified and answers conditional and HEAD requests. Other
 * names under assets/imgs/ (the GIF, odd spellings) are left to the static
 * files.
 */
export function imageVariants(app: FastifyInstance, distDir: string): void {
  const imagesDir = path.join(distDir, 'assets', 'imgs');
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/assets/imgs/:name(^[\\w.-]+\\.png$)',
    async handler(request, reply) {
      const name = request.params.name;
      const pngSize = NAME.test(name) ? await sizeOf(path.join(imagesDir, name)) : undefined;
      if (pngSize === undefined) return reply.callNotFound();
      reply.header('vary', 'accept');

      const accepted = acceptedVariants(request.headers.accept);
      let best = { file: name, size: pngSize };
      for (const variant of VARIANTS) {
        if (!accepted.has(variant.type)) continue;
        const file = name + variant.suffix;
        const size = await sizeOf(path.join(imagesDir, file));
        if (size !== undefined && size < best.size) best = { file, size };
      }
      return reply.sendFile(`assets/imgs/${best.file}`);
    },
  });
}
