/*
 * Builds a database as it stood just before the step that creates `push_links`, fills it with rows
 * of the old form, runs the remaining migrations and compares what came out. SQLite and PostgreSQL
 * get the same rows and must give the same links. Both tests then add a second student to a device
 * that already has one, which the old form could not hold. The PostgreSQL half runs only when an
 * admin URL is provided.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { migratePostgres, postgresMigrations } from '../src/db/postgres-migrations.js';
import { openPostgres } from '../src/db/postgres.js';

// Two devices linked the old way (one student each), one unlinked, and a delivery queued for one.
const OLD_ROWS = [
  `INSERT INTO students (id, login, display_name, student_pass_hash, parent_pass_hash, parent_email)
     VALUES (1, 'alice', 'Alice', 'x', 'x', 'a@example.com'), (2, 'bob', 'Bob', 'x', 'x', 'b@example.com')`,
  `INSERT INTO push_subscriptions (id, endpoint, p256dh, auth, student_id, created_at, last_seen_at) VALUES
     ('phone', 'https://push.example/phone', 'k', 'a', 1, 10, 11),
     ('tablet', 'https://push.example/tablet', 'k', 'a', 2, 20, 21),
     ('loose', 'https://push.example/loose', 'k', 'a', NULL, 30, 31)`,
  `INSERT INTO push_messages (id, kind, payload, max_attempts, created_at) VALUES (1, 'command', '{}', 1, 40)`,
  `INSERT INTO push_deliveries (message_id, subscription_id, student_id, next_attempt_at, created_at, updated_at)
     VALUES (1, 'phone', 1, 40, 40, 40)`,
];
const LINKS = 'SELECT subscription_id AS device, student_id AS student, linked_at AS at FROM push_links ORDER BY seq';
/**
 * `at` comes from `last_seen_at` (11 and 21), not from `created_at` (10 and 20). The device
 * 'loose' had no student, so it gets no link.
 */
const CARRIED = [
  { device: 'phone', student: 1, at: 11 },
  { device: 'tablet', student: 2, at: 21 },
];
/**
 * Finds the step by its SQL, so migrations added around it do not matter. If that statement were
 * reworded, `findIndex` would give -1 and `slice(0, -1)` would quietly run all steps but the last.
 */
const isLinkStep = (step: string) => step.includes('CREATE TABLE push_links');

describe('the move to a set of links per device', () => {
  it('carries each single link over on SQLite, keeps the queue, and takes a second student on a device', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-links-'));
    try {
      const file = path.join(dir, 'school.db');
      const before = migrations.findIndex(isLinkStep);
      const old = new Database(file);
      for (const migration of migrations.slice(0, before)) old.exec(migration);
      // The steps were run by hand, so the version is set by hand as well. It is the number of
      // steps done, and `openDatabase` goes on from there; left at 0, it would start again from
      // the first.
      old.pragma(`user_version = ${before}`);
      for (const row of OLD_ROWS) old.exec(row);
      old.close();

      const db = openDatabase(file);
      try {
        expect(db.prepare(LINKS).all()).toEqual(CARRIED);
        // 'loose' must survive although nothing links to it any more.
        expect(db.prepare('SELECT id FROM push_subscriptions ORDER BY id').pluck().all()).toEqual(['loose', 'phone', 'tablet']);
        expect(db.prepare('SELECT subscription_id FROM push_deliveries').pluck().all()).toEqual(['phone']);
        db.prepare("INSERT INTO push_links (subscription_id, student_id, linked_at) VALUES ('phone', 2, 50)").run();
        // The same message goes to the same device a second time, now for student 2. A uniqueness
        // rule on message and device alone would refuse this row.
        db.prepare(
          "INSERT INTO push_deliveries (message_id, subscription_id, student_id, next_attempt_at, created_at, updated_at) VALUES (1, 'phone', 2, 50, 50, 50)",
        ).run();
        // Lists the rows whose reference points nowhere. An empty list shows that queue and links
        // still match their devices, messages and students after the move.
        expect(db.pragma('foreign_key_check')).toEqual([]);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const adminUrl = inject('postgresAdminUrl');
  it.skipIf(!adminUrl)('carries each single link over on PostgreSQL, keeps the queue, and takes a second student on a device', async () => {
    // A random name keeps runs that share a server apart. It consists of lower-case letters,
    // digits and an underscore, so it can stand unquoted in the statements, where a database name
    // cannot be a parameter.
    const name = `links_${crypto.randomBytes(6).toString('hex')}`;
    const admin = openPostgres(adminUrl!, { max: 1 });
    // From template0, to which nothing ever connects: a copy of template1 waits for whoever is on it.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`);
    const url = new URL(adminUrl!);
    url.pathname = `/${name}`;
    const pool = openPostgres(url.toString(), { max: 1 });
    try {
      // Stops short of the link step; the call without a list further down carries on to the
      // newest one.
      await migratePostgres(pool, postgresMigrations.slice(0, postgresMigrations.findIndex(isLinkStep)));
      for (const row of OLD_ROWS) await pool.query(row);
      await migratePostgres(pool);
      // The driver returns 64-bit integers as text, hence the conversion before comparing with the
      // numbers in `CARRIED`.
      expect((await pool.query(LINKS)).rows.map((r) => ({ ...r, student: Number(r.student), at: Number(r.at) }))).toEqual(CARRIED);
      expect((await pool.query('SELECT subscription_id FROM push_deliveries')).rows).toEqual([{ subscription_id: 'phone' }]);
      await pool.query("INSERT INTO push_links (subscription_id, student_id, linked_at) VALUES ('phone', 2, 50)");
      await pool.query(
        "INSERT INTO push_deliveries (message_id, subscription_id, student_id, next_attempt_at, created_at, updated_at) VALUES (1, 'phone', 2, 50, 50, 50)",
      );
    } finally {
      // PostgreSQL will not drop a database that still has connections, so the pool on it ends
      // first. The drop goes through the admin connection, which is on another database.
      await pool.end();
      await admin.query(`DROP DATABASE ${name}`);
      await admin.end();
    }
  });
});
