import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

/** Output that the app never loads itself: other encodings and formats of files that are kept. */
const NOT_PRECACHED = /(\.br|\.gz|\.map|\.avif|\.webp)$|^sw\.js$/;

function filesUnder(dir: string): string[] {
  let found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found = found.concat(filesUnder(path));
    else found.push(path);
  }
  return found;
}

/**
 * Builds the service worker (`entry`) into sw.js at the root of the output,
 * with the list of this build's files to keep for offline starts and a
 * digest of their contents. Every change to any file changes sw.js, which is
 * how the browser learns of a new version.
 */
export function serviceWorker(entry: string): Plugin {
  let publicDir = '';
  return {
    name: 'service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const contents = new Map<string, Uint8Array | string>();
      for (const [fileName, output] of Object.entries(bundle)) {
        contents.set(fileName, output.type === 'chunk' ? output.code : output.source);
      }
      if (publicDir) {
        for (const path of filesUnder(publicDir)) contents.set(relative(publicDir, path).split('\\').join('/'), readFileSync(path));
      }
      const files = [...contents.keys()].filter((file) => !NOT_PRECACHED.test(file)).sort();
      const digest = createHash('sha256');
      for (const file of files) digest.update(file).update('\0').update(contents.get(file)!).update('\0');
      const precache = { version: digest.digest('hex').slice(0, 16), files };

      const result = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
        legalComments: 'none',
        define: { __PRECACHE__: JSON.stringify(precache) },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: result.outputFiles[0]!.text });
    },
  };
}
