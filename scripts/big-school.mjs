// A big school for the benchmarks, added to a school server's database (SQLite
// file or PostgreSQL) that is migrated and seeded already: 2,000 students,
// 2,000 notices for the whole school (so 4,000,000 recipient rows), every
// other notice read by each student, and the reply slips among them signed by
// half of those (the login compared with substr: PostgreSQL's case-blind
// collation takes no LIKE). The students sign in as big1 … big2000 with student1's
// passwords. Not part of the demo seed: only benchmarks use it.
import Database from 'better-sqlite3';
import pg from 'pg';

export const BIG_STUDENTS = 2000;
export const BIG_NOTICES = 2000;

const letter = `<p>${'各位家長：本校將於下月舉行活動，詳情如下，請細閱並按需要交回回條。'.repeat(6)}</p>`;

/** The statements, written once for both dialects: `series` is 1 … n as column i, `?` the parameters. */
function statements(series) {
  return [
    [
      `INSERT INTO students (login, display_name, class_name, student_pass_hash, parent_pass_hash, parent_email)
       SELECT 'big' || i, '學生' || i, 'P' || (1 + i % 6) || substr('ABCDE', 1 + i % 5, 1),
         (SELECT student_pass_hash FROM students WHERE login = 'student1'),
         (SELECT parent_pass_hash FROM students WHERE login = 'student1'),
         'big' || i || '@example.com'
       FROM ${series(BIG_STUDENTS)}`,
      [],
    ],
    [
      // Older than the demo's notices; the whole school's, so each reaches every student.
      `INSERT INTO notices (id, title, content, category, created_at, audience, has_reply_slip, max_heads)
       SELECT (SELECT max(id) FROM notices) + i, '大學校通告第' || i || '號', ?, '' || (i % 4),
         '2025-' || (10 + i % 3) || '-' || (10 + i % 19) || ' ' || (10 + i % 12) || ':' || (10 + i % 50),
         'all', CASE WHEN i % 5 = 0 THEN 1 ELSE 0 END, 3
       FROM ${series(BIG_NOTICES)}`,
      [letter],
    ],
    [
      `INSERT INTO notice_states (notice_id, student_id, read_at, attending, heads, transport, remark, signed_at)
       SELECT n.id, s.id, 1760000000000,
         CASE WHEN n.has_reply_slip = 1 AND (n.id + s.id) % 4 = 0 THEN 1 END,
         CASE WHEN n.has_reply_slip = 1 AND (n.id + s.id) % 4 = 0 THEN 2 END,
         CASE WHEN n.has_reply_slip = 1 AND (n.id + s.id) % 4 = 0 THEN '校車' END,
         CASE WHEN n.has_reply_slip = 1 AND (n.id + s.id) % 4 = 0 THEN '' END,
         CASE WHEN n.has_reply_slip = 1 AND (n.id + s.id) % 4 = 0 THEN 1760000000000 END
       FROM notices n CROSS JOIN students s
       WHERE n.title LIKE '大學校通告%' AND substr(s.login, 1, 3) = 'big' AND (n.id + s.id) % 2 = 0`,
      [],
    ],
  ];
}

/** Fills the SQLite database file with the big school, in one transaction. */
export function fillSqlite(file) {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 60000');
    const series = (n) => `(WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n}) SELECT i FROM seq)`;
    db.transaction(() => {
      for (const [sql, params] of statements(series)) db.prepare(sql).run(...params);
    }).immediate();
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
}

/** Fills the PostgreSQL database with the big school, in one transaction. */
export async function fillPostgres(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const series = (n) => `generate_series(1, ${n}) AS seq(i)`;
    await client.query('BEGIN');
    for (const [sql, params] of statements(series)) {
      let n = 0;
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    }
    await client.query('COMMIT');
    // As autovacuum would leave it after a while: the visibility map set, so the indexes answer alone.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
