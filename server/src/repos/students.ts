/*
 * Reads and writes the students table through statements that the constructor prepares once and
 * the methods reuse. The lookups share one column list whose aliases match Student, so a row is
 * returned as it comes and a miss gives undefined. Password hashes arrive ready-made; nothing is
 * hashed or verified here.
 */
import type { Db } from '../db/database.js';

export interface Student {
  id: number;
  login: string;
  displayName: string;
  studentPassHash: string;
  parentPassHash: string;
  parentEmail: string;
}

export interface NewStudent {
  login: string;
  displayName: string;
  studentPassHash: string;
  parentPassHash: string;
  parentEmail: string;
}

/**
 * The aliases must equal Student's field names: rows are typed, not converted, so a wrong alias
 * leaves a field undefined at run time without a compile error.
 */
const columns = `id, login, display_name AS displayName, student_pass_hash AS studentPassHash,
  parent_pass_hash AS parentPassHash, parent_email AS parentEmail`;

export class StudentRepository {
  private readonly byIdStmt;
  private readonly byLoginStmt;
  private readonly byEmailStmt;
  private readonly insertStmt;
  private readonly pushIdStmt;
  private readonly passwordsStmt;
  private readonly countStmt;

  constructor(db: Db) {
    this.byIdStmt = db.prepare<[number], Student>(`SELECT ${columns} FROM students WHERE id = ?`);
    this.byLoginStmt = db.prepare<[string], Student>(`SELECT ${columns} FROM students WHERE login = ?`);
    this.byEmailStmt = db.prepare<[string], Student>(
      `SELECT ${columns} FROM students WHERE parent_email = ? ORDER BY id LIMIT 1`,
    );
    this.insertStmt = db.prepare<[string, string, string, string, string]>(
      `INSERT INTO students (login, display_name, student_pass_hash, parent_pass_hash, parent_email)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.pushIdStmt = db.prepare<[string, number]>('UPDATE students SET push_id = ? WHERE id = ?');
    this.passwordsStmt = db.prepare<[string, string, number]>(
      'UPDATE students SET student_pass_hash = ?, parent_pass_hash = ? WHERE id = ?',
    );
    this.countStmt = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM students');
  }

  byId(id: number): Student | undefined {
    return this.byIdStmt.get(id);
  }

  byLogin(login: string): Student | undefined {
    return this.byLoginStmt.get(login);
  }

  byParentEmail(email: string): Student | undefined {
    // Only the argument is trimmed, not the stored address. When students 7 and 12 share an
    // address, the lowest id, 7, is returned.
    return this.byEmailStmt.get(email.trim());
  }

  add(student: NewStudent): number {
    const result = this.insertStmt.run(
      student.login,
      student.displayName,
      student.studentPassHash,
      student.parentPassHash,
      student.parentEmail,
    );
    return Number(result.lastInsertRowid);
  }

  setPushId(id: number, pushId: string): void {
    this.pushIdStmt.run(pushId, id);
  }

  /**
   * One statement replaces both hashes, so changing one password means passing the other's current
   * hash along.
   */
  setPasswords(id: number, studentPassHash: string, parentPassHash: string): void {
    this.passwordsStmt.run(studentPassHash, parentPassHash, id);
  }

  count(): number {
    return this.countStmt.get()!.n;
  }
}
