import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { schoolTimeZoneFromEnv, settingsFromEnv } from './src/config/validate.ts';
import { serviceWorker } from './build/service-worker.ts';
import { fixedImages } from './build/images.ts';
import { precompress } from './build/compress.ts';
import { consoleCopies } from './build/console-copies.ts';
import { calendarHeadHeight } from './build/calendar-head-height.ts';

const IMAGES = resolve(import.meta.dirname, 'assets/imgs');
const CONSOLE_PAGE = 'console.html';

export default defineConfig({
  base: './',
  define: {
    __BUILD_SETTINGS__: JSON.stringify(settingsFromEnv(process.env)),
    __SCHOOL_TIME_ZONE__: JSON.stringify(schoolTimeZoneFromEnv(process.env)),
  },
  // precompress reads the finished output folder (sw.js included): its closeBundle runs after the others'.
  plugins: [
    consoleCopies(resolve(import.meta.dirname, 'src/console')),
    fixedImages(IMAGES),
    calendarHeadHeight(),
    serviceWorker(resolve(import.meta.dirname, 'src/sw/service-worker.ts')),
    precompress(),
  ],
  experimental: {
    // The server sends console.html for /console/, where links relative to the page would point into
    // /console/assets/: the console page names its files from the root. Everything else (the app, and
    // the files the console's own scripts and styles load) stays relative.
    renderBuiltUrl(filename, { hostType, hostId }) {
      return hostType === 'html' && hostId === CONSOLE_PAGE ? `/${filename}` : undefined;
    },
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // The console's editor chunk (about 125 KB gzipped, fetched when a notice form opens) is for staff
    // at a desk; the app's own chunks are held far lower by npm run size.
    chunkSizeWarningLimit: 600,
    // The app, and the school console for its staff: separate pages that share no chunk (build/console-copies.ts).
    rollupOptions: { input: { index: resolve(import.meta.dirname, 'index.html'), console: resolve(import.meta.dirname, CONSOLE_PAGE) } },
  },
  server: { host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 8100) },
  preview: { host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 8100) },
});
