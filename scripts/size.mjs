#!/usr/bin/env node
// Builds the app and prints the gzipped bytes of the JS and CSS that the first screen loads:
// what dist/index.html references directly (entry script, module preloads, stylesheets).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const LIMIT = 20 * 1024;
const dist = 'dist';

if (!process.argv.includes('--no-build')) {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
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
const rows = [];
for (const file of files) {
  const bytes = readFileSync(join(dist, file.replace(/^\.?\//, '')));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  rows.push(`${String(gz).padStart(8)}  ${String(bytes.length).padStart(8)}  ${file}`);
}
console.log('  gzipped       raw  first-screen file');
console.log(rows.join('\n'));
console.log(`${String(total).padStart(8)}            total JS + CSS, gzipped (limit ${LIMIT})`);
if (total > LIMIT) {
  console.error(`first screen loads ${total} gzipped bytes, more than ${LIMIT}`);
  process.exit(1);
}

// The calendar tab's own load: its screen view, the calendar element and the library, JS and CSS.
const CALENDAR_LIMIT = 45 * 1024;
const calendarFiles = readdirSync(join(dist, 'assets')).filter((f) => /^(calendar-loader|schoolcalendar)[-.].*\.(js|css)$/.test(f));
let calendarTotal = 0;
console.log('\n  gzipped       raw  calendar tab file (loaded when 校曆 is first opened)');
for (const file of calendarFiles) {
  const bytes = readFileSync(join(dist, 'assets', file));
  const gz = gzipSync(bytes, { level: 9 }).length;
  calendarTotal += gz;
  console.log(`${String(gz).padStart(8)}  ${String(bytes.length).padStart(8)}  ./assets/${file}`);
}
console.log(`${String(calendarTotal).padStart(8)}            total JS + CSS, gzipped (goal ${CALENDAR_LIMIT})`);
// Reported, not yet enforced: the tab is above its goal (see the README).
if (calendarTotal > CALENDAR_LIMIT) console.warn(`the calendar tab loads ${calendarTotal} gzipped bytes, more than its goal of ${CALENDAR_LIMIT}`);
