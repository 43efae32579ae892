/*
 * Builds a tiny app with the service worker plugin and reads back the version and the file list
 * written into sw.js. The three builds share one root and differ at most in the text of main.js,
 * so a change of version can be traced to that text alone.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { precompress } from '../../build/compress';
import { serviceWorker } from '../../build/service-worker';

const WORKER = resolve(import.meta.dirname, '../../src/sw/service-worker.ts');

const root = mkdtempSync(join(tmpdir(), 'build-sw-'));

/** Builds a tiny app with the worker and returns the file list and version written into sw.js. */
async function buildWith(mainSource: string): Promise<{ version: string; files: string[]; worker: string }> {
  const put = (file: string, content: string) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), content);
  };
  put('index.html', '<!doctype html><title>t</title><script type="module" src="./main.js"></script>');
  put('main.js', mainSource);
  put('later.js', `export const later = ${JSON.stringify('x'.repeat(2000))};`);
  put('public/manifest.webmanifest', JSON.stringify({ name: 'app', icons: [] }));
  // emptyOutDir removes the previous build's files, so hashed scripts from an earlier call can't
  // turn up in the list.
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'silent',
    build: { outDir: join(root, 'dist'), emptyOutDir: true },
    plugins: [serviceWorker(WORKER), precompress()],
  });
  const worker = readFileSync(join(root, 'dist/sw.js'), 'utf8');
  // Matches text such as {version:"0a1b",files:["index.html"]}: the first group is the hexadecimal
  // version, the second the array, which is parsed as JSON.
  const precache = /\{version:"([0-9a-f]+)",files:(\[[^\]]*\])\}/.exec(worker);
  if (!precache) throw new Error('no file list in sw.js');
  return { version: precache[1]!, files: JSON.parse(precache[2]!) as string[], worker };
}

describe('the service worker build', () => {
  it('lists every file the app loads, not the compressed copies nor itself; any change gives a new version', async () => {
    const first = await buildWith(`import('./later.js').then((m) => console.log(m.later, ${JSON.stringify('y'.repeat(2000))}));`);
    expect(first.files).toContain('index.html');
    expect(first.files).toContain('manifest.webmanifest');
    // Two scripts are expected, the entry and the chunk for later.js. The entry may be named after
    // the page or after main.js, so the pattern allows both.
    expect(first.files.filter((f) => /^assets\/(main|index|later)-.*\.js$/.test(f))).toHaveLength(2);
    expect(first.files.filter((f) => /\.(br|gz)$|^sw\.js$/.test(f))).toEqual([]);
    // a classic script, no imports: every browser with service workers runs it
    expect(first.worker).not.toMatch(/^\s*import\b|\bexport\b/m);

    // Exactly the same source again: the version must not depend on the time or on the number of
    // builds.
    const same = await buildWith(`import('./later.js').then((m) => console.log(m.later, ${JSON.stringify('y'.repeat(2000))}));`);
    expect(same.version).toBe(first.version);
    // Only the repeated letter differs and the length stays the same, so a version based on file
    // sizes would not notice it.
    const changed = await buildWith(`import('./later.js').then((m) => console.log(m.later, ${JSON.stringify('z'.repeat(2000))}));`);
    expect(changed.version).not.toBe(first.version);
  });
});
