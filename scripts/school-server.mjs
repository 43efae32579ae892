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
/** Scratch folders of the servers started here, removed when this process ends. */
const scratchDirs = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of scratchDirs) fs.rmSync(dir, { recursive: true, force: true });
});

const byAddress = new Map();

/**
 * Runs `node args` and resolves with the first match of `pattern` in its
 * output (its address), once the output holds `matches` of them (one for each
 * process of a server with several).
 */
export function startChild(args, env, pattern, matches = 1) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const every = new RegExp(pattern.source, 'g');
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const found = [...output.matchAll(every)];
      if (found.length < matches) return;
      byAddress.set(found[0][1], child);
      resolve(found[0][1]);
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}):\n${output}`)));
  });
}

/** Stops the server started at `address` with SIGTERM, as a service manager would; resolves once it has exited. */
export function stopChild(address) {
  const child = byAddress.get(address);
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  byAddress.delete(address);
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * The school server as npm start runs it (compiled, built first when stale),
 * with the demo school on a database of its own, on a free port; resolves with
 * its address once every one of its WORKERS listens. The database goes when
 * this process ends.
 */
export async function startSchoolServer(env = {}) {
  await ensureServerBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-bench-'));
  scratchDirs.push(dir);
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
    Number(env.WORKERS ?? 1),
  );
}
