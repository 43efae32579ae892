/*
 * Builds a small Vite app twice under one temporary root, once alone and once with a console page
 * as a second entry, and compares the two outputs file by file. The sources are written as the
 * module loads, and digests of both output trees show which files the console changed or added.
 * The second test overwrites the console's sources and adds a lazy chunk, so the first must run
 * before it: its list of added files has no room for that chunk.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { consoleCopies } from '../../build/console-copies';
import { serviceWorker } from '../../build/service-worker';

const WORKER = resolve(import.meta.dirname, '../../src/sw/service-worker.ts');
const root = mkdtempSync(join(tmpdir(), 'build-console-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function put(file: string, content: string | Buffer): void {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), content);
}

/** Every file written, by path, as a digest of its bytes. */
function digests(dir: string): Map<string, string> {
  // Paths are kept relative to the folder, so that builds in two different folders can be compared
  // key by key.
  const found = new Map<string, string>();
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.set(relative(dir, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(dir);
  return found;
}

/**
 * Takes the text from "files:[" up to the first closing bracket, so files:["a.js","index.html"]
 * gives two strings. If sw.js holds no such list, the match is null and this throws.
 */
const precached = (dir: string) => JSON.parse(/files:(\[[^\]]*\])/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))![1]!) as string[];

/** The app (index.html) alone, or with the console page beside it. */
async function buildPages(out: string, withConsole: boolean): Promise<string> {
  const dist = join(root, out);
  // configFile: false keeps the project's own Vite config out of the build. With assetsInlineLimit
  // at 0 the 16-byte icon is written as a file instead of going into the page as a data URL, so it
  // can be looked for in the file list.
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: dist,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: { input: withConsole ? [join(root, 'index.html'), join(root, 'console.html')] : [join(root, 'index.html')] },
    },
    plugins: [consoleCopies(join(root, 'console-pages')), serviceWorker(WORKER)],
  });
  return dist;
}

// Both pages share a module and a picture.
put('public/manifest.webmanifest', JSON.stringify({ name: 'app', icons: [] }));
put('icon.png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
put('index.html', '<!doctype html><title>app</title><link rel="icon" href="./icon.png" /><script type="module" src="./main.js"></script>');
// The dynamic import gives later.js a chunk of its own, so the app's output has a script beyond
// its entry to compare.
put('main.js', `import { shared } from './shared.js';\nimport('./later.js').then((m) => console.log(m.later, shared));`);
put('shared.js', `export const shared = ${JSON.stringify('s'.repeat(3000))};`);
put('later.js', `export const later = ${JSON.stringify('l'.repeat(2000))};`);
put(
  'console.html',
  '<!doctype html><title>console</title><link rel="icon" href="./icon.png" /><script type="module" src="./console-pages/main.js"></script>',
);
// Importing the app's shared.js is the hard case: a bundler normally moves a module used by two
// entries into a common chunk, which would change the app's own files.
put(
  'console-pages/main.js',
  `import './console.css';\nimport { shared } from '../shared.js';\nconsole.log(shared, ${JSON.stringify('c'.repeat(2000))});`,
);
put('console-pages/console.css', 'body { color: #0e5a6b; }');

describe('the console beside the app', () => {
  it('leaves every file of the app as it was, sw.js included, and the worker keeps none of the console', async () => {
    const alone = digests(await buildPages('alone', false));
    const both = digests(await buildPages('both', true));
    // A file that is absent from the second build gives undefined here and fails too, with its
    // path as the message.
    for (const [file, digest] of alone) expect(both.get(file), file).toBe(digest);
    const added = [...both.keys()].filter((file) => !alone.has(file));
    // The eight-character hash is masked before comparing: assets/console-AbCd1234.js becomes
    // assets/console-*.js.
    expect(added.map((file) => file.replace(/-[\w-]{8}\./, '-*.')).sort()).toEqual(['assets/console-*.css', 'assets/console-*.js', 'console.html']);
    // Compared as arrays, so the order of the precached files must match as well as their names.
    expect(precached(join(root, 'both'))).toEqual(precached(join(root, 'alone')));
    // the picture both pages name stays the app's
    expect(precached(join(root, 'both')).filter((file) => /^assets\/icon-.*\.png$/.test(file))).toHaveLength(1);
  });

  it("gives the console's dynamic imports their own preload helper, and the app's files stay as they were", async () => {
    put('console-pages/main.js', `import './console.css';\nimport('./lazy.js').then((m) => console.log(m.lazy));`);
    // A lazy chunk with its own stylesheet makes Vite wrap the import in its preload helper, which
    // loads the styles along with the script.
    put('console-pages/lazy.js', `import './lazy.css';\nexport const lazy = ${JSON.stringify('z'.repeat(2000))};`);
    put('console-pages/lazy.css', '.lazy { color: #0e5a6b; }');
    // The same folder as in the first test is built again, and emptyOutDir clears the earlier
    // result first.
    const alone = digests(await buildPages('alone', false));
    const both = digests(await buildPages('lazy', true));
    for (const [file, digest] of alone) expect(both.get(file), file).toBe(digest);
    const added = [...both.keys()].filter((file) => !alone.has(file));
    expect(added.map((file) => file.replace(/-[\w-]{8}\./, '-*.')).sort()).toEqual([
      'assets/console-*.css',
      'assets/console-*.js',
      'assets/lazy-*.css',
      'assets/lazy-*.js',
      'console.html',
    ]);
    // the console's entry carries its own copy of the helper that fetches the chunk and its styles
    const entry = added.find((file) => /^assets\/console-.*\.js$/.test(file))!;
    // The hashed stylesheet name can only be in the entry if the entry itself lists what the lazy
    // import needs.
    expect(readFileSync(join(root, 'lazy', entry), 'utf8')).toMatch(/lazy-[\w-]{8}\.css/);
  });
});
