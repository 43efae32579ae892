/*
 * Checks the receipt and signing-key repositories with several connections to one database, as
 * when more than one server process runs. The suite repeats for each database that
 * sharedTestDatabases offers, and the two helpers below pick the SQLite or Postgres repository by
 * the connection's kind. One shared database is opened for the whole suite and its two receipt
 * tables are emptied before each test. A test writes through one connection and reads through
 * another, so a result must come from what was stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PgReceiptKeyRepository, SqliteReceiptKeyRepository } from '../src/features/receipts/keys-repo.js';
import { PgReceiptRepository, type ReceiptRepository, SqliteReceiptRepository } from '../src/features/receipts/repo.js';
import { ReceiptSigningKey } from '../src/features/receipts/signing-key.js';
import type { TestDatabase } from './support/databases.js';
import { type SharedTestDatabase, sharedTestDatabases } from './support/two-processes.js';

/**
 * Each call builds its own ReceiptSigningKey with a fixed clock, so five calls stand for five
 * processes that share only the database.
 */
const keyOn = (database: TestDatabase) =>
  new ReceiptSigningKey(
    database.kind === 'sqlite' ? new SqliteReceiptKeyRepository(database.gate) : new PgReceiptKeyRepository(database.port),
    () => 1_800_000_000_000,
  );
const receiptsOn = (database: TestDatabase): ReceiptRepository =>
  database.kind === 'sqlite' ? new SqliteReceiptRepository(database.gate) : new PgReceiptRepository(database.port);

describe.each(sharedTestDatabases())('receipts on %s', (_name, open) => {
  let shared: SharedTestDatabase;

  beforeAll(async () => {
    shared = await open();
  }, 60_000);
  // If open() failed, shared is still undefined, and the optional call keeps this hook from adding
  // a second error.
  afterAll(() => shared?.close());
  beforeEach(async () => {
    for (const table of ['receipts', 'receipt_keys']) await shared.first.query(`DELETE FROM ${table}`);
  });

  it('makes the school key once when five processes sign their first receipt at once, and each verifies the others', async () => {
    const processes = [shared.first, shared.second, shared.another(), shared.another(), shared.another()];
    // One query on each connection first, so that the signing below does not also wait for a
    // connection's first use.
    for (const database of processes) await database.query('SELECT 1');
    const keys = processes.map(keyOn);
    const signed = await Promise.all(keys.map((key, i) => key.sign({ v: 1, n: i })));
    expect(await shared.first.query('SELECT id FROM receipt_keys')).toHaveLength(1);
    const published = await Promise.all(keys.map((key) => key.publicJwk()));
    expect(new Set(published.map((jwk) => JSON.stringify(jwk))).size).toBe(1);
    // Each receipt is verified by the next key, wrapping round: receipt 0 by key 1, receipt 4 by
    // key 0.
    for (const [i, jws] of signed.entries()) expect(await keys[(i + 1) % 5]!.verify(jws)).toEqual({ ok: true, payload: { v: 1, n: i } });
  });

  it('keeps every receipt and finds each family newest one, whichever process wrote it', async () => {
    const [a, b] = [receiptsOn(shared.first), receiptsOn(shared.second)];
    // Every receipt gets the same signedAt, so the time cannot decide which one is newest.
    const receipt = (id: string, studentId: number, noticeId = 7) => ({ id, noticeId, studentId, jws: `jws-${id}`, signedAt: 1 });
    await a.add(receipt('first-of-1', 1));
    await b.add(receipt('only-of-2', 2));
    await b.add(receipt('second-of-1', 1));
    await a.add(receipt('other-notice', 1, 8));
    expect(await a.latestFor(7, 1)).toBe('second-of-1');
    expect(await b.latestFor(7, 3)).toBeUndefined();
    expect([...(await a.latestByStudent(7))].sort()).toEqual([
      [1, 'second-of-1'],
      [2, 'only-of-2'],
    ]);
    expect(await b.byId('first-of-1')).toMatchObject({ noticeId: 7, studentId: 1, jws: 'jws-first-of-1' });
    expect(await b.byId('~'.repeat(24))).toBeUndefined();
    // The id alone must be unique: another student's receipt under a used id is rejected.
    await expect(b.add(receipt('first-of-1', 3))).rejects.toThrow();
  });
});
