/*
 * Builds one small project in beforeAll and checks what the compression and image plugins leave in
 * dist: Brotli and gzip copies beside files that shrink, WebP and AVIF variants beside pictures,
 * and the originals unchanged. Each source file stands for one case, such as text that repeats,
 * noise, a tiny file or an icon. Most tests only read that shared build, while two call
 * compressFolder and smallerVariants directly to check clean-up and repeatable encoding.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder, precompress } from '../../build/compress';
import { fixedImages, smallerVariants } from '../../build/images';

let root: string;
/**
 * A function, because root has no value until beforeAll runs; joining the path at load time would
 * fail.
 */
const out = () => join(root, 'dist');

/** Bytes that no compressor can shrink, the same every run. */
function incompressible(length: number): Buffer {
  // Each block is the 32-byte SHA-256 of its index. For 2000 bytes that is 63 blocks, or 2016
  // bytes, cut back to 2000.
  const blocks = Array.from({ length: Math.ceil(length / 32) }, (_, i) => createHash('sha256').update(String(i)).digest());
  return Buffer.concat(blocks).subarray(0, length);
}
/**
 * Numbers each line from 0: ('notice', 3) gives "notice 0", "notice 1" and "notice 2". The text
 * still compresses well.
 */
const repetitive = (line: string, times: number) => Array.from({ length: times }, (_, i) => `${line} ${i}`).join('\n');

function put(file: string, content: string | Buffer) {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), content);
}

/** Stands for the service worker's plugin: a file written after the bundle. */
const lateWriter = (): Plugin => ({
  name: 'late-writer',
  // Vite calls closeBundle after writing the bundle, so late.js is never part of the bundle and
  // can only be found in the output folder.
  closeBundle() {
    writeFileSync(join(out(), 'late.js'), repetitive('self.cached = "late";', 100));
  },
});

const flatPicture = () =>
  sharp({ create: { width: 240, height: 120, channels: 4, background: '#0E5A6B' } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120"><rect x="20" y="20" width="120" height="60" rx="12" fill="#F6B73C"/></svg>',
        ),
      },
    ])
    .png()
    .toBuffer();

