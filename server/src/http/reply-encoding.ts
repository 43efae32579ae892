import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The encodings a kept reply may go out in, besides its own bytes. */
export type ReplyEncoding = 'br' | 'gzip';

/**
 * Below this a reply goes as it is: it fits a packet or two, and the
 * browser would spend longer taking it apart than the line saves.
 */
export const MIN_ENCODED_BYTES = 1400;

/**
 * The encoding to send a reply in for this Accept-Encoding: Brotli, else
 * gzip, when the client takes it (a q of 0 refuses it, `*` names any);
 * undefined for the reply's own bytes.
 */
export function encodingFor(acceptEncoding: string | string[] | undefined): ReplyEncoding | undefined {
  if (typeof acceptEncoding !== 'string' || acceptEncoding === '') return undefined;
  let br: number | undefined;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of acceptEncoding.split(',')) {
    const [rawName = '', ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key?.trim().toLowerCase() !== 'q') continue;
      const read = /^\s*(0(\.\d{0,3})?|1(\.0{0,3})?)\s*$/.test(value ?? '') ? Number(value) : Number.NaN;
      q = Number.isNaN(read) ? 0 : read;
    }
    if (name === 'br') br = q;
    else if (name === 'gzip' || name === 'x-gzip') gzip = Math.max(gzip ?? 0, q);
    else if (name === '*') any = q;
  }
  br ??= any;
  gzip ??= any;
  if (br !== undefined && br > 0 && br >= (gzip ?? 0)) return 'br';
  if (gzip !== undefined && gzip > 0) return 'gzip';
  return undefined;
}

/**
 * The reply's bytes in `encoding`. Made once for each kept reply: Brotli at
 * a middle quality (a tenth of a big list's JSON, in a few milliseconds),
 * gzip at its default level.
 */
export function encode(body: Buffer, encoding: ReplyEncoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzipSync(body);
}
