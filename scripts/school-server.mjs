// Child processes for the benchmarks: the school server on a scratch
// database, or any other server that prints where it listens.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtEntry, ensureServerBuilt } from './server-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** Runs `node args` and resolves with the first match of `pattern` in its output (its address). */
export function startChild(args, env, pattern) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = pattern.exec(output);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}):\n${output}`)));
  });
}

/**
 * The school server as npm start runs it (compiled, built first when stale),
 * with the demo school on a database of its own, on a free port; resolves with
 * its address. The database goes when this process ends.
 */
export async function startSchoolServer(env = {}) {
  await ensureServerBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-bench-'));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return startChild(
    ['--enable-source-maps', builtEntry('main')],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE: path.join(dir, 'school.db'),
      UPLOADS_DIR: path.join(dir, 'uploads'),
      OUTBOX_DIR: path.join(dir, 'outbox'),
      LOG_LEVEL: 'info',
      ...env,
    },
    /listening at (http:\/\/127\.0\.0\.1:\d+)/,
  );
}
