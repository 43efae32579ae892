import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { type ChangeListener, listenForChanges } from '../src/db/pg-changes.js';
import { ReadCache } from '../src/db/read-cache.js';
import { openPostgresTestDatabase, type PostgresTestDatabase, postgresAvailable } from './support/databases.js';

const until = async (done: () => boolean, what: string) => {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error(`timed out waiting for ${what}`);
};

describe.skipIf(!postgresAvailable())('change notifications on PostgreSQL', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function listening(): Promise<{ database: PostgresTestDatabase; listener: ChangeListener; events: string[] }> {
    const database = await openPostgresTestDatabase();
    cleanups.push(() => database.close());
    const events: string[] = [];
    const listener = listenForChanges({
      connect: async () => {
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        return client;
      },
      onChange: (payload) => events.push(payload === '' ? 'change' : `change ${payload}`),
      onDown: () => events.push('down'),
      onUp: () => events.push('up'),
      onError: () => {},
      retryDelay: () => 20,
    });
    cleanups.push(() => listener.stop());
    await listener.ready;
    return { database, listener, events };
  }

  it('announces committed changes to the cached tables, once per transaction, naming the students of a session change, and nothing for a rolled-back one or a session touch', async () => {
    const { database, events } = await listening();
    expect(events).toEqual(['down', 'up']);
    events.length = 0;
    await database.query(
      "INSERT INTO students (login, display_name, student_pass_hash, parent_pass_hash, parent_email) VALUES ('s1', 'S', '', '', '')",
    );
    await until(() => events.length === 1, 'the insert');
    await database.tx.transaction(async () => {
      await database.query("INSERT INTO sessions (token_hash, student_id, created_at, last_seen_at) VALUES ('t', 1, 0, 0)");
      await database.query("UPDATE sessions SET parent_ok_until = 5 WHERE token_hash = 't'");
    });
    await until(() => events.length === 2, 'the transaction');
    await database.tx
      .transaction(async () => {
        await database.query("DELETE FROM sessions WHERE token_hash = 't'");
        throw new Error('rolled back');
      })
      .catch(() => {});
    await database.query("UPDATE sessions SET last_seen_at = 99 WHERE token_hash = 't'");
    // A change after those shows that nothing came for them in between.
    await database.query("UPDATE students SET display_name = 'T'");
    await until(() => events.length === 3, 'the last change');
    expect(events).toEqual(['change', 'change students:1', 'change']);
  });

  it('says it is down when its connection is cut, and listens again by itself', async () => {
    const { database, events } = await listening();
    events.length = 0;
    // Only this test's own database: other test files' servers listen on the same PostgreSQL.
    await database.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN school_changed' AND datname = current_database()",
    );
    await until(() => events.includes('up'), 'the reconnection');
    expect(events[0]).toBe('down');
    events.length = 0;
    await database.query("UPDATE students SET display_name = 'x'");
    await until(() => events.length === 1, 'a change after reconnecting');
    expect(events).toEqual(['change']);
  });
});

describe('read cache', () => {
  it('keeps nothing while paused, and an async load only when nothing was invalidated while it ran', async () => {
    const cache = new ReadCache(undefined);
    const map = cache.map<string, number>();
    cache.pause();
    expect(cache.get(map, 'a', () => 1)).toBe(1);
    expect(cache.get(map, 'a', () => 2)).toBe(2);
    cache.resume();
    expect(cache.get(map, 'a', () => 3)).toBe(3);
    expect(cache.get(map, 'a', () => 4)).toBe(3);

    let finish: (value: number) => void = () => {};
    const loading = cache.getAsync(map, 'b', () => new Promise<number>((resolve) => (finish = resolve)));
    cache.invalidate();
    finish(5);
    expect(await loading).toBe(5);
    expect(await cache.getAsync(map, 'b', async () => 6)).toBe(6);
    expect(await cache.getAsync(map, 'b', async () => 7)).toBe(6);
  });
});
