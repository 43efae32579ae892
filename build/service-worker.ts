import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import type { Plugin, Rollup } from 'vite';
import { reachableFiles } from './bundle-graph.ts';

/** Output that the app never loads itself: other encodings and formats of files that are kept. */
const NOT_PRECACHED = /(\.br|\.gz|\.map|\.avif|\.webp)$|^sw\.js$/;

/** The app's own page; any other page of the build (the school console) is not the app's to keep. */
const APP_PAGE = 'index.html';

/** What a page of the build loads: the files its tags name, and all that those load in turn. */
function reachedFrom(page: string, bundle: Rollup.OutputBundle): Set<string> {
  const output = bundle[page];
  const html = output?.type === 'asset' ? String(output.source) : '';
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)].map((match) => match[1]!.replace(/^(\.\/|\/)/, ''));
  return reachableFiles(bundle, [page, ...named]);
}

/** Files that only the build's other pages load, never the app. */
export function otherPagesOnly(bundle: Rollup.OutputBundle): Set<string> {
  const app = reachedFrom(APP_PAGE, bundle);
  const others = new Set<string>();
  for (const [fileName, output] of Object.entries(bundle)) {
    if (output.type !== 'asset' || !fileName.endsWith('.html') || fileName === APP_PAGE) continue;
    for (const file of reachedFrom(fileName, bundle)) if (!app.has(file)) others.add(file);
  }
  return others;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Builds the service worker (`entry`) into sw.js at the root of the output,
 * with the list of this build's files to keep for offline starts (the app's:
 * not what only another page of the build loads) and a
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
      const elsewhere = otherPagesOnly(bundle);
      const files = [...contents.keys()].filter((file) => !NOT_PRECACHED.test(file) && !elsewhere.has(file)).sort();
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
