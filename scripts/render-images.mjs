// Renders every SVG in assets/src/ to assets/imgs/ with headless Chromium.
//   node scripts/render-images.mjs
// Each <name>.svg becomes <name>.png at the SVG's own width/height (transparent
// background), except the animated sources listed in ANIMATED, which become GIFs.
// Chromium: $CHROMIUM_PATH, else the first `chromium` on PATH (scripts/chromium.mjs).
// Text is drawn with the Noto Sans CJK TC font (Debian: fonts-noto-cjk) and ends up as pixels.
import { readFileSync, writeFileSync, readdirSync, mkdirSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join, dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import gifenc from 'gifenc';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';

const { GIFEncoder, quantize, applyPalette } = gifenc;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets/src');
const outDir = join(root, 'assets/imgs');
const palette = JSON.parse(readFileSync(join(srcDir, 'palette.json'), 'utf8'));

// Animated sources: SMIL animations inside the SVG, sampled at evenly spaced times
// over one period. Semi-transparent edge pixels are blended onto `matte` (the colour
// the image is shown on), since GIF only has on/off transparency.
const ANIMATED = {
  'loading-gif.svg': { frames: 18, periodMs: 900, matte: palette.background.cover },
};

function warnIfFontMissing() {
  try {
    const out = execFileSync('fc-list', [':family'], { encoding: 'utf8' });
    if (!/Noto Sans CJK TC/i.test(out))
      console.warn('warning: font "Noto Sans CJK TC" not found (apt-get install fonts-noto-cjk); text will fall back');
  } catch {
    /* no fontconfig tools: nothing to check */
  }
}

const luminance = (hex) => {
  const [r, g, b] = [1, 3, 5]
    .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a, b) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

// Category names are white on the colour (selected) and the colour on white (unselected).
function checkContrast() {
  const pairs = [...Object.entries(palette.category), ['cover background', palette.background.cover]];
  const bad = [];
  const line = pairs
    .map(([name, colour]) => {
      const c = contrast(colour, '#FFFFFF');
      if (c < 4.5) bad.push(name);
      return `${name} ${colour} ${c.toFixed(2)}:1`;
    })
    .join(', ');
  console.log(`contrast with white: ${line}`);
  if (bad.length) console.error(`contrast below 4.5:1 for: ${bad.join(', ')}`);
  return bad.length === 0;
}

function svgSize(svg, file) {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const w = Number(tag.match(/\bwidth="(\d+)"/)?.[1]);
  const h = Number(tag.match(/\bheight="(\d+)"/)?.[1]);
  if (!w || !h) throw new Error(`${file}: root <svg> needs integer width and height`);
  return { w, h };
}

async function load(page, svg, w, h) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${svg}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
}

const shot = (page, w, h) => page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });

// Decode a PNG in the page and hand back its RGBA pixels.
async function pixels(page, png, w, h) {
  const data = await page.evaluate(
    async ({ b64, w, h }) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
      const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
      ctx.drawImage(bmp, 0, 0);
      return Array.from(ctx.getImageData(0, 0, w, h).data);
    },
    { b64: png.toString('base64'), w, h },
  );
  return Uint8Array.from(data);
}

async function renderGif(page, svg, w, h, { frames, periodMs, matte }) {
  await load(page, svg, w, h);
  const bg = [1, 3, 5].map((i) => parseInt(matte.slice(i, i + 2), 16));
  const rgbaFrames = [];
  for (let i = 0; i < frames; i++) {
    // start two periods in so every staggered (begin=) animation is already running
    const t = 2 * periodMs + (i * periodMs) / frames;
    await page.evaluate(async (t) => {
      const svg = document.querySelector('svg');
      svg.pauseAnimations();
      svg.setCurrentTime(t / 1000);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, t);
    rgbaFrames.push(await pixels(page, await shot(page, w, h), w, h));
  }
  // matte: nearly clear -> transparent; anything else -> opaque, blended onto the background
  const clear = rgbaFrames.map((px) => {
    const mask = new Uint8Array(w * h);
    for (let p = 0; p < w * h; p++) {
      const a = px[p * 4 + 3];
      if (a < 10) {
        mask[p] = 1;
        px.set([...bg, 255], p * 4);
        continue;
      }
      for (let c = 0; c < 3; c++) px[p * 4 + c] = Math.round((px[p * 4 + c] * a + bg[c] * (255 - a)) / 255);
      px[p * 4 + 3] = 255;
    }
    return mask;
  });
  const all = new Uint8Array(rgbaFrames.length * w * h * 4);
  rgbaFrames.forEach((px, i) => {
    all.set(px, i * px.length);
  });
  // the most frequent exact colours (background, flat fills) go in as they are, so
  // fills keep their exact colour; the quantizer covers the anti-aliased rest
  const counts = new Map();
  for (let p = 0; p < all.length; p += 4) {
    const key = (all[p] << 16) | (all[p + 1] << 8) | all[p + 2];
    counts.set(key, (counts.get(key) || 0) + 1);
  }
  const exact = [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, 16)
    .map(([key]) => [key >> 16, (key >> 8) & 255, key & 255]);
  const colours =
    counts.size <= 255
      ? [...counts.keys()].sort((a, b) => a - b).map((key) => [key >> 16, (key >> 8) & 255, key & 255])
      : [...exact, ...quantize(all, 255 - exact.length)];
  const transparentIndex = colours.length;
  const table = [...colours, bg];
  const gif = GIFEncoder();
  rgbaFrames.forEach((px, i) => {
    const index = applyPalette(px, colours);
    for (let p = 0; p < index.length; p++) if (clear[i][p]) index[p] = transparentIndex;
    gif.writeFrame(index, w, h, {
      palette: i === 0 ? table : undefined,
      delay: Math.round(periodMs / frames),
      repeat: 0,
      transparent: true,
      transparentIndex,
      dispose: 2,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}

async function main() {
  warnIfFontMissing();
  const contrastOk = checkContrast();
  mkdirSync(outDir, { recursive: true });
  const sources = readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--force-color-profile=srgb'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const file of sources) {
      const svg = readFileSync(join(srcDir, file), 'utf8');
      const { w, h } = svgSize(svg, file);
      const anim = ANIMATED[file];
      const out = join(outDir, basename(file, '.svg') + (anim ? '.gif' : '.png'));
      let bytes;
      if (anim) bytes = await renderGif(page, svg, w, h, anim);
      else {
        await load(page, svg, w, h);
        bytes = await shot(page, w, h);
      }
      writeFileSync(out, bytes);
      const extra = anim ? `, ${anim.frames} frames` : '';
      console.log(
        `${(`assets/imgs/${basename(out)}`).padEnd(38)} ${`${w}x${h}`.padStart(8)}  ${String(statSync(out).size).padStart(6)} bytes${extra}`,
      );
    }
  } finally {
    await browser.close();
  }
  if (!contrastOk) process.exitCode = 1;
}

await main();
