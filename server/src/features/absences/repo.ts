import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import type { AbsenceReason } from '../../../../contracts/limits.js';

/** A family's report as it is taken: days "YYYY-MM-DD" in the school's calendar. */
export interface NewAbsence {
  studentId: number;
  first: string;
  last: string;
  reason: AbsenceReason;
  note: string;
  /** When it was taken, in ms. */
  submittedAt: number;
}

export interface StoredAbsence extends NewAbsence {
  id: number;
  /** When staff marked it seen, in ms; null until then. */
  receivedAt: number | null;
  /** The login of the member of staff who did; null until then. */
  receivedBy: string | null;
}

/** A report with the child it is for, as the office lists it. */
export interface StaffAbsence extends StoredAbsence {
  login: string;
  name: string;
  className: string;
}

export type ReceivedOutcome = 'received' | 'already' | 'missing';

/**
 * Absence reports and the per-child daily count. The count is a row of
 * attempt_counts per child and school day, charged by one upsert that only
 * adds while the day has room: reports sent together, from this process or
 * another, cannot all see the same spare place. Its window ends at the next
 * midnight, so the limits' pruning clears old days.
 */
export interface AbsenceRepository {
  /** Takes one of the day's `max` places for the child; false when they are all taken. */
  takeDailyPlace(studentId: number, day: string, max: number, dayEndsAt: number): Promise<boolean>;

  add(report: NewAbsence): Promise<number>;

  /** The child's reports whose last day is `fromDay` or later, newest first. */
  forStudent(studentId: number, fromDay: string): Promise<StoredAbsence[]>;

  /** Every child's reports whose last day is `fromDay` or later: by class, then newest first. */
  fromDay(fromDay: string): Promise<StaffAbsence[]>;

  byId(id: number): Promise<StaffAbsence | undefined>;

  /** Marks a report seen, once: the first mark stands. */
  markReceived(id: number, staffLogin: string, now: number): Promise<ReceivedOutcome>;
}

const dailyKey = (studentId: number, day: string) => `absence/student/${studentId}/${day}`;

type Row = Omit<StoredAbsence, 'reason'> & { reason: string };
type StaffRow = Row & { login: string; name: string; className: string };

const columns = `a.id, a.student_id AS studentId, a.first_day AS first, a.last_day AS last, a.reason, a.note,
  a.submitted_at AS submittedAt, a.received_at AS receivedAt, a.received_by AS receivedBy`;
const staffColumns = `${columns}, s.login, s.display_name AS name, s.class_name AS className`;
// PostgreSQL folds unquoted names to lower case.
const pgColumns = `a.id, a.student_id AS "studentId", a.first_day AS first, a.last_day AS last, a.reason, a.note,
  a.submitted_at AS "submittedAt", a.received_at AS "receivedAt", a.received_by AS "receivedBy"`;
const pgStaffColumns = `${pgColumns}, s.login, s.display_name AS name, s.class_name AS "className"`;

const newestFirst = 'a.submitted_at DESC, a.id DESC';

/** AbsenceRepository on SQLite, through the connection's gate. */
export class SqliteAbsenceRepository implements AbsenceRepository {
  private readonly takeStmt;
  private readonly insertStmt;
  private readonly forStudentStmt;
  private readonly fromDayStmt;
  private readonly byIdStmt;
  private readonly receiveStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    this.takeStmt = db.prepare<[string, number, number], { hits: number }>(
      `INSERT INTO attempt_counts (key, hits, window_ends_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET hits = hits + 1 WHERE hits < ?
       RETURNING hits`,
    );
    this.insertStmt = db.prepare<[number, string, string, string, string, number]>(
      'INSERT INTO absences (student_id, first_day, last_day, reason, note, submitted_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.forStudentStmt = db.prepare<[number, string], Row>(
      `SELECT ${columns} FROM absences a WHERE a.student_id = ? AND a.last_day >= ? ORDER BY ${newestFirst}`,
    );
    this.fromDayStmt = db.prepare<[string], StaffRow>(
      `SELECT ${staffColumns} FROM absences a JOIN students s ON s.id = a.student_id
       WHERE a.last_day >= ? ORDER BY s.class_name, ${newestFirst}`,
    );
    this.byIdStmt = db.prepare<[number], StaffRow>(`SELECT ${staffColumns} FROM absences a JOIN students s ON s.id = a.student_id WHERE a.id = ?`);
    this.receiveStmt = db.prepare<[number, string, number]>(
      'UPDATE absences SET received_at = ?, received_by = ? WHERE id = ? AND received_at IS NULL',
    );
  }

  takeDailyPlace(studentId: number, day: string, max: number, dayEndsAt: number): Promise<boolean> {
    return this.gate.run(() => this.takeStmt.get(dailyKey(studentId, day), dayEndsAt, max) !== undefined);
  }

  add(report: NewAbsence): Promise<number> {
    const { studentId, first, last, reason, note, submittedAt } = report;
    return this.gate.run(() => Number(this.insertStmt.run(studentId, first, last, reason, note, submittedAt).lastInsertRowid));
  }

  forStudent(studentId: number, fromDay: string): Promise<StoredAbsence[]> {
    return this.gate.run(() => this.forStudentStmt.all(studentId, fromDay).map(toAbsence));
  }

  fromDay(fromDay: string): Promise<StaffAbsence[]> {
    return this.gate.run(() => this.fromDayStmt.all(fromDay).map(toAbsence));
  }

  byId(id: number): Promise<StaffAbsence | undefined> {
    return this.gate.run(() => {
      const row = this.byIdStmt.get(id);
      return row && toAbsence(row);
    });
  }

  markReceived(id: number, staffLogin: string, now: number): Promise<ReceivedOutcome> {
    return this.gate.run(() => {
      if (this.receiveStmt.run(now, staffLogin, id).changes === 1) return 'received';
      return this.byIdStmt.get(id) ? 'already' : 'missing';
    });
  }
}

