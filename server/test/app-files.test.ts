/*
 * Writes a small built app into a temporary directory, starts the school server on it and checks
 * which stored file answers a request. Text files are chosen by Accept-Encoding among their .br
 * and .gz neighbours, images by Accept among their .avif and .webp ones. The tests only read, so
 * they share one server and one directory. The last cases call acceptedVariants directly, without
 * a request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedVariants } from '../src/http/image-variants.js';
import { startSchool, type TestSchool } from './helpers.js';

let school: TestSchool;
let dist: string;

/**
 * A name with a hash in it may be cached for good, so it is expected with IMMUTABLE; fixed names
 * such as sw.js get no-cache.
 */
const HASHED_JS = 'assets/index-B2x9_aQz.js';
/**
 * Has no .br file, to show what happens when the client's preferred encoding was not built.
 */
const GZ_ONLY_JS = 'assets/vendor-C3y0_bRa.js';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/**
 * Repeated text, so that the compressed files differ clearly in size from the original.
 */
const page = `<!doctype html><title>app</title>${'<p>校園通 通告與回條</p>\n'.repeat(60)}`;
const script = `export const notices = [${Array.from({ length: 80 }, (_, i) => `{ id: ${i}, title: "notice ${i}" }`).join(', ')}];`;

/**
 * Writes the file and, where asked, its compressed copies beside it under the full name plus .br
 * or .gz. The file ending is gz, while the header value for it is gzip.
 */
