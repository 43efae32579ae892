import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import type { VapidKeys } from './vapid-keys.js';

/** Where the school's one VAPID key pair is kept, for every server process on the database. */
export interface VapidKeyRepository {
  /**
   * The stored pair; when there is none yet, `make()`'s pair stored first.
   * Processes calling this at the same moment all get the pair that was
   * stored: `make` may run in more than one, its pair is kept in one.
   * `made` is whether this call's pair is the one stored.
   */
  storedOrMade(make: () => VapidKeys, now: number): Promise<{ keys: VapidKeys; made: boolean }>;
}

interface KeyRow {
  public_key: string;
  private_key: string;
}

export class SqliteVapidKeyRepository implements VapidKeyRepository {
  private readonly read;
  private readonly insert;
  private readonly storeOnce;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    this.read = db.prepare<[], KeyRow>('SELECT public_key, private_key FROM vapid_keys WHERE id = 1');
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO vapid_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
    );
    // Immediate: the write lock is taken before the look, so a second
    // process waits, then finds the first one's pair.
    this.storeOnce = db.transaction((make: () => VapidKeys, now: number) => {
      const found = this.read.get();
      if (found) return { keys: keysOf(found), made: false };
      const keys = make();
      const made = this.insert.run(keys.publicKey, keys.privateKey, now).changes === 1;
      return { keys: keysOf(this.read.get()!), made };
    });
  }

  storedOrMade(make: () => VapidKeys, now: number): Promise<{ keys: VapidKeys; made: boolean }> {
    return this.gate.run(() => this.storeOnce.immediate(make, now));
  }
}

/**
 * VapidKeyRepository on PostgreSQL. The insert does nothing when the row is
 * there, and waits for a process inserting it at the same moment: whichever
 * commits first keeps its pair, and every process reads that one back.
 */
export class PgVapidKeyRepository implements VapidKeyRepository {
  constructor(private readonly port: PgPort) {}

  async storedOrMade(make: () => VapidKeys, now: number): Promise<{ keys: VapidKeys; made: boolean }> {
    const found = await this.read();
    if (found) return { keys: keysOf(found), made: false };
    const keys = make();
    const { rowCount } = await this.port.query(
      'INSERT INTO vapid_keys (id, public_key, private_key, created_at) VALUES (1, $1, $2, $3) ON CONFLICT (id) DO NOTHING',
      [keys.publicKey, keys.privateKey, now],
    );
    return { keys: keysOf((await this.read())!), made: rowCount === 1 };
  }

  private async read(): Promise<KeyRow | undefined> {
    return (await this.port.query<KeyRow>('SELECT public_key, private_key FROM vapid_keys WHERE id = 1')).rows[0];
  }
}

const keysOf = (row: KeyRow): VapidKeys => ({ publicKey: row.public_key, privateKey: row.private_key });
