import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { DEMO_STUDENTS, seedDemoSchool } from '../src/seed/demo.js';
import { createServices } from '../src/services.js';
import { TODAY } from './helpers.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const servicesFor = (file: string) =>
  createServices(openDatabase(file), {
    sessionIdleMs: 1000,
    parentWindowMs: 1000,
    scryptCost: 4,
    mailer: { send: async () => {} },
  });

describe('database', () => {
  it('seeds an empty database once and keeps the data across restarts', async () => {
    const file = path.join(dir, 'data', 'school.db');
    const uploads = path.join(dir, 'uploads');
    const first = servicesFor(file);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(await seedDemoSchool(first, uploads, TODAY)).toBe(true);
    expect(first.notices.count()).toBeGreaterThanOrEqual(30);
    first.db.close();

    const again = servicesFor(file);
    expect(again.db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(await seedDemoSchool(again, uploads, TODAY)).toBe(false);
    expect(again.students.count()).toBe(DEMO_STUDENTS.length);
    again.db.close();
    expect(fs.readdirSync(path.join(uploads, 'notice'))).toHaveLength(5);
  });

  it('refuses a database from a newer server', () => {
    const file = path.join(dir, 'school.db');
    const db = openDatabase(file);
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});
