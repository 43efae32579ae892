/*
 * Builds SQLite files at earlier schema versions, opens them through the services and checks what
 * the app then reads. The older files are made with a bare Database that runs only the first few
 * migrations and sets user_version to match; openDatabase then applies the rest. The same route
 * checks that demo staff and classes are added only to a demo school that lacks them. The last
 * group needs no database and checks how loadConfig converts and limits the console's settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { DEMO_CLASSES, seedDemoSchool, seedDemoStaff } from '../src/seed/demo.js';
import { createServices } from '../src/composition.js';
import { TODAY, sqliteOf } from './helpers.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-console-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A scrypt cost of 4 keeps password hashing quick, and the mailer drops whatever it is given. The
 * caller owns the open database and closes it through sqliteOf.
 */
const servicesOn = (file: string) =>
  createServices(openDatabase(file), { sessionIdleMs: 1000, parentWindowMs: 1000, scryptCost: 4, mailer: { send: async () => {} } });

/** A database as the server before the console left it. */
function databaseBeforeTheConsole(file: string): void {
  // Opened directly, since openDatabase would bring the file up to date at once.
  const db = new Database(file);
  for (const migration of migrations.slice(0, 3)) db.exec(migration);
  // user_version holds the number of migrations already applied. With 3 here, opening the file
  // later carries on from the fourth instead of running the first three again over existing
  // tables.
  db.pragma('user_version = 3');
  // Only columns that exist after three migrations can be named here. The single state row is both
  // read and signed, which is where the counts of 1 in the upgrade test come from.
  db.exec(`
    INSERT INTO students (id, login, display_name, student_pass_hash, parent_pass_hash, parent_email)
      VALUES (1, 'alice', 'Alice', 'x', 'x', 'a@example.com');
    INSERT INTO notices (id, title, content, category, created_at, has_reply_slip, max_heads)
      VALUES (7, 'Old slip', '<p>x</p>', '2', '2026-01-05 09:00', 1, 2);
    INSERT INTO notice_states (notice_id, student_id, read_at, reply_choose, reply_transport_label, reply_remark)
      VALUES (7, 1, 1, '2', 'Bus', '');
    INSERT INTO transport_choices (position, label) VALUES (0, 'Walk'), (1, 'Bus'), (2, 'Car');
  `);
  db.close();
}

describe('the console schema', () => {
  it('upgrades a database from before it, keeping what was there and how the app reads it', async () => {
    const file = path.join(dir, 'school.db');
    databaseBeforeTheConsole(file);
    const services = servicesOn(file);
    try {
      expect(sqliteOf(services).db.pragma('user_version', { simple: true })).toBe(migrations.length);
      expect(await services.students.byLogin('alice')).toMatchObject({ className: '' });
      expect(await services.transport.labels()).toEqual(['Walk', 'Bus', 'Car']);
      // An old slip had no transport setting of its own; after the upgrade it still asks about
      // transport, and the stored label 'Bus' is still found.
      expect(await services.notices.detailFor(1, 7)).toMatchObject({ hasReplySlip: true, askTransport: true, replyTransportLabel: 'Bus' });
      // What the old rows never recorded stays null: created_at is not taken over as publishedAt,
      // and no author is made up.
      expect(await services.publishedNotices.byId(7)).toMatchObject({
        audience: { kind: 'all' },
        replySlip: { maxHeads: 2, askTransport: true, deadline: null },
        publishedAt: null,
        createdBy: null,
        counts: { audience: 1, read: 1, signed: 1 },
      });
      expect(await services.staff.count()).toBe(0);
    } finally {
      // Closes the file even when an expectation fails, before afterEach removes the directory.
      sqliteOf(services).db.close();
    }
  });

  it('gives an older demo school its staff and classes once, and a real school neither', async () => {
    const demo = servicesOn(path.join(dir, 'demo.db'));
    await seedDemoSchool(demo, path.join(dir, 'uploads'), TODAY);
    // As the demo school was before the console: no staff, no classes.
    sqliteOf(demo).db.exec("DELETE FROM staff; UPDATE students SET class_name = ''; UPDATE students SET class_name = '6C' WHERE login = 'student5'");
    // student5 was given 6C just before, while the others have an empty class. The seeding may
    // fill only the empty ones, so 6C must survive beside the DEMO_CLASSES values.
    expect(await seedDemoStaff(demo)).toBe(true);
    expect((await demo.staff.list()).map((member) => [member.login, member.role])).toEqual([
      ['admin1', 'admin'],
      ['teacher1', 'teacher'],
    ]);
    expect(Object.fromEntries((await demo.students.list()).map((s) => [s.login, s.className]))).toEqual({ ...DEMO_CLASSES, student5: '6C' });
    expect(await demo.passwords.verify('admin-pass-2026', (await demo.staff.byLogin('admin1'))!.passHash)).toBe(true);
    expect(await seedDemoStaff(demo)).toBe(false);
    sqliteOf(demo).db.close();

    const file = path.join(dir, 'school.db');
    databaseBeforeTheConsole(file);
    const real = servicesOn(file);
    // This database has no staff either, so an empty staff table alone is not enough to have demo
    // accounts added.
    expect(await seedDemoStaff(real)).toBe(false);
    expect(await real.staff.count()).toBe(0);
    sqliteOf(real).db.close();
  });
});

