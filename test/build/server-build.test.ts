/*
 * Runs the real server build into a private folder, then checks its entry files, one bundled
 * command and the test for staleness. The tests share that folder and run in order: the staleness
 * test leaves it without a stamp or staff.js, and the last test deletes it and builds again.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The folder is read when the module loads: one of its own, away from dist-server/, and
// inside the checkout, where the bundle finds its packages in node_modules.
const outDir = path.resolve(import.meta.dirname, '../..', `dist-server-test-${process.pid}`);
// The process id in the folder's name keeps two runs at the same time from overwriting each other.
process.env['SERVER_BUILD_DIR'] = outDir;
/**
 * Imported dynamically because static imports are evaluated before the statements of this module,
 * which would be too early for the variable set above.
 */
const build = await import('../../scripts/server-build.mjs');
const stampFile = path.join(outDir, 'build-inputs.json');

/**
 * The callback changes the parsed stamp in place; whatever it returns is ignored.
 */
function rewriteStamp(change: (stamp: { startedAt: number; entries: Record<string, string>; inputs: string[] }) => void): void {
  const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  change(stamp);
  fs.writeFileSync(stampFile, JSON.stringify(stamp));
}

describe('the compiled server', () => {
  beforeAll(async () => {
    await build.buildServer();
  }, 60_000);
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('holds one runnable file per entry point, and is up to date right after its build', () => {
    for (const name of Object.keys(build.SERVER_ENTRIES)) expect(fs.existsSync(build.builtEntry(name))).toBe(true);
    expect(build.staleReason()).toBeNull();
  });

  it('runs its commands from the bundle, packages and all', () => {
    // Runs with the same Node.js binary as the tests. Asking for help prints the usage to stderr
    // and exits with 1, which is enough to show that the bundle loads.
    const run = spawnSync(process.execPath, [build.builtEntry('push'), '--help'], { encoding: 'utf8' });
    expect(run.stderr).toContain('usage: npm run push');
    expect(run.status).toBe(1);
  });

  it('is stale when a file it was built from is newer than its build, or its entry points changed, or a file is gone', () => {
    // The order matters. Restoring the stamp doesn't bring staff.js back, so that case comes near
    // the end, and the last one shows that a missing stamp is reported ahead of a missing file. A
    // startedAt of 0 makes any real input look newer than the build.
    const cases: [string, () => void, RegExp][] = [
      ['a source changed', () => rewriteStamp((stamp) => (stamp.startedAt = 0)), /changed since the last server build/],
      ['an input is gone', () => rewriteStamp((stamp) => stamp.inputs.push('server/src/no-such-file.ts')), /no-such-file\.ts is gone/],
      ['another entry list', () => rewriteStamp((stamp) => (stamp.entries = { main: 'server/src/main.ts' })), /entry points changed/],
      ['a built file is missing', () => fs.rmSync(build.builtEntry('staff')), /staff\.js is missing/],
      ['no build at all', () => fs.rmSync(stampFile), /no server build/],
    ];
    const built = fs.readFileSync(stampFile, 'utf8');
    for (const [label, spoil, reason] of cases) {
      // Puts the good stamp back, so that each case starts without the previous case's change to
      // it.
      fs.writeFileSync(stampFile, built);
      spoil();
      expect(build.staleReason(), label).toMatch(reason);
    }
  });

  it('is built again when stale, and up to date afterwards', async () => {
    fs.rmSync(outDir, { recursive: true, force: true });
    await build.ensureServerBuilt();
    expect(build.staleReason()).toBeNull();
  }, 60_000);
});
