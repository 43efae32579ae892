import { openPostgres } from '../../src/db/postgres.js';
import type { TestDatabase } from './databases.js';

/**
 * Runs `race` while another connection holds what `lockSql` locks (rows, a
 * table), and lets go only once `waiters` of its statements wait for it: the
 * racers then go on together, each having read what it read before. On
 * SQLite, whose statements run one at a time, it just runs.
 */
export async function linedUp<T>(database: TestDatabase, lockSql: string, params: unknown[], waiters: number, race: () => Promise<T>): Promise<T> {
  if (database.kind === 'sqlite') return race();
  const holder = openPostgres(database.url, { max: 1 });
  const client = await holder.connect();
  try {
    await client.query('BEGIN');
    await client.query(lockSql, params);
    const racing = race();
    for (let waited = 0; ; waited++) {
      // The activity view is read once per transaction unless told otherwise.
      await client.query('SELECT pg_stat_clear_snapshot()');
      const { rows } = await client.query<{ n: number }>(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      if (rows[0]!.n >= waiters) break;
      if (waited > 1000) throw new Error(`only ${rows[0]!.n} of ${waiters} statements came to wait`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await client.query('COMMIT');
    return await racing;
  } finally {
    client.release();
    await holder.end();
  }
}
