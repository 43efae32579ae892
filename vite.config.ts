import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { settingsFromEnv } from './src/config/validate.ts';
import { serviceWorker } from './build/service-worker.ts';
import { fixedImages } from './build/images.ts';
import { precompress } from './build/compress.ts';

const IMAGES = resolve(import.meta.dirname, 'assets/imgs');

export default defineConfig({
  base: './',
  define: {
    __BUILD_SETTINGS__: JSON.stringify(settingsFromEnv(process.env)),
  },
  // precompress reads the finished output folder (sw.js included): its closeBundle runs after the others'.
  plugins: [fixedImages(IMAGES), serviceWorker(resolve(import.meta.dirname, 'src/sw/service-worker.ts')), precompress()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: { host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 8100) },
  preview: { host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 8100) },
});
