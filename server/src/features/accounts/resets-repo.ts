import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import { hashToken, newToken } from '../../security/tokens.js';
import { timingSafeEqual } from 'node:crypto';

export type CodeCheck = { ok: true; studentId: number } | { ok: false };

/**
 * Password-reset tickets. The "mail" step hands the ticket to the app in
 * place of a session; the e-mailed code must come back with it. Both are
 * stored hashed, a ticket lives `lifetimeMs`, allows `tries` wrong codes and
 * is spent by a successful reset.
 */
export interface ResetRepository {
  /** Issues a new ticket for the code; earlier tickets of the student stop working. */
  issue(studentId: number, code: string, now: number): Promise<string>;

  /** Checks a code against a ticket; a wrong code uses up one of the ticket's tries. */
  check(ticket: string, code: string, now: number): Promise<CodeCheck>;

  /** Uses the ticket up; false when it was already spent or has lapsed. */
  spend(ticket: string, now: number): Promise<boolean>;

  /** Ends every ticket of the student, after a successful reset. */
  endAllFor(studentId: number): Promise<void>;
}

/** ResetRepository on SQLite. */
export class SqliteResetRepository implements ResetRepository {
  private readonly insertStmt;
  private readonly endForStudentStmt;
  private readonly findStmt;
  private readonly spendTryStmt;
  private readonly deleteStmt;
  private readonly spendStmt;

  constructor(
    private readonly gate: SqliteGate,
    private readonly lifetimeMs: number,
    private readonly tries: number,
  ) {
    const db = gate.db;
    this.insertStmt = db.prepare<[string, number, string, number, number]>(
      `INSERT INTO reset_tickets (token_hash, student_id, code_hash, expires_at, tries_left)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.endForStudentStmt = db.prepare<[number]>('DELETE FROM reset_tickets WHERE student_id = ?');
    this.findStmt = db.prepare<[string], { studentId: number; codeHash: string; expiresAt: number; triesLeft: number }>(
      `SELECT student_id AS studentId, code_hash AS codeHash, expires_at AS expiresAt,
              tries_left AS triesLeft FROM reset_tickets WHERE token_hash = ?`,
    );
    this.spendTryStmt = db.prepare<[string]>('UPDATE reset_tickets SET tries_left = tries_left - 1 WHERE token_hash = ?');
    this.deleteStmt = db.prepare<[string]>('DELETE FROM reset_tickets WHERE token_hash = ?');
    this.spendStmt = db.prepare<[string, number]>('DELETE FROM reset_tickets WHERE token_hash = ? AND expires_at > ? AND tries_left > 0');
  }

  issue(studentId: number, code: string, now: number): Promise<string> {
    return this.gate.run(() => {
      const ticket = newToken();
      this.endForStudentStmt.run(studentId);
      this.insertStmt.run(hashToken(ticket), studentId, codeHash(ticket, code), now + this.lifetimeMs, this.tries);
      return ticket;
    });
  }

  check(ticket: string, code: string, now: number): Promise<CodeCheck> {
    return this.gate.run(() => {
      const key = hashToken(ticket);
      const row = this.findStmt.get(key);
      if (!row) return { ok: false };
      if (row.expiresAt <= now || row.triesLeft <= 0) {
        this.deleteStmt.run(key);
        return { ok: false };
      }
      const expected = Buffer.from(row.codeHash);
      const actual = Buffer.from(codeHash(ticket, code));
      if (expected.length === actual.length && timingSafeEqual(expected, actual)) {
        return { ok: true, studentId: row.studentId };
      }
      this.spendTryStmt.run(key);
      return { ok: false };
    });
  }

  spend(ticket: string, now: number): Promise<boolean> {
    return this.gate.run(() => this.spendStmt.run(hashToken(ticket), now).changes === 1);
  }

  endAllFor(studentId: number): Promise<void> {
    return this.gate.run(() => {
      this.endForStudentStmt.run(studentId);
    });
  }
}

/**
 * ResetRepository on PostgreSQL. A check is one statement on the ticket's
 * row, so attempts racing from any number of server processes get no more
 * wrong codes tried than the ticket allows.
 */
export class PgResetRepository implements ResetRepository {
  constructor(
    private readonly port: PgPort,
    private readonly lifetimeMs: number,
    private readonly tries: number,
  ) {}

  issue(studentId: number, code: string, now: number): Promise<string> {
    return this.port.transaction(async () => {
      // Per student, so that of two tickets asked for at once only the later one works.
      await this.port.query("SELECT pg_advisory_xact_lock(hashtext('reset_tickets'), hashtext($1::text))", [studentId]);
      const ticket = newToken();
      await this.port.query('DELETE FROM reset_tickets WHERE student_id = $1', [studentId]);
      await this.port.query(
        `INSERT INTO reset_tickets (token_hash, student_id, code_hash, expires_at, tries_left)
         VALUES ($1, $2, $3, $4, $5)`,
        [hashToken(ticket), studentId, codeHash(ticket, code), now + this.lifetimeMs, this.tries],
      );
      return ticket;
    });
  }

  async check(ticket: string, code: string, now: number): Promise<CodeCheck> {
    const key = hashToken(ticket);
    // A live ticket's row is locked, compared and charged a try when the code
    // is wrong in one step. (The hashes compared are bound to the ticket, so
    // how long the comparison takes tells nothing about the code.)
    const { rows } = await this.port.query<{ studentId: number; right: boolean }>(
      `UPDATE reset_tickets SET tries_left = tries_left - CASE WHEN code_hash = $3 THEN 0 ELSE 1 END
       WHERE token_hash = $1 AND expires_at > $2 AND tries_left > 0
       RETURNING student_id AS "studentId", code_hash = $3 AS "right"`,
      [key, now, codeHash(ticket, code)],
    );
    const row = rows[0];
    if (row) return row.right ? { ok: true, studentId: row.studentId } : { ok: false };
    await this.port.query('DELETE FROM reset_tickets WHERE token_hash = $1 AND (expires_at <= $2 OR tries_left <= 0)', [key, now]);
    return { ok: false };
  }

  async spend(ticket: string, now: number): Promise<boolean> {
    const { rowCount } = await this.port.query('DELETE FROM reset_tickets WHERE token_hash = $1 AND expires_at > $2 AND tries_left > 0', [
      hashToken(ticket),
      now,
    ]);
    return rowCount === 1;
  }

  async endAllFor(studentId: number): Promise<void> {
    await this.port.query('DELETE FROM reset_tickets WHERE student_id = $1', [studentId]);
  }
}

function codeHash(ticket: string, code: string): string {
  // Bound to the ticket, so a code hash says nothing about other tickets' codes.
  return hashToken(`${ticket}:${code}`);
}
