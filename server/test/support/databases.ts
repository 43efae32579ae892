import crypto from 'node:crypto';
import { inject } from 'vitest';
import { type Db, openDatabase } from '../../src/db/database.js';
import { PgPort } from '../../src/db/pg-port.js';
import { openPostgres, type PgPool } from '../../src/db/postgres.js';
import { type SqliteGate, sqliteGate } from '../../src/db/sqlite-gate.js';
import type { Transactions } from '../../src/db/transactions.js';
import { TEMPLATE_DATABASE } from './postgres-global.js';

/**
 * A fresh, migrated, empty database of either kind for a repository suite:
 * the connection a repository class is built on, its transactions, and raw
 * SQL for what a test sets up or checks behind the repository's back.
 */
export type TestDatabase = SqliteTestDatabase | PostgresTestDatabase;

interface Common {
  tx: Transactions;
  /** Runs one statement written with `?` placeholders (turned into `$1…` on PostgreSQL); its rows. */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

export interface SqliteTestDatabase extends Common {
  kind: 'sqlite';
  db: Db;
  gate: SqliteGate;
}

export interface PostgresTestDatabase extends Common {
  kind: 'postgres';
  pool: PgPool;
  port: PgPort;
  /** Its connection string, for a second pool (another server process) on the same database. */
  url: string;
}

/** One statement on an SQLite connection: its rows, or none for a statement that returns no data. */
export function runOnSqlite<R>(db: Db, sql: string, params: unknown[] = []): R[] {
  const statement = db.prepare(sql);
  if (statement.reader) return statement.all(...params) as R[];
  statement.run(...params);
  return [];
}

/** A way to either kind of database: a store, or a test database's gate or port. */
type Queryable = { kind: 'sqlite'; gate: SqliteGate } | { kind: 'postgres'; port: PgPort };

/** One statement with `?` placeholders on either kind of database: its rows, or none. */
export function storeRows<R>(store: Queryable, sql: string, params: unknown[] = []): Promise<R[]> {
  if (store.kind === 'sqlite') return store.gate.run((db) => runOnSqlite<R>(db, sql, params));
  return store.port.query(numberedPlaceholders(sql), params).then((result) => result.rows as R[]);
}

export function openSqliteTestDatabase(file = ':memory:'): SqliteTestDatabase {
  const db = openDatabase(file);
  const gate = sqliteGate(db);
  return {
    kind: 'sqlite',
    db,
    gate,
    tx: gate,
    query: (sql, params = []) => storeRows({ kind: 'sqlite', gate }, sql, params),
    close: async () => {
      db.close();
    },
  };
}

/** `?` placeholders as PostgreSQL's `$n` (outside quoted strings). */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|\?/g, (match) => (match === '?' ? `$${++n}` : match));
}

function urlWithDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** Whether the run has a scratch PostgreSQL server (the global set-up started one). */
export const postgresAvailable = () => inject('postgresAdminUrl') !== null;

/** A fresh, migrated, empty database on the run's scratch server: its connection string. */
export async function createPostgresTestDatabase(): Promise<string> {
  const adminUrl = inject('postgresAdminUrl');
  if (!adminUrl) throw new Error('no scratch PostgreSQL server in this run (TEST_DATABASE=postgres needs Debian\'s "postgresql")');
  const name = `test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = openPostgres(adminUrl, { max: 1 });
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  } finally {
    await admin.end();
  }
  return urlWithDatabase(adminUrl, name);
}

export async function openPostgresTestDatabase(options: { max?: number } = {}): Promise<PostgresTestDatabase> {
  return postgresTestDatabaseAt(await createPostgresTestDatabase(), options);
}

/** A pool of its own on an existing test database (another server process's connections to it). */
export function postgresTestDatabaseAt(url: string, options: { max?: number } = {}): PostgresTestDatabase {
  const pool = openPostgres(url, { max: options.max ?? 8 });
  const port = new PgPort(pool);
  return {
    kind: 'postgres',
    pool,
    port,
    url,
    tx: port,
    query: (sql, params = []) => storeRows({ kind: 'postgres', port }, sql, params),
    close: () => pool.end(),
  };
}

/**
 * The databases a suite runs on, for `describe.each`: SQLite always,
 * PostgreSQL when the run has its server.
 */
export function testDatabases(): Array<[name: string, open: () => Promise<TestDatabase>]> {
  return [
    ['SQLite', async () => openSqliteTestDatabase()],
    ...(postgresAvailable() ? [['PostgreSQL', () => openPostgresTestDatabase()] as [string, () => Promise<TestDatabase>]] : []),
  ];
}
