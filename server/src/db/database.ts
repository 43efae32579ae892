import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations.js';

export type Db = Database.Database;

/**
 * Opens (creating if needed) the school database and brings its schema up
 * to date. `:memory:` gives a private in-memory database for tests.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  useWal(db);
  // FULL makes every commit reach the disk before the statement returns, so a
  // reply slip that was answered 2xx survives a crash or power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Switches the file to WAL. A new file is switched under a lock that another
 * process opening it at the same moment may hold, and SQLite answers busy
 * then without waiting for it (the busy timeout does not apply): the switch
 * is tried again for a while, as the timeout would.
 */
function useWal(db: Db): void {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

function migrate(db: Db): void {
  // One immediate transaction: a second server process starting on the same
  // file at the same moment waits for the lock, then finds the schema current
  // instead of running the same migration again.
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > migrations.length) {
      throw new Error(`database schema version ${current} is newer than this server knows (${migrations.length})`);
    }
    for (let version = current; version < migrations.length; version++) db.exec(migrations[version]!);
    if (current < migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
