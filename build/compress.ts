import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What the server may send compressed (no source maps are built). */
export const TEXT_FILE = /\.(html|js|mjs|css|svg|webmanifest|json|txt)$/;
/** Below this, a compressed reply saves less than its headers and the extra file cost. */
export const MIN_BYTES = 512;

const ENCODINGS = [
  {
    suffix: '.br',
    encode: (data: Buffer) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', encode: (data: Buffer) => gz(data, { level: 9 }) },
] as const;

export interface Compressed {
  /** Output paths, relative to the folder, of the variants written. */
  written: string[];
}

/**
 * Writes "<file>.br" and "<file>.gz" next to every text file in `dir` that
 * is big enough, each only when it comes out smaller than the file. A variant
 * left from an earlier run that is not written this time is removed, so the
 * server (which sends "<file>.br" in place of "<file>" without comparing
 * them) never answers with older contents than the file's.
 */
export async function compressFolder(dir: string): Promise<Compressed> {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      for (const { suffix, encode } of ENCODINGS) {
        const out = file + suffix;
        const packed = data.length >= MIN_BYTES ? await encode(data) : undefined;
        if (packed && packed.length < data.length) {
          await writeFile(out, packed);
          written.push(
            out
              .slice(dir.length + 1)
              .split('\\')
              .join('/'),
          );
        } else {
          await rm(out, { force: true });
        }
      }
    }),
  );
  return { written: written.sort() };
}

/**
 * Pre-compresses the build's text files once everything, including files
 * other plugins write late (sw.js), is on disk. Vite empties the output
 * folder before each build, so no variant of an older build survives next to
 * a newer file; compressFolder also removes any it does not rewrite.
 */
export function precompress(): Plugin {
  let outDir = '';
  let write = true;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      write = config.build.write;
    },
    closeBundle: {
      order: 'post',
      async handler(error) {
        if (error || !write) return;
        await compressFolder(outDir);
      },
    },
  };
}
