// The school server compiled for production: esbuild bundles each entry point
// below into one ES module in dist-server/ (SERVER_BUILD_DIR), leaving the
// packages in node_modules as they are (better-sqlite3 is native). npm start,
// npm run push and npm run staff run these files, building them first when
// any file they were built from has changed since, so a server older than its
// sources (after a git pull, say) never runs. The folder must sit in the
// checkout: the bundles find their packages in its node_modules.
//
//   node scripts/server-build.mjs     builds now, whatever the state
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server's entry points: the output's name, and the source it starts from. */
export const SERVER_ENTRIES = {
  main: 'server/src/main.ts',
  push: 'server/src/cli/push.ts',
  staff: 'server/src/cli/staff.ts',
};

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(root, process.env.SERVER_BUILD_DIR ?? 'dist-server');
/** Written last: when the build started, and every file that went into it. */
const stampFile = path.join(outDir, 'build-inputs.json');
/** What decides the output besides the sources. */
const BUILD_FILES = [fileURLToPath(import.meta.url), path.join(root, 'tsconfig.server.json'), path.join(root, 'tsconfig.base.json')];

/** Why the build in outDir cannot be run as it is, or null when it is up to date. */
export function staleReason() {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return `no server build in ${path.relative(root, outDir) || outDir}`;
  }
  const names = Object.keys(SERVER_ENTRIES);
  if (JSON.stringify(stamp.entries) !== JSON.stringify(SERVER_ENTRIES)) return 'the list of entry points changed';
  const missing = names.find((name) => !fs.existsSync(builtEntry(name)));
  if (missing) return `${builtEntry(missing)} is missing`;
  for (const file of [...BUILD_FILES, ...stamp.inputs.map((input) => path.resolve(root, input))]) {
    let changed;
    try {
      changed = fs.statSync(file).mtimeMs;
    } catch {
      return `${path.relative(root, file)} is gone`;
    }
    if (changed >= stamp.startedAt) return `${path.relative(root, file)} changed since the last server build`;
  }
  return null;
}

/** The built file of one entry point. */
export function builtEntry(name) {
  return path.join(outDir, `${name}.js`);
}

/** Bundles every entry point into a fresh folder, then puts it in outDir's place. */
export async function buildServer() {
  // esbuild is a development tool: a machine that only runs a finished build needs none
  const { build } = await import('esbuild');
  const startedAt = Date.now();
  const tmpDir = `${outDir}.tmp-${process.pid}`;
  fs.rmSync(tmpDir, { recursive: true, force: true });
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints: SERVER_ENTRIES,
      outdir: tmpDir,
      bundle: true,
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      tsconfig: path.join(root, 'tsconfig.server.json'),
      metafile: true,
      logLevel: 'warning',
    });
    const inputs = Object.keys(result.metafile.inputs).sort();
    fs.writeFileSync(path.join(tmpDir, 'build-inputs.json'), `${JSON.stringify({ startedAt, entries: SERVER_ENTRIES, inputs }, null, 2)}\n`);
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(tmpDir, outDir);
  } finally {
    fs.rmSync(tmpDir, { recursive: true, force: true });
  }
}

/** Builds the server when its build is missing or older than its sources. */
export async function ensureServerBuilt() {
  const reason = staleReason();
  if (reason === null) return;
  console.log(`Building the server (${reason})`);
  await buildServer();
}

/**
 * Runs one built entry point with these arguments, passing SIGTERM and SIGINT
 * on so the server can close the database cleanly, and ends this process with
 * its exit code.
 */
export function runBuilt(name, args = []) {
  const child = spawn(process.execPath, ['--enable-source-maps', builtEntry(name), ...args], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  for (const signal of ['SIGTERM', 'SIGINT']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildServer();
    console.log(`Server built into ${path.relative(root, outDir) || outDir}`);
  } catch (error) {
    // esbuild has already printed what failed
    if (!error?.errors) console.error(error);
    process.exit(1);
  }
}
