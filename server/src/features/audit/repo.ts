import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';

/** Who did it: a signed-in member, or a name that is no member (a failed sign-in, the command line). */
export type Actor = { id: number; login: string } | { id: null; login: string };

export interface AuditEntry {
  id: number;
  /** When, in ms. */
  at: number;
  staffLogin: string;
  action: string;
  target: string;
  details: Record<string, unknown>;
}

type Row = Omit<AuditEntry, 'details'> & { details: string };

export const AUDIT_PAGE = 100;

/**
 * What staff did through the console, newest last. Callers pass only what may
 * be read by every admin: never a password, a token or a hash.
 */
export interface AuditRepository {
  record(actor: Actor, action: string, target: string, details: Record<string, unknown>, now: number): Promise<void>;

  /** Newest first, older than entry `before` when given. */
  page(before?: number): Promise<AuditEntry[]>;
}

/** AuditRepository on SQLite. */
export class SqliteAuditRepository implements AuditRepository {
  private readonly insertStmt;
  private readonly pageStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    this.insertStmt = db.prepare<[number, number | null, string, string, string, string]>(
      'INSERT INTO audit_log (at, staff_id, staff_login, action, target, details) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.pageStmt = db.prepare<[number, number], Row>(
      `SELECT id, at, staff_login AS staffLogin, action, target, details FROM audit_log
       WHERE id < ? ORDER BY id DESC LIMIT ?`,
    );
  }

  record(actor: Actor, action: string, target: string, details: Record<string, unknown>, now: number): Promise<void> {
    return this.gate.run(() => {
      this.insertStmt.run(now, actor.id, actor.login, action, target, JSON.stringify(details));
    });
  }

  page(before?: number): Promise<AuditEntry[]> {
    return this.gate.run(() => {
      return this.pageStmt
        .all(before ?? Number.MAX_SAFE_INTEGER, AUDIT_PAGE)
        .map((row) => ({ ...row, details: JSON.parse(row.details) as Record<string, unknown> }));
    });
  }
}

/** AuditRepository on PostgreSQL. */
export class PgAuditRepository implements AuditRepository {
  constructor(private readonly port: PgPort) {}

  async record(actor: Actor, action: string, target: string, details: Record<string, unknown>, now: number): Promise<void> {
    await this.port.query('INSERT INTO audit_log (at, staff_id, staff_login, action, target, details) VALUES ($1, $2, $3, $4, $5, $6)', [
      now,
      actor.id,
      // A failed sign-in logs what was typed: a NUL in it becomes U+FFFD (PgPort).
      actor.login,
      action,
      target,
      JSON.stringify(details),
    ]);
  }

  async page(before?: number): Promise<AuditEntry[]> {
    const { rows } = await this.port.query<Row>(
      `SELECT id, at, staff_login AS "staffLogin", action, target, details FROM audit_log
       WHERE id < $1 ORDER BY id DESC LIMIT $2`,
      [before ?? Number.MAX_SAFE_INTEGER, AUDIT_PAGE],
    );
    return rows.map((row) => ({ ...row, details: JSON.parse(row.details) as Record<string, unknown> }));
  }
}
