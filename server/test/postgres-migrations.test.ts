import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migratePostgres, postgresMigrations } from '../src/db/postgres-migrations.js';
import { parseDatabaseUrl } from '../src/db/database-url.js';
import { closePostgres, openPostgres } from '../src/db/postgres.js';
import { loadConfig } from '../src/config.js';
import { postgresBinDir, startPostgres, type ScratchPostgres } from './support/postgres.js';

const binDir = postgresBinDir();
if (!binDir) console.warn('PostgreSQL tests skipped: no initdb/pg_ctl found (install Debian\'s "postgresql" or set PG_BINDIR)');

/** Table → its columns (name and whether NULL is refused), and the indexes and triggers by name. */
interface SchemaOutline {
  tables: Record<string, string[]>;
  indexes: string[];
  triggers: string[];
}

function sqliteOutline(): SchemaOutline {
  const db = openDatabase(':memory:');
  const names = (type: string) =>
    db
      .prepare<[string], { name: string }>(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .all(type)
      .map((row) => row.name);
  const tables: Record<string, string[]> = {};
  for (const table of names('table')) {
    const columns = db
      .prepare<[], { name: string; notnull: number; pk: number }>(`SELECT name, "notnull", pk FROM pragma_table_info('${table}')`)
      .all();
    // A primary key's columns hold no NULL on PostgreSQL (nor, in practice, here).
    tables[table] = columns.map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`).sort();
  }
  const outline = { tables, indexes: names('index'), triggers: names('trigger') };
  db.close();
  return outline;
}

/**
 * Tables that only PostgreSQL has, on purpose. stored_files: a server on
 * SQLite keeps attachments and images in its uploads folder instead.
 */
const POSTGRES_ONLY_TABLES = ['schema_migrations', 'stored_files'];

async function postgresOutline(pool: pg.Pool): Promise<SchemaOutline> {
  const columns = await pool.query<{ table_name: string; column_name: string; is_nullable: string }>(
    `SELECT table_name, column_name, is_nullable FROM information_schema.columns
     WHERE table_schema = current_schema() AND NOT (table_name = ANY($1))`,
    [POSTGRES_ONLY_TABLES],
  );
  const tables: Record<string, string[]> = {};
  for (const c of columns.rows) {
    tables[c.table_name] = [...(tables[c.table_name] ?? []), `${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`];
  }
  for (const list of Object.values(tables)) list.sort();
  // Indexes made by CREATE INDEX, not those behind a key or a unique constraint (SQLite's autoindexes).
  const indexes = await pool.query<{ indexname: string }>(
    `SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()
       AND indexname NOT IN (SELECT conname FROM pg_constraint) ORDER BY indexname`,
  );
  // The *_changed triggers announce changes to other processes' read caches: SQLite
  // needs none, its data_version tells every connection that someone committed.
  const triggers = await pool.query<{ tgname: string }>(
    "SELECT tgname FROM pg_trigger WHERE NOT tgisinternal AND tgname NOT LIKE '%\\_changed' ORDER BY tgname",
  );
  return { tables, indexes: indexes.rows.map((r) => r.indexname), triggers: triggers.rows.map((r) => r.tgname) };
}

describe.skipIf(!binDir)('PostgreSQL schema', () => {
  let server: ScratchPostgres;
  let admin: pg.Pool;
  let databases = 0;

  /** A new empty database on the scratch server, and its URL. */
  async function emptyDatabase(): Promise<string> {
    const name = `migrate_${++databases}`;
    await admin.query(`CREATE DATABASE ${name}`);
    return server.urlFor(name);
  }

  beforeAll(async () => {
    server = await startPostgres(binDir);
    admin = openPostgres(server.url, { max: 2 });
  }, 60_000);

  afterAll(async () => {
    await admin?.end();
    await server?.stop();
  });

  /** Five server processes starting at once on one database, each with its own pool. */
  async function migrateFromFive(url: string, steps?: readonly string[]) {
    const pools = Array.from({ length: 5 }, () => openPostgres(url, { max: 2 }));
    try {
      return await Promise.allSettled(pools.map((pool) => migratePostgres(pool, steps)));
    } finally {
      await Promise.all(pools.map(closePostgres));
    }
  }

  it('runs each step exactly once when five processes migrate an empty database at once', async () => {
    const url = await emptyDatabase();
    // Steps that fail, or count twice, if two runners take them at the same time.
    const steps = ['CREATE TABLE ran (step INTEGER NOT NULL)', 'INSERT INTO ran VALUES (2)', 'INSERT INTO ran VALUES (3)'];
    const outcomes = await migrateFromFive(url, steps);
    expect(outcomes.map((o) => o.status)).toEqual(Array(5).fill('fulfilled'));
    const pool = openPostgres(url, { max: 1 });
    try {
      expect((await pool.query('SELECT step FROM ran ORDER BY step')).rows).toEqual([{ step: 2 }, { step: 3 }]);
      expect((await pool.query('SELECT version FROM schema_migrations ORDER BY version')).rows).toEqual([
        { version: 1 },
        { version: 2 },
        { version: 3 },
      ]);
      // A later start with one more step runs only that one.
      await migratePostgres(pool, [...steps, 'INSERT INTO ran VALUES (4)']);
      expect((await pool.query('SELECT count(*) AS n FROM ran')).rows).toEqual([{ n: 3 }]);
      await expect(migratePostgres(pool, steps.slice(0, 2))).rejects.toThrow('database schema version 4 is newer than this server knows (2)');
    } finally {
      await pool.end();
    }
  });

  it('arrives at the schema of the SQLite migrations, table by table, column by column', async () => {
    const url = await emptyDatabase();
    const outcomes = await migrateFromFive(url);
    expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : o.status))).toEqual(Array(5).fill('fulfilled'));
    const pool = openPostgres(url, { max: 1 });
    try {
      const versions = await pool.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(versions.rows.map((r) => r.version)).toEqual(postgresMigrations.map((_, i) => i + 1));
      expect(await postgresOutline(pool)).toEqual(sqliteOutline());
    } finally {
      await pool.end();
    }
  });

  it('keeps the rules of the SQLite schema: whole-school recipients, the fixed transport choices, logins without regard to case', async () => {
    const pool = openPostgres(await emptyDatabase(), { max: 1 });
    try {
      await migratePostgres(pool);
      expect((await pool.query('SELECT id, label, retired, position FROM transport_choices ORDER BY position')).rows).toEqual([
        { id: 0, label: '自行', retired: 0, position: -3 },
        { id: 1, label: '校車', retired: 0, position: -2 },
        { id: 2, label: '家接', retired: 0, position: -1 },
      ]);
      const student = `INSERT INTO students (login, display_name, student_pass_hash, parent_pass_hash, parent_email)
        VALUES ($1, 'x', 'h', 'h', 'p@example.com') RETURNING id`;
      const { rows } = await pool.query<{ id: number }>(student, ['Student1']);
      expect(typeof rows[0]!.id).toBe('number');
      await expect(pool.query(student, ['sTUDENT1'])).rejects.toThrow(/unique/);
      expect((await pool.query('SELECT id FROM students WHERE login = $1', ['STUDENT1'])).rows).toEqual(rows);

      const notice = `INSERT INTO notices (title, content, category, created_at, audience) VALUES ('t', 'c', '0', '2026-01-05 09:00', $1) RETURNING id`;
      const whole = (await pool.query<{ id: number }>(notice, ['all'])).rows[0]!.id;
      const listed = (await pool.query<{ id: number }>(notice, ['listed'])).rows[0]!.id;
      const recipients = await pool.query('SELECT notice_id, student_id FROM notice_recipients ORDER BY notice_id');
      expect(recipients.rows).toEqual([{ notice_id: whole, student_id: rows[0]!.id }]);
      expect(listed).toBeGreaterThan(whole);
      await expect(
        pool.query(`INSERT INTO notices (title, content, category, created_at, attachment_name) VALUES ('t', 'c', '0', 'x', 'a')`),
      ).rejects.toThrow(/check constraint/);
    } finally {
      await pool.end();
    }
  });
});

describe('DATABASE_URL', () => {
  it.each([
    ['postgres://school:s3cret@db.example.org:5432/school', 'postgresql://school@db.example.org:5432/school'],
    ['postgresql://db.example.org/school', 'postgresql://db.example.org/school'],
    ['postgresql://school:s3cret@localhost/school?host=/run/postgresql', 'postgresql://school@localhost/school'],
  ])('takes %s, described as %s', async (text, safe) => {
    expect(parseDatabaseUrl(text)).toEqual({ url: text, safe });
  });

  it.each([
    ['not a url s3cret', 'must be a URL'],
    ['mysql://root:s3cret@db/school', 'must start with postgres:// or postgresql://'],
    ['postgres://root:s3cret@db.example.org', 'must name one database'],
    ['postgres://root:s3cret@db.example.org/a/b', 'must name one database'],
  ])('refuses %s at start without repeating the password', async (text, message) => {
    expect(() => loadConfig({ DATABASE_URL: text }, '/srv')).toThrow(message);
    try {
      loadConfig({ DATABASE_URL: text }, '/srv');
    } catch (error) {
      expect(String(error)).not.toContain('s3cret');
    }
  });

  it('is read at start, and left out leaves the server on its SQLite file', async () => {
    expect(loadConfig({}, '/srv').databaseUrl).toBeNull();
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@db/school' }, '/srv').databaseUrl?.safe).toBe('postgresql://u@db/school');
  });
});
