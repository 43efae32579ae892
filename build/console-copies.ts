import { readFile } from 'node:fs/promises';
import { isAbsolute, sep } from 'node:path';
import type { Plugin } from 'vite';
import { reachableFiles } from './bundle-graph.ts';

/** Marks the console's own instance of a module that the app also uses. */
const COPY = '?console-copy';
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Gives the pages under `dir` (the school console) their own copy of every
 * module they import from outside it: lit-html, the sanitizer, the app's
 * small helpers. The bundler otherwise moves a module that two entries share
 * into a chunk of its own, which would split the app's entry chunk and grow
 * its first screen for the sake of a page no family opens. With the copies,
 * the app's chunks come out byte for byte as they would without the console.
 *
 * A copy is marked by a query on its id, carried down to everything it
 * imports in turn, so the console's lit-html directives use the console's
 * lit-html. Of Vite's own modules without a file, the preload helper that
 * the console's dynamic imports bring (its editor comes that way) gets a copy
 * made from the app's; any other (the module-preload polyfill) cannot be
 * copied, and the build stops if the two pages come to share a chunk all the same.
 */
export function consoleCopies(dir: string, consolePage = 'console.html', appPage = 'index.html'): Plugin {
  const folder = dir.endsWith(sep) ? dir : dir + sep;
  const inConsole = (id: string) => id.startsWith(folder) || id.endsWith(COPY);
  return {
    name: 'console-copies',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !inConsole(importer)) return null;
      if (source.includes('preload-helper')) return { id: PRELOAD_HELPER + COPY };
      const resolved = await this.resolve(source, importer.replace(COPY, ''), { ...options, skipSelf: true });
      if (!resolved || resolved.external || !isAbsolute(resolved.id) || resolved.id.includes('?') || resolved.id.startsWith(folder)) return resolved;
      if (!/\.(m?js|ts)$/.test(resolved.id)) return resolved;
      return { ...resolved, id: resolved.id + COPY };
    },
    async load(id) {
      if (id === PRELOAD_HELPER + COPY) {
        const info = await this.load({ id: PRELOAD_HELPER });
        return info.code ?? null;
      }
      if (!id.endsWith(COPY)) return null;
      return readFile(id.slice(0, -COPY.length), 'utf8');
    },
    generateBundle(_options, bundle) {
      const entry = (page: string) =>
        Object.values(bundle).find((output) => output.type === 'chunk' && output.isEntry && output.facadeModuleId?.endsWith(`/${page}`));
      // Only chunks count: both pages may well name the same picture.
      const reached = (page: string) => {
        const start = entry(page);
        const files = reachableFiles(bundle, start ? [start.fileName] : []);
        return new Set([...files].filter((file) => bundle[file]?.type === 'chunk'));
      };
      const app = reached(appPage);
      const shared = [...reached(consolePage)].filter((file) => app.has(file));
      if (shared.length > 0) {
        this.error(
          `${consolePage} and ${appPage} share ${shared.join(', ')}: the console can only have copies of modules that are files, not of Vite's own (a dynamic import brings the preload helper)`,
        );
      }
    },
  };
}
