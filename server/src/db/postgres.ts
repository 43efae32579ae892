import pg from 'pg';
import { parseDatabaseUrl, type DatabaseUrl } from './database-url.js';

const INT8 = 20;

/**
 * BIGINT columns (ids, counts, times in ms) come back as numbers, as they do
 * from SQLite. Every value the school stores stays far below 2^53; one that
 * does not is an error rather than a silently rounded number.
 */
function toSafeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer ${text} is beyond what a number holds exactly`);
  return value;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 && format !== 'binary') return toSafeInteger;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

export type PgPool = pg.Pool;

export interface PoolOptions {
  /** Connections this process holds at most; 10 when left out. */
  max?: number;
  /** How long to wait for a connection; 5 s when left out. */
  connectTimeoutMs?: number;
  /** Name the connections carry in pg_stat_activity. */
  applicationName?: string;
}

/** A connection pool on the database; errors of idle connections are passed on, not thrown. */
export function openPostgres(database: DatabaseUrl | string, options: PoolOptions = {}, onIdleError?: (error: Error) => void): PgPool {
  const { url } = typeof database === 'string' ? parseDatabaseUrl(database) : database;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    // A request waits at most this long for a connection (all busy, or the
    // server unreachable), then fails as unavailable instead of queueing on.
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    application_name: options.applicationName ?? 'school-server',
    types,
  });
  // An idle connection the server drops (a restart, a timeout) emits here;
  // without a listener it would end the process. The pool replaces it.
  pool.on('error', (error) => onIdleError?.(error));
  return pool;
}

/** Waits for the queries in flight, then closes every connection. */
export async function closePostgres(pool: PgPool): Promise<void> {
  await pool.end();
}
