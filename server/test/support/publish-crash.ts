/**
 * Publishes one draft of the school in a folder and dies by SIGKILL at one
 * step of the way: before or after any one of the file system calls that
 * publishing makes (the database's commit falls between two of them). With
 * no step given it publishes to the end and prints how many steps there
 * were. Run by publish-crash.test.ts as
 *   node --import tsx publish-crash.ts <folder> <draft id> [<step>]
 */
import fs from 'node:fs';
import path from 'node:path';
import { NoticeDesk } from '../../src/features/notices/domain.js';
import { NoticeFiles } from '../../src/features/notices/files.js';
import { openDatabase } from '../../src/db/database.js';
import { createServices } from '../../src/composition.js';

const [folder, draftArg, stepArg] = process.argv.slice(2);
const draftId = Number(draftArg);
const killAt = stepArg === undefined ? Infinity : Number(stepArg);

const db = openDatabase(path.join(folder!, 'school.db'));
const services = createServices(db, { sessionIdleMs: 1000, parentWindowMs: 1000, scryptCost: 4, mailer: { send: async () => {} } });
const desk = new NoticeDesk(services, new NoticeFiles(path.join(folder!, 'uploads')));

let steps = 0;
const step = () => {
  steps++;
  if (steps === killAt) process.kill(process.pid, 'SIGKILL');
};
const calls = ['mkdirSync', 'writeFileSync', 'linkSync', 'copyFileSync', 'renameSync', 'rmSync', 'unlinkSync', 'rmdirSync'] as const;
const writable = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
for (const name of calls) {
  const original = writable[name]!;
  writable[name] = (...args: unknown[]) => {
    step();
    const result = original.apply(fs, args);
    step();
    return result;
  };
}

await desk.publish(draftId, { id: null, login: 'crash-test' });
process.stdout.write(JSON.stringify({ steps }));
db.close();
process.exit(0);
