import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';

/** The school's receipt key pair as stored: both halves as JWK JSON texts. */
export interface StoredReceiptKey {
  publicJwk: string;
  privateJwk: string;
}

/** Where the school's one receipt signing key is kept, for every server process on the database. */
export interface ReceiptKeyRepository {
  /** The stored pair, or undefined before the first receipt. */
  stored(): Promise<StoredReceiptKey | undefined>;

  /**
   * Stores `made` unless a pair is there already, and answers the pair that
   * is stored: of processes making one at the same moment, all end with the
   * one that got in first.
   */
  storeOnce(made: StoredReceiptKey, now: number): Promise<StoredReceiptKey>;
}

interface KeyRow {
  public_jwk: string;
  private_jwk: string;
}

const keyOf = (row: KeyRow): StoredReceiptKey => ({ publicJwk: row.public_jwk, privateJwk: row.private_jwk });

export class SqliteReceiptKeyRepository implements ReceiptKeyRepository {
  private readonly read;
  private readonly insert;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    this.read = db.prepare<[], KeyRow>('SELECT public_jwk, private_jwk FROM receipt_keys WHERE id = 1');
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO receipt_keys (id, public_jwk, private_jwk, created_at) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
    );
  }

  stored(): Promise<StoredReceiptKey | undefined> {
    return this.gate.run(() => {
      const row = this.read.get();
      return row && keyOf(row);
    });
  }

  storeOnce(made: StoredReceiptKey, now: number): Promise<StoredReceiptKey> {
    // The insert and the read back are one synchronous step: no other
    // statement of this connection comes between them, and another process's
    // insert is either before (ours does nothing) or after (its does nothing).
    return this.gate.run(() => {
      this.insert.run(made.publicJwk, made.privateJwk, now);
      return keyOf(this.read.get()!);
    });
  }
}

/**
 * ReceiptKeyRepository on PostgreSQL: the insert does nothing when the row
 * is there and waits for another process inserting it at the same moment,
 * so the read after it finds the one pair that was kept.
 */
export class PgReceiptKeyRepository implements ReceiptKeyRepository {
  constructor(private readonly port: PgPort) {}

  async stored(): Promise<StoredReceiptKey | undefined> {
    const { rows } = await this.port.query<KeyRow>('SELECT public_jwk, private_jwk FROM receipt_keys WHERE id = 1');
    return rows[0] && keyOf(rows[0]);
  }

  async storeOnce(made: StoredReceiptKey, now: number): Promise<StoredReceiptKey> {
    await this.port.query('INSERT INTO receipt_keys (id, public_jwk, private_jwk, created_at) VALUES (1, $1, $2, $3) ON CONFLICT (id) DO NOTHING', [
      made.publicJwk,
      made.privateJwk,
      now,
    ]);
    return (await this.stored())!;
  }
}