describe('the transport choices of an older database', () => {
  /** A database as the console left it before the app's fixed positions were kept. */
  function withTransport(file: string, rows: string): void {
    const db = new Database(file);
    // Finds the migration by its text, so adding others after it does not disturb the test. Were
    // its index 4, the slice would run five migrations and user_version would be 5. The local name
    // hides the global console inside this function.
    const console = migrations.findIndex((migration) => migration.includes('sort_order'));
    for (const migration of migrations.slice(0, console + 1)) db.exec(migration);
    db.pragma(`user_version = ${console + 1}`);
    // An empty list is skipped because VALUES with nothing after it is a syntax error in SQL.
    if (rows !== '') db.exec(`INSERT INTO transport_choices (position, label, sort_order, retired) VALUES ${rows}`);
    db.close();
  }

  // The row columns are position, label, sort_order and retired. In the first case positions 0 to
  // 2 come back in position order whatever their sort_order, and 校車 is offered again although it
  // was retired. 步行 follows them, and 的士 at position 4 stays retired.
  it.each([
    [
      'moved and retired: back in front, in order, offered, labels kept',
      "(0, '自己', 2, 0), (1, '校車', 0, 1), (2, '家接', 0, 0), (3, '步行', 1, 0), (4, '的士', 3, 1)",
      ['自己', '校車', '家接', '步行'],
    ],
    ['none at all: the three are added', '', ['自行', '校車', '家接']],
    ['in place: as they were', "(0, 'Walk', 0, 0), (1, 'Bus', 1, 0), (2, 'Car', 2, 0), (3, 'Taxi', 3, 0)", ['Walk', 'Bus', 'Car', 'Taxi']],
  ])('%s', async (_case, rows, after) => {
    const file = path.join(dir, 'school.db');
    withTransport(file, rows);
    const services = servicesOn(file);
    try {
      expect(await services.transport.labels()).toEqual(after);
    } finally {
      sqliteOf(services).db.close();
    }
  });
});

describe('console settings', () => {
  it('have defaults', async () => {
    expect(loadConfig({}, dir)).toMatchObject({
      consoleIdleMs: 60 * 60_000,
      attachmentMaxBytes: 10 * 1024 * 1024,
      reminderLeadMs: 24 * 3600_000,
    });
    // Values arrive as strings in minutes, megabytes and hours and leave as milliseconds and
    // bytes: '15' becomes 900,000 ms and '25' becomes 26,214,400 bytes.
    expect(loadConfig({ CONSOLE_IDLE_MINUTES: '15', ATTACHMENT_MAX_MB: '25', REMINDER_HOURS_BEFORE: '48' }, dir)).toMatchObject({
      consoleIdleMs: 15 * 60_000,
      attachmentMaxBytes: 25 * 1024 * 1024,
      reminderLeadMs: 48 * 3600_000,
    });
  });

  // Zero, fractions, words and values above the limit are all refused with the same message, which
  // names the variable at fault. 1441 is one minute more than a day.
  it.each([
    ['CONSOLE_IDLE_MINUTES', '0'],
    ['CONSOLE_IDLE_MINUTES', '1441'],
    ['ATTACHMENT_MAX_MB', '0.5'],
    ['ATTACHMENT_MAX_MB', '101'],
    ['REMINDER_HOURS_BEFORE', 'soon'],
    ['REMINDER_HOURS_BEFORE', '0'],
  ])('refuse %s=%s', async (name, value) => {
    expect(() => loadConfig({ [name]: value }, dir)).toThrow(new RegExp(`${name} must be a whole number`));
  });
});
