import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresTestDatabase, type PostgresTestDatabase, postgresAvailable } from './support/databases.js';

describe.skipIf(!postgresAvailable())('PostgreSQL statements', () => {
  let database: PostgresTestDatabase;
  beforeAll(async () => {
    database = await openPostgresTestDatabase();
  });
  afterAll(() => database?.close());

  it.each([
    ['a lone high surrogate', 'x\ud83d'],
    ['a lone low surrogate', '\ude00x'],
    ['a NUL', 'a\u0000b'],
  ])('take text with %s from a request as U+FFFD instead of refusing the statement', async (_what, text) => {
    const { rows } = await database.port.query<{ text: string }>('SELECT $1::text AS text', [text]);
    expect(rows[0]!.text).toContain('\uFFFD');
    expect((await database.port.query('SELECT id FROM students WHERE login = ANY($1::text[])', [[text]])).rows).toEqual([]);
  });

  it('keeps well-formed text, four-byte characters included, as it is', async () => {
    const text = '𠮷野家 😀 \\ \' "';
    expect((await database.port.query<{ text: string }>('SELECT $1::text AS text', [text])).rows[0]!.text).toBe(text);
  });

  it('fails a transaction whose connection the server cuts while the work awaits, and keeps serving', async () => {
    const cut = database.port.transaction(async () => {
      const { rows } = await database.port.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      // Another connection ends this one while the work is between statements:
      // the error arrives as an event of the checked-out client, not of a query.
      await database.port.pool.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await database.port.query('SELECT 1');
    });
    await expect(cut).rejects.toThrow();
    expect((await database.port.transaction(() => database.port.query('SELECT 1 AS one'))).rows).toEqual([{ one: 1 }]);
  });
});