beforeAll(async () => {
  // Must come first, since put and out both build their paths from root.
  root = mkdtempSync(join(tmpdir(), 'build-output-'));
  put(
    'index.html',
    `<!doctype html><html><head><title>t</title></head><body>\n${repetitive('<p>校園通</p>', 60)}\n<script type="module" src="./main.js"></script></body></html>`,
  );
  put('main.js', `console.log(${JSON.stringify(repetitive('notice', 200))});`);
  put('public/notes.json', JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ id: i, title: `notice ${i}` }))));
  // Vite copies public/ to the output as it is, so the noise arrives with its bytes unchanged and
  // long enough that only its content stops it from shrinking.
  put('public/noise.txt', incompressible(4000));
  put('public/small.txt', 'too small to be worth it');
  put('imgs/flat.png', await flatPicture());
  // A single pixel is the edge case for variants: the table below expects a WebP for it but no
  // AVIF.
  put(
    'imgs/dot.png',
    await sharp({ create: { width: 1, height: 1, channels: 4, background: '#FF0000' } })
      .png()
      .toBuffer(),
  );
  // The same picture as flat.png, so only the file name can explain why it gets no variants.
  put('imgs/app-icon-192.png', await flatPicture());
  put(
    'imgs/spin.gif',
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000000' } })
      .gif()
      .toBuffer(),
  );
  // The page doesn't refer to imgs/, so those pictures reach assets/imgs through fixedImages,
  // which is given the folder.
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'silent',
    build: { outDir: out(), emptyOutDir: true },
    // precompress first, to show that its late hook still sees what the others write
    plugins: [precompress(), fixedImages(join(root, 'imgs')), lateWriter()],
  });
}, 60_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('pre-compressed output', () => {
  // true asks for both a .br and a .gz copy, false for neither. The false rows cover text that
  // won't shrink, text that is too short, and a PNG, which is compressed already.
  it.each([
    ['index.html', true],
    ['late.js', true],
    ['notes.json', true],
    ['noise.txt', false],
    ['small.txt', false],
    ['assets/imgs/flat.png', false],
  ])('%s has compressed copies: %s', (file, compressed) => {
    const original = readFileSync(join(out(), file));
    for (const [suffix, decode] of [
      ['.br', brotliDecompressSync],
      ['.gz', gunzipSync],
    ] as const) {
      const copy = join(out(), file + suffix);
      // Checked in both directions, so an unwanted copy fails the test just as a missing one does.
      expect(existsSync(copy), file + suffix).toBe(compressed);
      if (!compressed) continue;
      const packed = readFileSync(copy);
      expect(packed.length).toBeLessThan(original.length);
      // Unpacking must give back the exact original bytes, which also shows that the copy was made
      // from the final content of the file.
      expect(decode(packed).equals(original)).toBe(true);
    }
  });

  it('compresses the bundled script', () => {
    // The script's name carries a hash, so it is read from the built page instead of being written
    // here.
    const script = readFileSync(join(out(), 'index.html'), 'utf8').match(/src="\.\/(assets\/[^"]+\.js)"/)![1]!;
    expect(existsSync(join(out(), `${script}.br`))).toBe(true);
  });

  it('removes copies it no longer writes, so none outlives its file', async () => {
    // A folder of its own, so the leftover copies planted here stay out of the shared build.
    const dir = mkdtempSync(join(tmpdir(), 'compress-'));
    writeFileSync(join(dir, 'noise.txt'), incompressible(2000));
    writeFileSync(join(dir, 'noise.txt.br'), 'from an older build');
    writeFileSync(join(dir, 'small.txt'), 'small now');
    writeFileSync(join(dir, 'small.txt.gz'), 'from an older build');
    // Neither file is worth compressing now, so nothing is written, yet the old copies beside them
    // must still go.
    expect((await compressFolder(dir)).written).toEqual([]);
    expect(existsSync(join(dir, 'noise.txt.br')) || existsSync(join(dir, 'small.txt.gz'))).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('image variants', () => {
  it.each([
    ['flat.png', ['flat.png.avif', 'flat.png.webp']],
    ['dot.png', ['dot.png.webp']],
    ['app-icon-192.png', []],
    ['spin.gif', []],
  ])('%s comes with %j', async (name, variants) => {
    const dir = join(out(), 'assets/imgs');
    expect(readFileSync(join(dir, name)).equals(readFileSync(join(root, 'imgs', name)))).toBe(true);
    // Both suffixes are tried for each picture: for dot.png the .webp must exist and the .avif
    // must not.
    for (const suffix of ['.avif', '.webp']) expect(existsSync(join(dir, name + suffix))).toBe(variants.includes(name + suffix));
    for (const variant of variants) {
      // Promise.all keeps the order of its input, so the source's metadata comes first and the
      // variant's second.
      const [source, made] = await Promise.all([join(root, 'imgs', name), join(dir, variant)].map((file) => sharp(file).metadata()));
      // sharp reports AVIF files under the format name "heif", as AVIF is stored in a HEIF
      // container.
      expect([made!.width, made!.height, made!.format]).toEqual([source!.width, source!.height, variant.endsWith('.avif') ? 'heif' : 'webp']);
      expect(readFileSync(join(dir, variant)).length).toBeLessThan(readFileSync(join(root, 'imgs', name)).length);
    }
  });

  it('keeps WebP lossless and encodes the same bytes every time', async () => {
    const png = readFileSync(join(root, 'imgs/flat.png'));
    const [first, second] = await Promise.all([smallerVariants('flat.png', png), smallerVariants('flat.png', png)]);
    // The names are compared first because the loop below walks only the first result and would
    // miss an extra variant in the second.
    expect([...first.keys()]).toEqual([...second.keys()]);
    for (const [name, bytes] of first) expect(bytes.equals(second.get(name)!), name).toBe(true);
    // Compares decoded pixels, not files. ensureAlpha gives both images four channels, so an alpha
    // channel dropped from an opaque picture can't make the raw buffers differ in length; each has
    // 240 × 120 × 4 = 115200 bytes.
    const [original, webp] = await Promise.all([png, first.get('flat.png.webp')!].map((image) => sharp(image).ensureAlpha().raw().toBuffer()));
    expect(webp!.equals(original!)).toBe(true);
  });
});
