import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteTestDatabase, postgresTestDatabaseAt, type TestDatabase, testDatabases } from './databases.js';

/**
 * The databases of `testDatabases()`, SQLite on a file of its own rather
 * than in memory, so that a second connection (another server process's)
 * can open it.
 */
export function fileTestDatabases(): Array<[name: string, open: () => Promise<TestDatabase>]> {
  return testDatabases().map(([name, open]) => [
    name,
    async () => {
      if (name !== 'SQLite') return await open();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-repo-'));
      const database = openSqliteTestDatabase(path.join(dir, 'school.db'));
      return {
        ...database,
        close: async () => {
          await database.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ]);
}

/** Another server process's way to the same database: its own pool, or its own SQLite connection. */
export function secondConnection(database: TestDatabase): TestDatabase {
  return database.kind === 'postgres' ? postgresTestDatabaseAt(database.url) : openSqliteTestDatabase(database.db.name);
}

/** Students the suites address notices to: id, login, class. */
export async function addStudents(database: TestDatabase, students: ReadonlyArray<[id: number, login: string, className: string]>): Promise<void> {
  for (const [id, login, className] of students) {
    await database.query(
      `INSERT INTO students (id, login, display_name, student_pass_hash, parent_pass_hash, parent_email, class_name)
       VALUES (?, ?, ?, 'x', 'x', ?, ?)`,
      [id, login, `名${login}`, `${id}@example.org`, className],
    );
  }
}
