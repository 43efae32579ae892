import fs from 'node:fs';
import { type Db, openDatabase } from './database.js';
import type { DatabaseUrl } from './database-url.js';
import { listenForChanges, studentsNamed } from './pg-changes.js';
import { PgPort } from './pg-port.js';
import { migratePostgres } from './postgres-migrations.js';
import { openPostgres, type PgPool } from './postgres.js';
import { ReadCache, sqliteDataVersion } from './read-cache.js';
import { type SqliteGate, sqliteGate } from './sqlite-gate.js';
import type { Transactions } from './transactions.js';
import pg from 'pg';

/**
 * The school's database, of either kind, with what every repository on it
 * shares: its transactions and the read cache of the hot queries (kept true
 * when other processes write: SQLite's data_version, PostgreSQL's change
 * notifications).
 */
export type Store = SqliteStore | PostgresStore;

interface StoreCommon {
  tx: Transactions;
  cache: ReadCache;
  /** A name for the log: the file, or the server and database (never a password). */
  describe: string;
  close(): Promise<void>;
}

export interface SqliteStore extends StoreCommon {
  kind: 'sqlite';
  db: Db;
  gate: SqliteGate;
}

export interface PostgresStore extends StoreCommon {
  kind: 'postgres';
  pool: PgPool;
  port: PgPort;
}

export interface CacheOptions {
  /**
   * How often (ms) SQLite's read cache asks whether another connection has
   * written; 1000 when left out. Server processes sharing the file need 0.
   */
  checkMs?: number;
  /** The clock of that check; tests move it by hand. */
  clock?: () => number;
}

/** A store on an open SQLite connection. Closing it closes the connection. */
export function sqliteStore(db: Db, cache: CacheOptions = {}): SqliteStore {
  const gate = sqliteGate(db);
  const readCache = new ReadCache(sqliteDataVersion(db), cache.checkMs ?? 1000, cache.clock);
  readCache.useTransactions(gate);
  return {
    kind: 'sqlite',
    db,
    gate,
    tx: gate,
    cache: readCache,
    describe: db.name,
    close: async () => {
      if (db.open) db.close();
    },
  };
}

export interface PostgresStoreOptions {
  /** Connections of this process's pool; 10 when left out. */
  max?: number;
  applicationName?: string;
  /** Idle connections' errors and the change listener's, for the log. */
  onError?: (error: Error) => void;
  /**
   * Whether this process keeps a read cache. It listens for the other
   * processes' changes on a connection of its own; without (a command-line
   * tool), nothing is cached.
   */
  cache?: boolean;
}

/**
 * A store on a PostgreSQL database whose schema is current (see
 * `openPostgresStore`). The read cache is paused until its change listener
 * listens, and whenever that connection is down.
 */
export async function postgresStore(url: DatabaseUrl | string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
  const connectionString = typeof url === 'string' ? url : url.url;
  const pool = openPostgres(
    connectionString,
    { max: options.max ?? 10, ...(options.applicationName ? { applicationName: options.applicationName } : {}) },
    options.onError,
  );
  const port = new PgPort(pool);
  const cache = new ReadCache(undefined);
  cache.pause();
  cache.useTransactions(port);
  const listener =
    options.cache === false
      ? undefined
      : listenForChanges({
          connect: async () => {
            const client = new pg.Client({ connectionString, application_name: `${options.applicationName ?? 'school-server'} (changes)` });
            client.on('error', () => {}); // until the listener has its own
            await client.connect();
            return client;
          },
          onChange: (payload) => {
            const students = studentsNamed(payload);
            if (!students) cache.invalidate();
            else for (const student of students) cache.invalidateStudent(student);
          },
          onDown: () => cache.pause(),
          onUp: () => cache.resume(),
          ...(options.onError ? { onError: options.onError } : {}),
        });
  // Without a listener nothing is cached (the cache stays paused).
  if (listener) cache.catchUpWith(() => listener.sync());
  await listener?.ready;
  const where = new URL(connectionString);
  let closing: Promise<void> | undefined;
  return {
    kind: 'postgres',
    pool,
    port,
    tx: port,
    cache,
    describe: `postgresql://${where.hostname || where.searchParams.get('host') || 'localhost'}${where.port ? `:${where.port}` : ''}${where.pathname}`,
    close: () =>
      (closing ??= (async () => {
        await listener?.stop();
        await pool.end();
      })()),
  };
}

/** Opens a PostgreSQL store and brings its schema up to date (safe with other processes doing the same). */
export async function openPostgresStore(url: DatabaseUrl | string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
  const store = await postgresStore(url, options);
  try {
    await migratePostgres(store.pool);
    return store;
  } catch (error) {
    await store.close().catch(() => {});
    throw error;
  }
}

export interface StoreConfig {
  databaseFile: string;
  databaseUrl: DatabaseUrl | null;
}

/**
 * The store the settings name: PostgreSQL when DATABASE_URL is set,
 * otherwise the SQLite file (made when `create` and missing; a command-line
 * tool would rather say there is none).
 */
export async function openConfiguredStore(
  config: StoreConfig,
  options: PostgresStoreOptions & CacheOptions & { create?: boolean } = {},
): Promise<Store> {
  if (config.databaseUrl) return openPostgresStore(config.databaseUrl, options);
  if (options.create === false && !fs.existsSync(config.databaseFile)) {
    throw new Error(`no school database at ${config.databaseFile} (set DATABASE or DATABASE_URL, or start the server once)`);
  }
  return sqliteStore(openDatabase(config.databaseFile), options);
}
