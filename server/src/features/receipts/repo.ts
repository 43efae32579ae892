/*
 * Keeps signed receipts in one table, with the same contract on SQLite and PostgreSQL. Receipts
 * are only inserted, then found by their id, or as the newest for a notice and student. Newest
 * goes by `seq`, which the inserts leave to the database, and not by `signedAt`, so receipts
 * signed in the same millisecond still have an order.
 */
import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';

/** One receipt as kept: the signed JWS is the receipt, the other columns find it. */
export interface StoredReceipt {
  /** Random, base64url: the only key to the receipt's page. */
  id: string;
  noticeId: number;
  studentId: number;
  jws: string;
  signedAt: number;
}

/** Every receipt ever given; signing again adds one, and none is ever changed or removed. */
export interface ReceiptRepository {
  add(receipt: StoredReceipt): Promise<void>;

  byId(id: string): Promise<StoredReceipt | undefined>;

  /** The id of the family's newest receipt for the notice. */
  latestFor(noticeId: number, studentId: number): Promise<string | undefined>;

  /** Each family's newest receipt id for the notice, by student id. */
  latestByStudent(noticeId: number): Promise<Map<number, string>>;
}

/**
 * The queries alias their columns to these names, so a row already has StoredReceipt's shape and
 * byId returns it unmapped.
 */
interface Row {
  id: string;
  noticeId: number;
  studentId: number;
  jws: string;
  signedAt: number;
}

export class SqliteReceiptRepository implements ReceiptRepository {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly latestStmt;
  private readonly latestByStudentStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    this.insertStmt = db.prepare<[string, number, number, string, number]>(
      'INSERT INTO receipts (id, notice_id, student_id, jws, signed_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byIdStmt = db.prepare<[string], Row>(
      'SELECT id, notice_id AS noticeId, student_id AS studentId, jws, signed_at AS signedAt FROM receipts WHERE id = ?',
    );
    // `pluck` makes `get` return the bare id instead of a row object, and undefined when nothing
    // matches.
    this.latestStmt = db
      .prepare<[number, number], string>('SELECT id FROM receipts WHERE notice_id = ? AND student_id = ? ORDER BY seq DESC LIMIT 1')
      .pluck();
    // The subquery finds the highest `seq` for each row's own notice and student, and only that
    // row stays. With student 7 at seq 3 and 9 and student 8 at seq 5, the rows 9 and 5 remain.
    this.latestByStudentStmt = db.prepare<[number], { studentId: number; id: string }>(
      `SELECT r.student_id AS studentId, r.id AS id FROM receipts r
       WHERE r.notice_id = ? AND r.seq = (SELECT max(seq) FROM receipts o WHERE o.notice_id = r.notice_id AND o.student_id = r.student_id)`,
    );
  }

  add(r: StoredReceipt): Promise<void> {
    return this.gate.run(() => {
      this.insertStmt.run(r.id, r.noticeId, r.studentId, r.jws, r.signedAt);
    });
  }

  byId(id: string): Promise<StoredReceipt | undefined> {
    return this.gate.run(() => this.byIdStmt.get(id));
  }

  latestFor(noticeId: number, studentId: number): Promise<string | undefined> {
    return this.gate.run(() => this.latestStmt.get(noticeId, studentId));
  }

  latestByStudent(noticeId: number): Promise<Map<number, string>> {
    return this.gate.run(() => new Map(this.latestByStudentStmt.all(noticeId).map((row) => [row.studentId, row.id])));
  }
}

/**
 * NaN, 1.5 or 2 ** 53 fail this, and the look-ups by notice then answer as if there were no
 * receipt, without a query. Zero and negative integers pass.
 */
const isId = (value: number) => Number.isSafeInteger(value);

export class PgReceiptRepository implements ReceiptRepository {
  constructor(private readonly port: PgPort) {}

  async add(r: StoredReceipt): Promise<void> {
    await this.port.query('INSERT INTO receipts (id, notice_id, student_id, jws, signed_at) VALUES ($1, $2, $3, $4, $5)', [
      r.id,
      r.noticeId,
      r.studentId,
      r.jws,
      r.signedAt,
    ]);
  }

  async byId(id: string): Promise<StoredReceipt | undefined> {
    // The aliases need their quotes: PostgreSQL folds unquoted names to lower case, and `noticeId`
    // would come back as `noticeid`.
    const { rows } = await this.port.query<Row>(
      'SELECT id, notice_id AS "noticeId", student_id AS "studentId", jws, signed_at AS "signedAt" FROM receipts WHERE id = $1',
      [id],
    );
    return rows[0];
  }

  async latestFor(noticeId: number, studentId: number): Promise<string | undefined> {
    if (!isId(noticeId) || !isId(studentId)) return undefined;
    const { rows } = await this.port.query<{ id: string }>(
      'SELECT id FROM receipts WHERE notice_id = $1 AND student_id = $2 ORDER BY seq DESC LIMIT 1',
      [noticeId, studentId],
    );
    return rows[0]?.id;
  }

  async latestByStudent(noticeId: number): Promise<Map<number, string>> {
    if (!isId(noticeId)) return new Map();
    // DISTINCT ON keeps the first row of each student, so `seq DESC` decides that it is the
    // newest. `student_id` must stay first in the ORDER BY, or PostgreSQL refuses the query.
    const { rows } = await this.port.query<{ studentId: number; id: string }>(
      `SELECT DISTINCT ON (student_id) student_id AS "studentId", id FROM receipts
       WHERE notice_id = $1 ORDER BY student_id, seq DESC`,
      [noticeId],
    );
    return new Map(rows.map((row) => [row.studentId, row.id]));
  }
}
