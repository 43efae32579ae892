#!/usr/bin/env node
// Builds the app and prints the bytes that the first screen loads: what dist/index.html
// references directly (entry script, module preloads, stylesheets), gzipped, and the page itself
// with them as Brotli at quality 11 (what the server sends: the build's precompressed ".br"
// copies), held to 14,600 bytes, TCP's initial window of ten segments, so that the first
// screen arrives in one round trip. DIST_DIR measures another build folder.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const LIMIT = 20 * 1024;
const BROTLI_LIMIT = 14600;
const dist = process.env.DIST_DIR ?? 'dist';
const brotli = (bytes) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }).length;

if (!process.argv.includes('--no-build')) {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'inherit',
  });
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const files = new Set();
for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) files.add(match[1]);
for (const match of html.matchAll(/<link\b[^>]*>/g)) {
  const tag = match[0];
  const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
  if (href && /\brel="(stylesheet|modulepreload)"/.test(tag)) files.add(href);
}

let total = 0;
let wire = brotli(Buffer.from(html));
const rows = [`${''.padStart(8)}  ${String(wire).padStart(8)}  ${String(Buffer.byteLength(html)).padStart(8)}  ./index.html`];
for (const file of files) {
  const bytes = readFileSync(join(dist, file.replace(/^\.?\//, '')));
  const gz = gzipSync(bytes, { level: 9 }).length;
  const br = brotli(bytes);
  total += gz;
  wire += br;
  rows.push(`${String(gz).padStart(8)}  ${String(br).padStart(8)}  ${String(bytes.length).padStart(8)}  ${file}`);
}
console.log('  gzipped    brotli       raw  first-screen file');
console.log(rows.join('\n'));
console.log(`${String(total).padStart(8)}                      total JS + CSS, gzipped (limit ${LIMIT})`);
console.log(`${''.padStart(8)}  ${String(wire).padStart(8)}            HTML + JS + CSS, Brotli quality 11 (limit ${BROTLI_LIMIT})`);
if (total > LIMIT) {
  console.error(`first screen loads ${total} gzipped bytes, more than ${LIMIT}`);
  process.exit(1);
}
if (wire > BROTLI_LIMIT) {
  console.error(`first screen sends ${wire} Brotli bytes, more than ${BROTLI_LIMIT}`);
  process.exit(1);
}

// The calendar tab's own load, fetched when 校曆 is first opened: the calendar library with its
// styles (held to 45 KB), and with it the calendar screen's view and the calendar element.
const CALENDAR_LIMIT = 45 * 1024;
const gzipped = (file) => gzipSync(readFileSync(join(dist, 'assets', file)), { level: 9 }).length;
const assets = readdirSync(join(dist, 'assets'));
const library = assets.filter((f) => /^calendar-loader-.*\.(js|css)$/.test(f));
const screen = assets.filter((f) => /^schoolcalendar[-.].*\.(js|css)$/.test(f));
console.log('\n  gzipped       raw  calendar tab file (loaded when 校曆 is first opened)');
for (const file of [...library, ...screen]) {
  console.log(`${String(gzipped(file)).padStart(8)}  ${String(readFileSync(join(dist, 'assets', file)).length).padStart(8)}  ./assets/${file}`);
}
const libraryTotal = library.reduce((sum, f) => sum + gzipped(f), 0);
const tabTotal = libraryTotal + screen.reduce((sum, f) => sum + gzipped(f), 0);
console.log(`${String(libraryTotal).padStart(8)}            the calendar library, JS + CSS, gzipped (limit ${CALENDAR_LIMIT})`);
console.log(`${String(tabTotal).padStart(8)}            with the calendar screen and its element`);
if (libraryTotal > CALENDAR_LIMIT) {
  console.error(`the calendar library loads ${libraryTotal} gzipped bytes, more than ${CALENDAR_LIMIT}`);
  process.exit(1);
}
