import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPostgresTestDatabase, openSqliteTestDatabase, postgresAvailable, postgresTestDatabaseAt, type TestDatabase } from './databases.js';

/**
 * One fresh database reached over two connections of their own, as two
 * server processes on it would: two pools on PostgreSQL, two connections
 * to one file on SQLite.
 */
export interface SharedTestDatabase {
  first: TestDatabase;
  second: TestDatabase;
  /** One more connection of its own (another process), closed with the rest. */
  another(): TestDatabase;
  close(): Promise<void>;
}

async function sharedSqlite(): Promise<SharedTestDatabase> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-db-'));
  const file = path.join(folder, 'school.db');
  const opened: TestDatabase[] = [];
  const another = () => {
    const database = openSqliteTestDatabase(file);
    opened.push(database);
    return database;
  };
  return {
    first: another(),
    second: another(),
    another,
    close: async () => {
      for (const database of opened.reverse()) await database.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function sharedPostgres(): Promise<SharedTestDatabase> {
  const first = await openPostgresTestDatabase();
  const opened: TestDatabase[] = [first];
  const another = () => {
    const database = postgresTestDatabaseAt(first.url);
    opened.push(database);
    return database;
  };
  return {
    first,
    second: another(),
    another,
    close: async () => {
      for (const database of opened.reverse()) await database.close();
    },
  };
}

/** The shared databases a suite runs on, for `describe.each`: SQLite always, PostgreSQL when the run has its server. */
export function sharedTestDatabases(): Array<[name: string, open: () => Promise<SharedTestDatabase>]> {
  return [['SQLite', sharedSqlite], ...(postgresAvailable() ? [['PostgreSQL', sharedPostgres] as [string, () => Promise<SharedTestDatabase>]] : [])];
}
