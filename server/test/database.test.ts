/*
 * Opens real SQLite files in a temporary folder and checks what survives a restart, a migration
 * from older data, and a version mismatch. Each test goes through the opening function, which
 * brings the file up to date, and then either asks the services or reads the raw connection behind
 * them. Connections are closed before a file is opened again or its folder is removed. One test
 * asks SQLite for the query plans of the repositories' own prepared statements, so it tests the
 * SQL that really runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { DEMO_STUDENTS, seedDemoSchool } from '../src/seed/demo.js';
import { createServices } from '../src/composition.js';
import { TODAY, sqliteOf } from './helpers.js';
import type { SqliteNoticeRepository } from '../src/features/notices/repo.js';
import type { SqlitePublishedNoticeRepository } from '../src/features/notices/published-repo.js';

let dir: string;
beforeEach(() => {
  // A fresh folder per test, so no test sees another's database file or uploads.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the services on a given file, so that calling it twice with one path acts as a server
 * restart. The low scrypt cost keeps the password hashing of the seed quick, and the mailer drops
 * what it is given.
 */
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
    // The data folder does not exist at this point, so opening the database has to create it.
    const first = servicesFor(file);
    expect(sqliteOf(first).db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(sqliteOf(first).db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(await seedDemoSchool(first, uploads, TODAY)).toBe(true);
    expect(await first.notices.count()).toBeGreaterThanOrEqual(30);
    sqliteOf(first).db.close();

    const again = servicesFor(file);
    // user_version holds the number of migrations applied, so it must still equal the length of
    // the list after a second opening.
    expect(sqliteOf(again).db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(await seedDemoSchool(again, uploads, TODAY)).toBe(false);
    expect(await again.students.count()).toBe(DEMO_STUDENTS.length);
    sqliteOf(again).db.close();
    // Still five entries after the second call, so the refused seeding wrote no further
    // attachments.
    expect(fs.readdirSync(path.join(uploads, 'notice'))).toHaveLength(5);
  });

  it('gives the whole-school notices already stored the students there now, and later students only later notices', async () => {
    const file = path.join(dir, 'school.db');
    // The migration is found by a name in its SQL rather than by position, so adding later ones
    // does not move the cut. Those before it are run by hand and user_version is set to their
    // count, which leaves this one and its successors for openDatabase to apply.
    const before = migrations.findIndex((migration) => migration.includes('notices_whole_school_recipients'));
    const old = new Database(file);
    for (const migration of migrations.slice(0, before)) old.exec(migration);
    old.pragma(`user_version = ${before}`);
    // Notice 7 names no audience and must come out as a whole-school notice, while notice 8 is
    // listed for Bob alone. After the migration Alice should therefore see one notice and Bob two,
    // newest first.
    old.exec(`
      INSERT INTO students (id, login, display_name, student_pass_hash, parent_pass_hash, parent_email)
        VALUES (1, 'alice', 'Alice', 'x', 'x', 'a@example.com'), (2, 'bob', 'Bob', 'x', 'x', 'b@example.com');
      INSERT INTO notices (id, title, content, category, created_at) VALUES (7, 'For all', '', '1', '2026-01-05 09:00');
      INSERT INTO notices (id, title, content, category, created_at, audience) VALUES (8, 'For Bob', '', '1', '2026-01-06 09:00', 'listed');
      INSERT INTO notice_recipients (notice_id, student_id) VALUES (8, 2);
    `);
    old.close();

    const services = servicesFor(file);
    try {
      const titles = async (student: number) => (await services.notices.listFor(student)).map((notice) => notice.title);
      expect(await titles(1)).toEqual(['For all']);
      expect(await titles(2)).toEqual(['For Bob', 'For all']);
      expect(await services.publishedNotices.byId(7)).toMatchObject({ audience: { kind: 'all' }, counts: { audience: 2 } });

      const carol = await services.students.add({
        login: 'carol',
        displayName: 'Carol',
        studentPassHash: 'x',
        parentPassHash: 'x',
        parentEmail: 'c@example.com',
      });
      await services.notices.add({ title: 'After Carol', content: '', category: '1', createdAt: '2026-02-01 09:00' });
      expect(await titles(carol)).toEqual(['After Carol']);
      expect(await titles(1)).toEqual(['After Carol', 'For all']);
      // Alice and Bob make the two. Carol joined after the notice was given its recipients, so she
      // must not raise the count.
      expect((await services.publishedNotices.byId(7))!.counts.audience).toBe(2);
    } finally {
      sqliteOf(services).db.close();
    }
  });

  it("answers a student's notices and a notice's audience through indexes", async () => {
    const services = servicesFor(path.join(dir, 'school.db'));
    await seedDemoSchool(services, path.join(dir, 'uploads'), TODAY);
    // Private members by name: the statements as the repositories prepared them.
    const notices = services.notices as SqliteNoticeRepository;
    const publishedNotices = services.publishedNotices as SqlitePublishedNoticeRepository;
    const statements = {
      newest: notices['newestStmt'],
      all: notices['allStmt'],
      byCategory: notices['byCategoryStmt'],
      detail: notices['detailStmt'],
      consoleList: publishedNotices['listStmt'],
      consoleOne: publishedNotices['byIdStmt'],
      audience: publishedNotices['statesStmt'],
    };
    // One value for each parameter name the statements may use. The plan does not need matching
    // rows, only something bound.
    const values: Record<string, unknown> = { student: 1, id: 1, category: '1' };
    for (const [name, statement] of Object.entries(statements)) {
      const explain = sqliteOf(services).db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`);
      const named = [...new Set(statement.source.match(/@\w+/g) ?? [])].map((param) => param.slice(1));
      const plan = (
        named.length > 0
          ? explain.all(Object.fromEntries(named.map((param) => [param, values[param]])))
          : statement.source.includes('?')
            ? explain.all(1)
            : explain.all()
      ) as { detail: string }[];
      // The notices are walked in the order of an index; every other table is searched by a key.
      const unindexed = plan.map((row) => row.detail).filter((detail) => /^SCAN (?!n USING (COVERING )?INDEX|\(subquery)/.test(detail));
      // A row such as "SCAN s" is kept as a failure, "SCAN n USING INDEX ..." is let through, and
      // SEARCH rows do not match at all. This relies on the statements giving notices the alias n.
      // The statement's name is passed along so that a failure tells which one it was.
      expect(unindexed, name).toEqual([]);
    }
    sqliteOf(services).db.close();
  });

  it('refuses a database from a newer server', async () => {
    const file = path.join(dir, 'school.db');
    const db = openDatabase(file);
    // One more than the known migrations, the smallest version this code cannot have produced
    // itself.
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});
