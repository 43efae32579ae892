/*
 * Builds an SQLite file with the schema from before replies were split into columns, opens it
 * through the services so that the remaining migrations run, and checks the same four families at
 * each level: stored rows, the app's wire format and the tallies. The expected arrays for these
 * follow family order 1 to 4, so one family can be traced through them. The transport list is
 * checked last, for its ids and order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServices } from '../src/composition.js';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { talliesOf } from '../src/features/replies/tallies.js';
import { toNoticeInfo } from '../src/features/notices/routes.js';
import { sqliteOf } from './helpers.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-stored-replies-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The last schema that kept the app's `choose` text in notice_states and transport ids in `position`. */
const beforeFacts = migrations.findIndex((migration) => migration.includes('DROP COLUMN reply_choose'));

/** Families 1 to 4 of one reply slip: not coming, three coming, none coming yet signed, only read. */
function databaseWithWireReplies(file: string): void {
  const db = new Database(file);
  for (const migration of migrations.slice(0, beforeFacts)) db.exec(migration);
  // user_version counts the migrations applied, which equals the index of the first one left out,
  // so opening the file later carries on from exactly there.
  db.pragma(`user_version = ${beforeFacts}`);
  // The text 'null' is a signed refusal, SQL NULL means no answer yet, and '0' is a yes with no
  // heads; the migration has to keep all three apart. Position 3 gets sort order 7 and position 4
  // gets 6, so that id order and display order differ.
  db.exec(`
    INSERT INTO students (id, login, display_name, student_pass_hash, parent_pass_hash, parent_email) VALUES
      (1, 's1', 'One', 'x', 'x', '1@example.com'), (2, 's2', 'Two', 'x', 'x', '2@example.com'),
      (3, 's3', 'Three', 'x', 'x', '3@example.com'), (4, 's4', 'Four', 'x', 'x', '4@example.com');
    INSERT INTO notices (id, title, content, category, created_at, has_reply_slip, max_heads)
      VALUES (7, 'Sports day', '<p>x</p>', '2', '2026-01-05 09:00', 1, 4);
    INSERT INTO notice_states (notice_id, student_id, read_at, reply_choose, reply_transport_label, reply_remark, signed_at) VALUES
      (7, 1, 1, 'null', '', '', 2), (7, 2, 1, '3', '校車', '早到', 3), (7, 3, 1, '0', '自行', '', 4), (7, 4, 1, NULL, NULL, NULL, NULL);
    INSERT INTO transport_choices (position, label, sort_order, retired) VALUES (3, '步行', 7, 0), (4, '的士', 6, 0);
  `);
  db.close();
}

describe('replies stored as facts', () => {
  it('migrates an older database: the same answers reach the app and the tallies, transport ids and order kept', async () => {
    const file = path.join(dir, 'school.db');
    databaseWithWireReplies(file);
    const services = createServices(openDatabase(file), {
      sessionIdleMs: 1000,
      parentWindowMs: 1000,
      scryptCost: 4,
      mailer: { send: async () => {} },
    });
    try {
      const stored = sqliteOf(services)
        .db.prepare('SELECT student_id, attending, heads, transport, remark FROM notice_states ORDER BY student_id')
        .all();
      expect(stored).toEqual([
        { student_id: 1, attending: 0, heads: null, transport: '', remark: '' },
        { student_id: 2, attending: 1, heads: 3, transport: '校車', remark: '早到' },
        { student_id: 3, attending: 1, heads: 0, transport: '自行', remark: '' },
        { student_id: 4, attending: null, heads: null, transport: null, remark: null },
      ]);

      const wire = await Promise.all(
        [1, 2, 3, 4].map(async (student) => {
          const info = toNoticeInfo((await services.notices.detailFor(student, 7))!, 'Asia/Hong_Kong');
          return [info.is_read, info.choose, info.schoolbus, info.othermessage];
        }),
      );
      // is_read follows the signature, not the reading: family 4 has a read_at but no signed_at
      // and gets '0'. Its choose of '4' is no stored answer, since its heads are null.
      expect(wire).toEqual([
        ['1', 'null', '', ''],
        ['1', '3', '校車', '早到'],
        ['1', '0', '自行', ''],
        ['0', '4', '', ''],
      ]);

      const notice = (await services.publishedNotices.byId(7))!;
      const tallies = talliesOf(
        notice,
        await services.publishedNotices.audienceStates(7),
        await services.transport.active(),
        undefined,
        'Asia/Hong_Kong',
      );
      // Families 1 to 3 signed; 2 and 3 attend with 3 + 0 = 3 heads, and family 1 declined. Family
      // 4 counts in none of these, yet still has its row in the answers.
      expect(tallies).toMatchObject({ signed: 3, attending: 2, heads: 3, notAttending: 1 });
      expect(tallies.answers.map(({ attending, heads }) => [attending, heads])).toEqual([
        [false, null],
        [true, 3],
        [true, 0],
        [null, null],
      ]);

      // 的士 keeps id 4 but comes before 步行 with id 3, because its sort order 6 is below 7.
      expect((await services.transport.active()).map(({ id, label }) => [id, label])).toEqual([
        [0, '自行'],
        [1, '校車'],
        [2, '家接'],
        [4, '的士'],
        [3, '步行'],
      ]);
    } finally {
      // Closed even when an expectation fails, and before afterEach deletes the directory that
      // holds the file.
      sqliteOf(services).db.close();
    }
  });
});
