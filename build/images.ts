import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

const IMAGE_TYPES: Record<string, string> = { png: 'image/png', gif: 'image/gif', svg: 'image/svg+xml' };

/**
 * The smaller formats written next to each PNG, as "<name>.png<suffix>"; the
 * server picks one by the request's Accept header (server/src/http/image-variants.ts).
 * The pictures are flat UI graphics with text: WebP stays lossless, and AVIF
 * keeps full-resolution colour (sharp's default 4:4:4) at a quality where
 * the text edges show no visible change. Both encoders give the same bytes
 * for the same input, so the build stays reproducible.
 */
const VARIANTS = [
  { suffix: '.avif', encode: (png: Buffer) => sharp(png).avif({ quality: 80, effort: 4 }).toBuffer() },
  { suffix: '.webp', encode: (png: Buffer) => sharp(png).webp({ lossless: true, effort: 6 }).toBuffer() },
] as const;

/**
 * Install icons stay PNG only: the manifest declares them image/png, and
 * whatever fetches them for installing (some of it on other servers) has to
 * get the same bytes as the browser did.
 */
const PNG_ONLY = /^(app-icon|apple-touch-icon)/;

/** The variants of one PNG that come out smaller than it, by file name. */
export async function smallerVariants(name: string, png: Buffer): Promise<Map<string, Buffer>> {
  const kept = new Map<string, Buffer>();
  if (!name.endsWith('.png') || PNG_ONLY.test(name)) return kept;
  const encoded = await Promise.all(VARIANTS.map((variant) => variant.encode(png)));
  VARIANTS.forEach((variant, i) => {
    if (encoded[i]!.length < png.length) kept.set(name + variant.suffix, encoded[i]!);
  });
  return kept;
}

/**
 * The screens name their images by fixed paths ("assets/imgs/<name>"), so the
 * images keep their names in the build instead of getting hashed ones; each
 * PNG gets its smaller variants next to it.
 */
export function fixedImages(dir: string): Plugin {
  return {
    name: 'fixed-images',
    configureServer(server) {
      server.middlewares.use('/assets/imgs', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\//, ''));
        const file = join(dir, name);
        if (!/^[\w-][\w.-]*$/.test(name) || !existsSync(file)) return next();
        res.setHeader('Content-Type', IMAGE_TYPES[name.split('.').pop()!] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    async generateBundle() {
      if (!existsSync(dir)) return;
      const names = readdirSync(dir).sort();
      const emitted = await Promise.all(
        names.map(async (name) => {
          const source = readFileSync(join(dir, name));
          return [[name, source] as const, ...(await smallerVariants(name, source))];
        }),
      );
      for (const [fileName, source] of emitted.flat()) {
        this.emitFile({ type: 'asset', fileName: `assets/imgs/${fileName}`, source });
      }
    },
  };
}