function put(file: string, content: string | Buffer, encodings: Array<'br' | 'gz'> = []) {
  const full = path.join(dist, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  if (encodings.includes('br')) fs.writeFileSync(`${full}.br`, brotliCompressSync(content));
  if (encodings.includes('gz')) fs.writeFileSync(`${full}.gz`, gzipSync(content));
}
/** Bytes that stand for an image of that size: the server never decodes them. */
const picture = (size: number, fill: number) => Buffer.alloc(size, fill);

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'school-built-'));
  put('index.html', page, ['br', 'gz']);
  put(HASHED_JS, script, ['br', 'gz']);
  put(GZ_ONLY_JS, script, ['gz']);
  put('sw.js', script, ['br', 'gz']);
  // Each picture has its own size and fill byte, so comparing bytes tells which file was sent. For
  // logo the AVIF is the smallest, for flat the WebP, and tab has no AVIF at all.
  put('assets/imgs/logo.png', picture(4000, 1));
  put('assets/imgs/logo.png.avif', picture(1500, 2));
  put('assets/imgs/logo.png.webp', picture(2500, 3));
  put('assets/imgs/flat.png', picture(3000, 4));
  put('assets/imgs/flat.png.avif', picture(2000, 5));
  put('assets/imgs/flat.png.webp', picture(900, 6));
  put('assets/imgs/tab.png', picture(2000, 7));
  put('assets/imgs/tab.png.webp', picture(1200, 8));
  // This file does exist, so an error for it below comes from its name and not from its absence.
  put('assets/imgs/.hidden.png', picture(100, 9));
  put('assets/imgs/spinner.gif', picture(800, 10));
  put('assets/imgs/app-icon-maskable-512.png', picture(900, 11));
  school = await startSchool({ distDir: dist });
});
afterAll(async () => {
  // The server goes first, as it serves from the directory removed next.
  await school.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * inject passes the request straight to the app, so no port is needed.
 */
const request = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => school.app.inject({ method, url, headers });

const decoded = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

/**
 * Splits the header into whole names. A plain text search for accept would also be satisfied by
 * accept-encoding.
 */
const varyOf = (headers: Record<string, unknown>) =>
  String(headers['vary'] ?? '')
    .toLowerCase()
    .split(',')
    .map((token) => token.trim());

describe('pre-compressed text files', () => {
  // Brotli wins over gzip where both are accepted and built, and q=0 rules an encoding out. With
  // no usable copy the original is sent without Content-Encoding. /tabs/home is no file and gets
  // the index page.
  it.each([
    [`/${HASHED_JS}`, 'gzip, deflate, br, zstd', 'br', script, IMMUTABLE],
    [`/${HASHED_JS}`, 'gzip, deflate', 'gzip', script, IMMUTABLE],
    [`/${HASHED_JS}`, 'br;q=0, gzip', 'gzip', script, IMMUTABLE],
    [`/${HASHED_JS}`, 'identity', undefined, script, IMMUTABLE],
    [`/${HASHED_JS}`, undefined, undefined, script, IMMUTABLE],
    [`/${GZ_ONLY_JS}`, 'br, gzip', 'gzip', script, IMMUTABLE],
    [`/${GZ_ONLY_JS}`, 'br', undefined, script, IMMUTABLE],
    ['/sw.js', 'br, gzip', 'br', script, 'no-cache'],
    ['/', 'br, gzip', 'br', page, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', page, 'no-cache'],
    ['/tabs/home', 'br, gzip', 'br', page, 'no-cache'],
    ['/tabs/home', 'gzip', 'gzip', page, 'no-cache'],
    ['/tabs/home', undefined, undefined, page, 'no-cache'],
  ])('GET %s with Accept-Encoding %s is sent as %s', async (url, acceptEncoding, encoding, original, cacheControl) => {
    // For undefined the header is left out altogether, which is a different case from sending
    // identity.
    const reply = await request(url, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(url.endsWith('.js') ? /^application\/javascript/ : /^text\/html/);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(decoded(reply.rawPayload, encoding).toString()).toBe(original);
    // the app's own addresses come through the not-found fallback, which needs Vary as much
    if (acceptEncoding !== undefined) expect(varyOf(reply.headers)).toContain('accept-encoding');
  });

  it('gives each encoding its own ETag and answers HEAD with the encoded length', async () => {
    const etags = new Set<unknown>();
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      etags.add((await request(`/${HASHED_JS}`, { 'accept-encoding': acceptEncoding })).headers['etag']);
    }
    // With one ETag for all three, a cache could take one encoding's bytes for another's.
    expect(etags.size).toBe(3);
    const head = await request(`/${HASHED_JS}`, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // The length is that of the .br file on disk, not of the original script.
    expect(Number(head.headers['content-length'])).toBe(fs.statSync(path.join(dist, `${HASHED_JS}.br`)).size);
    expect(head.rawPayload.length).toBe(0);
  });
});

describe('image formats by Accept', () => {
  const bytesOf = (file: string) => fs.readFileSync(path.join(dist, 'assets/imgs', file));

  // The smallest accepted format wins, not the first one listed: flat.png goes out as its 900-byte
  // WebP although Accept names AVIF first. A q of 0.5 still counts, q=0 does not, and wildcards
  // alone get the PNG.
  it.each([
    ['logo.png', CHROMIUM_ACCEPT, 'logo.png.avif', 'image/avif'],
    ['flat.png', CHROMIUM_ACCEPT, 'flat.png.webp', 'image/webp'],
    ['logo.png', 'image/webp,*/*', 'logo.png.webp', 'image/webp'],
    ['logo.png', 'image/avif;q=0, image/webp', 'logo.png.webp', 'image/webp'],
    ['logo.png', 'image/avif;q=0.5', 'logo.png.avif', 'image/avif'],
    ['logo.png', '*/*', 'logo.png', 'image/png'],
    ['logo.png', 'image/*', 'logo.png', 'image/png'],
    ['logo.png', undefined, 'logo.png', 'image/png'],
    ['tab.png', CHROMIUM_ACCEPT, 'tab.png.webp', 'image/webp'],
    ['tab.png', 'image/avif,*/*', 'tab.png', 'image/png'],
  ])('GET %s with Accept %s gets %s', async (name, accept, file, type) => {
    // Accept-Encoding goes along to show that pictures are never sent compressed on top.
    const reply = await request(`/assets/imgs/${name}`, accept === undefined ? {} : { accept, 'accept-encoding': 'gzip, br' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-cache');
    // Needed even when the PNG itself is sent, or a shared cache could give it to clients that
    // accept a smaller format.
    expect(varyOf(reply.headers)).toContain('accept');
    expect(reply.rawPayload.equals(bytesOf(file))).toBe(true);
  });

  it('gives each format its own ETag and revalidates per format', async () => {
    const avif = await request('/assets/imgs/logo.png', { accept: CHROMIUM_ACCEPT });
    const webp = await request('/assets/imgs/logo.png', { accept: 'image/webp' });
    const png = await request('/assets/imgs/logo.png');
    expect(new Set([avif, webp, png].map((reply) => reply.headers['etag'])).size).toBe(3);
    const etag = String(avif.headers['etag']);
    // The same format with its own ETag is unchanged, so no body is sent again.
    expect((await request('/assets/imgs/logo.png', { accept: CHROMIUM_ACCEPT, 'if-none-match': etag })).statusCode).toBe(304);
    // Without Accept the answer is the PNG, whose ETag differs, so the AVIF's ETag must not lead
    // to a 304.
    expect((await request('/assets/imgs/logo.png', { 'if-none-match': etag })).statusCode).toBe(200);
  });

  it('checks fixed-name pictures on every load, even where the name looks hashed', async () => {
    const icon = await request('/assets/imgs/app-icon-maskable-512.png', { accept: CHROMIUM_ACCEPT });
    // There are no variants beside this icon, so the PNG is sent even to a client that accepts
    // AVIF.
    expect([icon.statusCode, icon.headers['content-type'], icon.headers['cache-control']]).toEqual([200, 'image/png', 'no-cache']);
  });

  it('answers HEAD like GET, without the body', async () => {
    const head = await request('/assets/imgs/logo.png', { accept: CHROMIUM_ACCEPT }, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('image/avif');
    // The length of the AVIF that GET would send, 1500 bytes, not the 4000 of the PNG.
    expect(Number(head.headers['content-length'])).toBe(bytesOf('logo.png.avif').length);
    expect(varyOf(head.headers)).toContain('accept');
    expect(head.rawPayload.length).toBe(0);
  });

  it('leaves other names to the static files', async () => {
    const gif = await request('/assets/imgs/spinner.gif', { accept: CHROMIUM_ACCEPT });
    expect(gif.statusCode).toBe(200);
    expect(gif.headers['content-type']).toBe('image/gif');
    expect(varyOf(gif.headers)).not.toContain('accept');
    // A missing file, a dot file, a name in the wrong case and two encoded ../ paths; the last of
    // these ends in .png like a picture.
    for (const url of [
      '/assets/imgs/missing.png',
      '/assets/imgs/.hidden.png',
      '/assets/imgs/LOGO.PNG',
      '/assets/imgs/%2e%2e%2findex.html',
      '/assets/imgs/..%2f..%2fsw.js.png',
    ]) {
      // Passing the url as the message shows which address failed.
      expect((await request(url, { accept: CHROMIUM_ACCEPT })).statusCode, url).toBeGreaterThanOrEqual(400);
    }
  });

  // Only formats named outright count, in upper or lower case and with spaces around the
  // semicolon. A q of zero, however written, or one that is no number drops the format.
  it.each([
    ['image/avif,image/webp,*/*;q=0.8', ['image/avif', 'image/webp']],
    ['IMAGE/WEBP ; q=0.9', ['image/webp']],
    ['image/avif;q=0, image/webp;q=0.000', []],
    ['image/avif;q=x', []],
    ['image/*,*/*', []],
    ['', []],
  ])('reads the formats named in Accept %j', async (accept, types) => {
    // Sorted, because the order of the result does not matter here.
    expect([...acceptedVariants(accept)].sort()).toEqual(types);
  });
});
