/*
 * Requests pages, files and preflights from a school that serves a tiny made-up build folder, and
 * checks the status, headers and bytes that come back. One school is started for the whole file
 * with that folder and a single allowed origin, and the requests are injected into the app without
 * opening a port. The tests only read from it, so their order does not matter. The case that needs
 * no allowed origin starts a second school of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CSP } from '../src/http/headers.js';
import { API, startSchool, type TestSchool } from './helpers.js';

let school: TestSchool;
let dist: string;

// The folder must be filled before the school starts on it. The file names matter: the script
// carries a hash in its name and the logo does not, and the caching cases below depend on that
// difference.
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'school-dist-'));
  fs.mkdirSync(path.join(dist, 'assets', 'imgs'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-B2x9_aQz.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'assets', 'imgs', 'logo_inside.png'), 'png');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  school = await startSchool({ distDir: dist, corsOrigins: ['https://shell.example'] });
});
// The school is closed before its folder goes, so it is not left serving files that have vanished.
afterAll(async () => {
  await school.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => school.app.inject({ method: 'GET', url, headers });

describe('the built app', () => {
  // Only the hashed script may be kept for a year (31536000 s is 365 days), since new content
  // would get a new name. The others keep their name when their content changes, so a browser must
  // ask again before it reuses them.
  it.each([
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/sw.js', 'no-cache', 'application/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'no-cache', undefined],
    ['/assets/index-B2x9_aQz.js', 'public, max-age=31536000, immutable', 'application/javascript; charset=utf-8'],
    ['/assets/imgs/logo_inside.png', 'no-cache', 'image/png'],
  ])('serves %s with caching %s', async (url, cacheControl, type) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    // The manifest's row gives no type, so its content type is left unchecked.
    if (type) expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-security-policy']).toBe(APP_CSP);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('answers the app for its own page addresses and 404 for missing files', async () => {
    // No such file is in the folder; the title written into index.html proves that the app's page
    // was sent in its place.
    const page = await get('/tabs/home');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    expect((await get('/assets/missing-12345678.js')).statusCode).toBe(404);
    expect((await get('/../package.json')).statusCode).toBe(404);
  });
});

describe('attachments', () => {
  const nid = (title: string) => school.noticeId(title);

  // Rows name notices by title because the table is built before `beforeAll` has run, when no id
  // can be looked up yet.
  it.each([
    ['第二學期學費繳交安排', 'notice-letter.pdf', 'application/pdf', /^inline/],
    ['校車新學期登記', 'bus-route-map.png', 'image/png', /^inline/],
    ['上學期考試時間表', 'exam-timetable.csv', 'application/octet-stream', /^attachment/],
  ])('serves the attachment of %s safely', async (title, file, type, disposition) => {
    const reply = await get(`/uploads/notice/${nid(title)}/${file}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-disposition']).toMatch(disposition);
    expect(reply.headers['content-security-policy']).toMatch(/^sandbox/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    const onDisk = await school.storedBytes(`notice/${nid(title)}/${file}`);
    // Compared as raw bytes: decoding a PNG to text would replace bytes that are not valid UTF-8
    // and hide a difference.
    expect(reply.rawPayload.equals(onDisk)).toBe(true);
  });

  it('starts the PDF and the PNG with their real signatures', async () => {
    const pdf = await get(`/uploads/notice/${nid('第二學期學費繳交安排')}/notice-letter.pdf`);
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.body.trimEnd().endsWith('%%EOF')).toBe(true);
    const png = await get(`/uploads/notice/${nid('校車新學期登記')}/bus-route-map.png`);
    expect(png.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  });

  // Functions, so that the id is filled in while the test runs. `%2f` is an encoded slash, `%2e` a
  // dot and `%00` a null byte: the third address decodes to `../notice-letter.pdf`, a real file's
  // name reached by a path the notice does not give.
  it.each([
    (id: string) => `/uploads/notice/${id}/other.pdf`,
    (id: string) => `/uploads/notice/${id}/..%2f..%2f..%2fschool.db`,
    (id: string) => `/uploads/notice/${id}/%2e%2e%2fnotice-letter.pdf`,
    () => '/uploads/notice/..%2f..%2fetc/passwd',
    () => '/uploads/notice/999/notice-letter.pdf',
    (id: string) => `/uploads/notice/${id}%00/notice-letter.pdf`,
  ])('answers 404 for what the notice does not name (%#)', async (address) => {
    expect((await get(address(nid('第二學期學費繳交安排')))).statusCode).toBe(404);
  });
});

describe('slide pictures', () => {
  it('serves seven distinct SVG pictures that cannot run script', async () => {
    const bodies = new Set<string>();
    for (let n = 0; n < 7; n++) {
      const reply = await get(`/g/786/1024/city/${n}/`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
      expect(reply.headers['content-security-policy']).toMatch(/^sandbox; default-src 'none'/);
      expect(reply.body).toMatch(/^<svg [^>]*viewBox="0 0 786 1024"/);
      expect(reply.body).not.toMatch(/<script|on\w+=/i);
      bodies.add(reply.body);
    }
    // A set drops equal bodies, so two slides with the same picture would leave fewer than seven.
    expect(bodies.size).toBe(7);
  });

  // 7 is the first number past the last slide, and `01` is a second spelling of a slide that
  // exists.
  it.each(['7', '-1', '01', 'x'])('answers 404 for slide %s', async (n) => {
    expect((await get(`/g/786/1024/city/${n}/`)).statusCode).toBe(404);
  });
});

describe('cross-origin requests', () => {
  const preflight = (origin: string) =>
    school.app.inject({
      method: 'OPTIONS',
      url: API.lastnotice,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it('answers only the listed origins', async () => {
    expect((await preflight('https://shell.example')).headers['access-control-allow-origin']).toBe('https://shell.example');
    // Without this header the browser keeps the reply from the page that asked.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers no origin when none is listed', async () => {
    const plain = await startSchool();
    const reply = await plain.app.inject({
      method: 'POST',
      url: API.itemfile,
      headers: { origin: 'https://shell.example', 'content-type': 'application/json' },
      payload: '{"itemtype":1}',
    });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // `afterAll` closes only the shared school, so this one is closed here.
    await plain.close();
  });
});
