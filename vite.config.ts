import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { settingsFromEnv } from './src/config/validate.ts';
import { serviceWorker } from './build/service-worker.ts';

const IMAGES = resolve(import.meta.dirname, 'assets/imgs');
const IMAGE_TYPES: Record<string, string> = { png: 'image/png', gif: 'image/gif', svg: 'image/svg+xml' };

/**
 * The screens name their images by fixed paths ("assets/imgs/<name>"), so the
 * images keep their names in the build instead of getting hashed ones.
 */
function fixedImages(): Plugin {
  return {
    name: 'fixed-images',
    configureServer(server) {
      server.middlewares.use('/assets/imgs', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\//, ''));
        const file = join(IMAGES, name);
        if (!/^[\w.-]+$/.test(name) || !existsSync(file)) return next();
        res.setHeader('Content-Type', IMAGE_TYPES[name.split('.').pop()!] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      if (!existsSync(IMAGES)) return;
      for (const name of readdirSync(IMAGES)) {
        this.emitFile({ type: 'asset', fileName: `assets/imgs/${name}`, source: readFileSync(join(IMAGES, name)) });
      }
    },
  };
}

export default defineConfig({
  base: './',
  define: {
    __BUILD_SETTINGS__: JSON.stringify(settingsFromEnv(process.env)),
  },
  plugins: [fixedImages(), serviceWorker(resolve(import.meta.dirname, 'src/sw/service-worker.ts'))],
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