/**
 * AbsenceRepository on PostgreSQL. The count's upsert locks the child's row
 * for the day until the transaction ends, so a second report waits for the
 * first and is checked against its charge. Days compare byte by byte (the C
 * collation), as SQLite compares them.
 */
export class PgAbsenceRepository implements AbsenceRepository {
  constructor(private readonly port: PgPort) {}

  async takeDailyPlace(studentId: number, day: string, max: number, dayEndsAt: number): Promise<boolean> {
    const { rows } = await this.port.query<{ hits: number }>(
      `INSERT INTO attempt_counts (key, hits, window_ends_at) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET hits = attempt_counts.hits + 1 WHERE attempt_counts.hits < $3
       RETURNING hits`,
      [dailyKey(studentId, day), dayEndsAt, max],
    );
    return rows.length === 1;
  }

  async add(report: NewAbsence): Promise<number> {
    const { studentId, first, last, reason, note, submittedAt } = report;
    const { rows } = await this.port.query<{ id: number }>(
      `INSERT INTO absences (student_id, first_day, last_day, reason, note, submitted_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [studentId, first, last, reason, note, submittedAt],
    );
    return Number(rows[0]!.id);
  }

  async forStudent(studentId: number, fromDay: string): Promise<StoredAbsence[]> {
    const { rows } = await this.port.query<Row>(
      `SELECT ${pgColumns} FROM absences a WHERE a.student_id = $1 AND a.last_day >= $2 COLLATE "C" ORDER BY ${newestFirst}`,
      [studentId, fromDay],
    );
    return rows.map(toAbsence);
  }

  async fromDay(fromDay: string): Promise<StaffAbsence[]> {
    const { rows } = await this.port.query<StaffRow>(
      `SELECT ${pgStaffColumns} FROM absences a JOIN students s ON s.id = a.student_id
       WHERE a.last_day >= $1 COLLATE "C" ORDER BY s.class_name COLLATE "C", ${newestFirst}`,
      [fromDay],
    );
    return rows.map(toAbsence);
  }

  async byId(id: number): Promise<StaffAbsence | undefined> {
    if (!Number.isSafeInteger(id)) return undefined;
    const { rows } = await this.port.query<StaffRow>(
      `SELECT ${pgStaffColumns} FROM absences a JOIN students s ON s.id = a.student_id WHERE a.id = $1`,
      [id],
    );
    return rows[0] && toAbsence(rows[0]);
  }

  async markReceived(id: number, staffLogin: string, now: number): Promise<ReceivedOutcome> {
    if (!Number.isSafeInteger(id)) return 'missing';
    const { rowCount } = await this.port.query('UPDATE absences SET received_at = $1, received_by = $2 WHERE id = $3 AND received_at IS NULL', [
      now,
      staffLogin,
      id,
    ]);
    if (rowCount === 1) return 'received';
    const { rows } = await this.port.query('SELECT 1 FROM absences WHERE id = $1', [id]);
    return rows.length === 1 ? 'already' : 'missing';
  }
}

function toAbsence<T extends Row>(row: T): T & { reason: AbsenceReason } {
  return { ...row, reason: row.reason as AbsenceReason };
}
