// npm start: builds the app if dist/ has none yet and the server if its build
// is missing or older than its sources, then runs the compiled school server,
// which serves the app and the API on one port.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuilt, runBuilt } from './server-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.resolve(root, process.env.DIST_DIR ?? 'dist');

// Both pages: a dist/ from before the console existed is built again too.
if (!['index.html', 'console.html', 'sw.js'].every((file) => existsSync(path.join(distDir, file)))) {
  console.log(`No built app in ${distDir}: building it first (vite build)`);
  const build = spawnSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; not starting the server.');
    process.exit(build.status ?? 1);
  }
}

try {
  await ensureServerBuilt();
} catch {
  console.error('The server build failed; not starting the server.');
  process.exit(1);
}
runBuilt('main');
