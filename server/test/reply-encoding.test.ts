/*
 * Pins how an Accept-Encoding header picks between br, gzip and no encoding, and that an encoded
 * body decodes back to its exact bytes.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encode, encodingFor } from '../src/http/reply-encoding.js';

describe('the encoding of a kept reply', () => {
  // Weights decide first and br wins a tie: at 0.5 against 0.9 gzip is taken, at 0.9 each br is.
  // With gzip at 0, * still lets br in. An entry whose weight is 2 or abc counts for nothing.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', undefined],
    ['br;q=0', undefined],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['br;q=0.9, gzip;q=0.9', 'br'],
    ['gzip;q=0, *', 'br'],
    ['*;q=0', undefined],
    ['br;q=2', undefined],
    ['br;q=abc, gzip', 'gzip'],
    ['br ; q=0.001', 'br'],
  ])('for Accept-Encoding %j is %s', (header, expected) => {
    expect(encodingFor(header)).toBe(expected);
  });

  it('is none for a header sent twice (Node gives no list for it, but a caller might)', () => {
    expect(encodingFor(['br', 'gzip'])).toBeUndefined();
  });

  it('decodes to the same bytes', () => {
    const body = Buffer.from(JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, title: `通告 ${i}` }))));
    expect(brotliDecompressSync(encode(body, 'br')).equals(body)).toBe(true);
    expect(gunzipSync(encode(body, 'gzip')).equals(body)).toBe(true);
    expect(encode(body, 'br').length).toBeLessThan(body.length / 4);
  });
});
