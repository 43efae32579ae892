#!/usr/bin/env node
// Lighthouse (mobile, with its throttling) on the start screen, served by the
// school server from the built app on a scratch database; prints the audits
// about what the page sends over the wire, and the page's speed figures.
//   npm run build && npm run lighthouse [-- --json report.json]
import { writeFileSync } from 'node:fs';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';
import { startSchoolServer } from './school-server.mjs';

const AUDITS = [
  'uses-text-compression',
  'modern-image-formats',
  'uses-long-cache-ttl',
  'total-byte-weight',
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
];

// DIST_DIR: another build to measure (say, an older one), served by this server.
// LIGHTHOUSE_PAGE: another page of it, such as /console/ (the console's sign-in page).
const address = await startSchoolServer(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {});
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const result = await lighthouse(`${address}${process.env.LIGHTHOUSE_PAGE ?? '/'}`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'best-practices', 'accessibility'],
  });
  const { lhr } = result;
  for (const [id, category] of Object.entries(lhr.categories)) {
    console.log(`${category.title.padEnd(16)} ${Math.round(category.score * 100)}  (${id})`);
  }
  console.log('');
  for (const id of AUDITS) {
    const audit = lhr.audits[id];
    if (!audit) continue;
    const score = audit.score === null ? '  -' : String(Math.round(audit.score * 100)).padStart(3);
    console.log(`${score}  ${audit.title}: ${audit.displayValue ?? ''}`);
  }
  const jsonAt = process.argv.indexOf('--json');
  if (jsonAt > 0 && process.argv[jsonAt + 1]) writeFileSync(process.argv[jsonAt + 1], result.report);
} finally {
  await chrome.kill();
  process.exit(0);
}
