/*
 * Holds the hourly upload limit to one shared count in the database while two connections draw on
 * it. Two quota objects, one per connection, read the same fake clock and write to the same table,
 * so a take through one reduces what the other may grant. The table is emptied before each test;
 * the connections last for the whole suite.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleError } from '../src/http/console-errors.js';
import { PgUploadCounts, SqliteUploadCounts, UploadQuota } from '../src/features/notices/upload-quota.js';
import type { TestDatabase } from './support/databases.js';
import { fileTestDatabases, secondConnection } from './support/second-connection.js';

const HOUR = 3600_000;

const countsOn = (connection: TestDatabase) =>
  connection.kind === 'sqlite' ? new SqliteUploadCounts(connection.gate) : new PgUploadCounts(connection.port);

describe.each(fileTestDatabases())('upload quota on %s', (_name, open) => {
  let database: TestDatabase;
  let other: TestDatabase;
  let clock: { now: number };
  beforeAll(async () => {
    database = await open();
    other = secondConnection(database);
  }, 60_000);
  afterAll(async () => {
    await other?.close();
    await database?.close();
  });
  // Both quotas read `clock.now` at call time, so moving it forward moves the two servers' time
  // together.
  beforeEach(async () => {
    await database.query('DELETE FROM attempt_counts');
    clock = { now: Date.UTC(2027, 0, 4, 9) };
  });

  const quotas = (perHour: number) => [
    new UploadQuota(countsOn(database), () => clock.now, perHour),
    new UploadQuota(countsOn(other), () => clock.now, perHour),
  ];

  it('lets exactly the hour’s uploads through of twenty sent at once from two server processes', async () => {
    const [mine, theirs] = quotas(7);
    const tries = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => (i % 2 ? theirs! : mine!).take(3)));
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(7);
    for (const refused of tries.filter((t) => t.status === 'rejected')) {
      expect(refused.reason).toBeInstanceOf(ConsoleError);
      expect(refused.reason).toMatchObject({ statusCode: 429 });
    }
    // The 13 refused tries left the count at 7; a refusal adds no hit.
    expect(await database.query('SELECT hits FROM attempt_counts')).toEqual([{ hits: 7 }]);
  });

  it('counts each member apart, gives an upload back, tells the wait, and starts again after the hour', async () => {
    const [mine, theirs] = quotas(2);
    const first = await mine!.take(1);
    await theirs!.take(1);
    await mine!.take(2);
    clock.now += 10 * 60_000;
    // Ten minutes into a window that began at 09:00, 50 minutes remain: 3000 s.
    await expect(theirs!.take(1)).rejects.toThrow('too many uploads: at most 2 an hour, try again in 3000 s');
    await first.giveBack();
    await theirs!.take(1);
    await expect(mine!.take(1)).rejects.toMatchObject({ statusCode: 429 });
    clock.now += 50 * 60_000;
    // A give-back from the hour before does not land in the new one.
    await mine!.take(1);
    // Were this to lower the new count, the third take below would pass.
    await first.giveBack();
    await mine!.take(1);
    await expect(mine!.take(1)).rejects.toMatchObject({ statusCode: 429 });
    // Member 2's row keeps its old end, 10:00, as nothing touched it since.
    expect(await database.query('SELECT key, hits, window_ends_at AS ends FROM attempt_counts ORDER BY key')).toEqual([
      { key: 'upload/staff/1', hits: 2, ends: Date.UTC(2027, 0, 4, 10) + HOUR },
      { key: 'upload/staff/2', hits: 1, ends: Date.UTC(2027, 0, 4, 10) },
    ]);
  });
});
