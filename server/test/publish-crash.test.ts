/*
 * Publishes a draft with an attachment in a child process, kills that process at each step in
 * turn, and checks that a restart on what it left behind ends with a published notice and its
 * file. `beforeAll` builds one template folder with database and uploads, and every run works on
 * its own copy. An undisturbed run comes first and reports how many steps there are. The killed
 * runs then go side by side, each followed by file upkeep and, where the draft is still there, a
 * second publish.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFileUpkeep, SETTLED_MS } from '../src/features/notices/file-upkeep.js';
import { NoticeDesk } from '../src/features/notices/domain.js';
import { NoticeFiles } from '../src/features/notices/files.js';
import { openDatabase } from '../src/db/database.js';
import { seedDemoSchool } from '../src/seed/demo.js';
import { simplePdf } from '../src/seed/files.js';
import { createServices, type Services } from '../src/composition.js';
import { TODAY, sqliteOf, onPostgres } from './helpers.js';

const root = path.resolve(import.meta.dirname, '../..');
const child = path.join(import.meta.dirname, 'support/publish-crash.ts');
const PDF = simplePdf(['The letter']);
const actor = { id: null, login: 'crash-test' };

let dir: string;
let template: string;
let draftId: number;

/**
 * Opens fresh services on a folder, which is what a restart amounts to here. The low scrypt cost
 * keeps the password hashing cheap, and the mailer sends nothing.
 */
const servicesOn = (folder: string): Services =>
  createServices(openDatabase(path.join(folder, 'school.db')), {
    sessionIdleMs: 1000,
    parentWindowMs: 1000,
    scryptCost: 4,
    mailer: { send: async () => {} },
  });

/**
 * Without `step` the child publishes undisturbed; with it, the number is passed on as the point to
 * die at. The promise resolves however the child ends: after a kill `code` is null and `signal` is
 * set. Both streams go into `output`, so a failed expectation can show what the child said.
 */
function publishIn(folder: string, step?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }> {
  const args = ['--import', 'tsx', child, folder, String(draftId), ...(step === undefined ? [] : [String(step)])];
  const running = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  running.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  running.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => running.once('exit', (code, signal) => resolve({ code, signal, output })));
}

/** Every path under `folder`, relative to it. */
const tree = (folder: string) => (fs.readdirSync(folder, { recursive: true }) as string[]).sort();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-publish-crash-'));
  template = path.join(dir, 'template');
  const services = servicesOn(template);
  await seedDemoSchool(services, path.join(template, 'uploads'), TODAY);
  const desk = new NoticeDesk(services, new NoticeFiles(path.join(template, 'uploads')));
  draftId = (await desk.create({ title: '附件通告', category: '1', content: '<p>見附件</p>', audience: { kind: 'all' }, replySlip: null }, actor)).id;
  await desk.attach(draftId, { filename: 'letter.pdf', bytes: PDF }, actor);
  // Closed before any copy is taken: while a connection is open, SQLite may hold recent writes
  // outside the main file.
  sqliteOf(services).db.close();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The uploads folder beside SQLite; on PostgreSQL the file moves in the publishing transaction.
describe.skipIf(onPostgres)('a publish killed at any moment', () => {
  it('leaves a draft that can be published, or a published notice with its file', { timeout: 60_000 }, async () => {
    const whole = path.join(dir, 'whole');
    fs.cpSync(template, whole, { recursive: true });
    const run = await publishIn(whole);
    expect(run.code, run.output).toBe(0);
    // The whole output must be this one JSON text, so anything the child prints besides it, even a
    // warning on stderr, breaks the parse.
    const { steps } = JSON.parse(run.output) as { steps: number };
    // Guards the loop below, which would check little or nothing if the child counted too few
    // steps.
    expect(steps).toBeGreaterThan(4);

    const settled = await Promise.allSettled(
      Array.from({ length: steps }, async (_, i) => {
        // Steps count from 1, so the last kill falls on the last step that the undisturbed run
        // counted.
        const step = i + 1;
        const folder = path.join(dir, `killed-${step}`);
        fs.cpSync(template, folder, { recursive: true });
        const killed = await publishIn(folder, step);
        // Ending by the signal proves the child got as far as this step; a child that finished or
        // crashed by itself would have an exit code instead.
        expect(killed.signal, `step ${step}: ${killed.output}`).toBe('SIGKILL');

        // Started again: the upkeep runs first, as in main, then staff carry on.
        const services = servicesOn(folder);
        try {
          const files = new NoticeFiles(path.join(folder, 'uploads'));
          await runFileUpkeep(services, files, Date.now());
          const desk = new NoticeDesk(services, files);
          // A remaining draft row means the kill came before the commit, so staff can publish
          // again. Otherwise the notice must already be there, and it is found under the draft's
          // id.
          const stillDraft = (await services.noticeDrafts.byId(draftId)) !== undefined;
          const notice = stillDraft ? (await desk.publish(draftId, actor)).notice : await desk.get(draftId);
          expect(notice.status, `step ${step}`).toBe('published');
          const { file } = await desk.attachmentFile(notice.id);
          expect(fs.readFileSync(file).equals(PDF), `step ${step}`).toBe(true);

          // Once settled, nothing of the crash is left: the notice's file, and no draft's.
          await runFileUpkeep(services, files, Date.now() + 2 * SETTLED_MS);
          // The expected tree is the template's without the contents of `drafts/`, plus this
          // notice's folder and file. Folders are listed too, so the bare `drafts` entry stays on
          // both sides, and a leftover empty folder inside it would fail.
          const demoFiles = tree(path.join(template, 'uploads')).filter((entry) => !entry.startsWith('drafts/'));
          const expected = [...demoFiles, `notice/${notice.id}`, path.relative(files.root, file)].sort();
          expect(tree(files.root), `step ${step}`).toEqual(expected);
          return stillDraft ? 'draft' : 'published';
        } finally {
          sqliteOf(services).db.close();
        }
      }),
    );
    // Each finished before the folder goes.
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const outcomes = settled.map((result) => (result as PromiseFulfilledResult<string>).value);
    // Some kills came before the commit and some after.
    expect(new Set(outcomes)).toEqual(new Set(['draft', 'published']));
  });
});
