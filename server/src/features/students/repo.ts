/*
 * Stores students and reads them back, behind one interface with an SQLite and a PostgreSQL
 * implementation meant to give the same answers. Reads come in two shapes: full rows with password
 * hashes, and records without them for the staff console. Column aliases equal the property names,
 * so full rows need no mapping. The SQLite class prepares its statements once and runs them
 * through the gate; the PostgreSQL class sends its SQL through the port and screens out ids that
 * are not safe integers. Neither validates the text it is given, so callers check and hash
 * beforehand.
 */
import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';

export interface Student {
  id: number;
  login: string;
  displayName: string;
  studentPassHash: string;
  parentPassHash: string;
  parentEmail: string;
  /** "" when the school has not given the student a class. */
  className: string;
}

export interface NewStudent {
  login: string;
  displayName: string;
  studentPassHash: string;
  parentPassHash: string;
  parentEmail: string;
  /**
   * Stored as "" when left out, the value setClassIfNone looks for.
   */
  className?: string;
}

/** What the staff console shows and edits of a student; no password hashes. */
export interface StudentRecord {
  id: number;
  login: string;
  displayName: string;
  className: string;
  parentEmail: string;
}

/**
 * All four fields are required: an update writes every one, so there is no partial edit at this
 * level.
 */
export type StudentDetails = Omit<StudentRecord, 'id'>;

/**
 * Aliases must match the properties of Student exactly, since the row type given to prepare isn't
 * checked against the SQL.
 */
const columns = `id, login, display_name AS displayName, student_pass_hash AS studentPassHash,
  parent_pass_hash AS parentPassHash, parent_email AS parentEmail, class_name AS className`;

const recordColumns = `id, login, display_name AS displayName, class_name AS className, parent_email AS parentEmail`;

export interface StudentRepository {
  byId(id: number): Promise<Student | undefined>;

  /**
   * Matches whatever the case of the login, which the import relies on when it compares
   * lower-cased logins.
   */
  byLogin(login: string): Promise<Student | undefined>;

  /**
   * The lowest id wins when several students share the address.
   */
  byParentEmail(email: string): Promise<Student | undefined>;

  add(student: NewStudent): Promise<number>;

  /**
   * Like the two setters below, takes hashes rather than passwords and does nothing, without an
   * error, for an unknown id.
   */
  setPasswords(id: number, studentPassHash: string, parentPassHash: string): Promise<void>;

  setStudentPassword(id: number, hash: string): Promise<void>;

  setParentPassword(id: number, hash: string): Promise<void>;

  count(): Promise<number>;

  /** Every student, by class, then login. */
  list(): Promise<StudentRecord[]>;

  record(id: number): Promise<StudentRecord | undefined>;

  /** False when no student has this id. A login another student has throws (UNIQUE). */
  update(id: number, details: StudentDetails): Promise<boolean>;

  /** The classes students are in now, sorted. */
  classes(): Promise<string[]>;

  /**
   * Sorted by id. An empty list gives no ids, and "" in the list matches students without a class.
   */
  idsInClasses(classes: readonly string[]): Promise<number[]>;

  /** Those of `ids` that name a student. */
  existingIds(ids: readonly number[]): Promise<number[]>;

  /** Puts the student in a class unless the school has given them one already. */
  setClassIfNone(login: string, className: string): Promise<void>;
}

/** StudentRepository on SQLite. */
export class SqliteStudentRepository implements StudentRepository {
  private readonly byIdStmt;
  private readonly byLoginStmt;
  private readonly byEmailStmt;
  private readonly insertStmt;
  private readonly passwordsStmt;
  private readonly studentPasswordStmt;
  private readonly parentPasswordStmt;
  private readonly countStmt;
  private readonly listStmt;
  private readonly updateStmt;
  private readonly classesStmt;
  private readonly inClassesStmt;
  private readonly existingStmt;
  private readonly classIfNoneStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    // Statements are compiled against the schema as they are prepared, so the students table must
    // exist before this class is constructed.
    this.byIdStmt = db.prepare<[number], Student>(`SELECT ${columns} FROM students WHERE id = ?`);
    this.byLoginStmt = db.prepare<[string], Student>(`SELECT ${columns} FROM students WHERE login = ?`);
    this.byEmailStmt = db.prepare<[string], Student>(`SELECT ${columns} FROM students WHERE parent_email = ? ORDER BY id LIMIT 1`);
    // Every parameter is a string, so a swapped pair would still compile: the order here must be
    // the one add passes. The e-mail comes before the class, the other way round from the update
    // below.
    this.insertStmt = db.prepare<[string, string, string, string, string, string]>(
      `INSERT INTO students (login, display_name, student_pass_hash, parent_pass_hash, parent_email, class_name)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.passwordsStmt = db.prepare<[string, string, number]>('UPDATE students SET student_pass_hash = ?, parent_pass_hash = ? WHERE id = ?');
    this.studentPasswordStmt = db.prepare<[string, number]>('UPDATE students SET student_pass_hash = ? WHERE id = ?');
    this.parentPasswordStmt = db.prepare<[string, number]>('UPDATE students SET parent_pass_hash = ? WHERE id = ?');
    this.countStmt = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM students');
    // Students without a class come first, as "" sorts before any other text.
    this.listStmt = db.prepare<[], StudentRecord>(`SELECT ${recordColumns} FROM students ORDER BY class_name, login COLLATE NOCASE, id`);
    this.updateStmt = db.prepare<[string, string, string, string, number]>(
      'UPDATE students SET login = ?, display_name = ?, class_name = ?, parent_email = ? WHERE id = ?',
    );
    // pluck gives the bare column value instead of a row object. The empty class is left out since
    // it means no class.
    this.classesStmt = db.prepare<[], string>("SELECT DISTINCT class_name FROM students WHERE class_name <> '' ORDER BY class_name").pluck();
    // Any number of classes or ids in one statement: they go in as a JSON array.
    this.inClassesStmt = db
      .prepare<[string], number>('SELECT id FROM students WHERE class_name IN (SELECT value FROM json_each(?)) ORDER BY id')
      .pluck();
    this.existingStmt = db.prepare<[string], number>('SELECT id FROM students WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id').pluck();
    // The condition on class_name sits in the UPDATE itself, so no separate read can go stale
    // before the write. The class is bound first and the login second, the reverse of the method's
    // arguments.
    this.classIfNoneStmt = db.prepare<[string, string]>("UPDATE students SET class_name = ? WHERE login = ? AND class_name = ''");
  }

  byId(id: number): Promise<Student | undefined> {
    return this.gate.run(() => this.byIdStmt.get(id));
  }

  byLogin(login: string): Promise<Student | undefined> {
    return this.gate.run(() => this.byLoginStmt.get(login));
  }

  byParentEmail(email: string): Promise<Student | undefined> {
    return this.gate.run(() => this.byEmailStmt.get(email.trim()));
  }

  add(student: NewStudent): Promise<number> {
    return this.gate.run(() => {
      const result = this.insertStmt.run(
        student.login,
        student.displayName,
        student.studentPassHash,
        student.parentPassHash,
        student.parentEmail,
        student.className ?? '',
      );
      return Number(result.lastInsertRowid);
    });
  }

  setPasswords(id: number, studentPassHash: string, parentPassHash: string): Promise<void> {
    return this.gate.run(() => {
      this.passwordsStmt.run(studentPassHash, parentPassHash, id);
    });
  }

  setStudentPassword(id: number, hash: string): Promise<void> {
    return this.gate.run(() => {
      this.studentPasswordStmt.run(hash, id);
    });
  }

  setParentPassword(id: number, hash: string): Promise<void> {
    return this.gate.run(() => {
      this.parentPasswordStmt.run(hash, id);
    });
  }

  count(): Promise<number> {
    return this.gate.run(() => this.countStmt.get()!.n);
  }

  list(): Promise<StudentRecord[]> {
    return this.gate.run(() => this.listStmt.all());
  }

  record(id: number): Promise<StudentRecord | undefined> {
    return this.gate.run(() => {
      const student = this.byIdStmt.get(id);
      // An unknown id passes through as undefined. The shared statement reads the hashes too, and
      // toRecord leaves them behind.
      return student && toRecord(student);
    });
  }

  update(id: number, details: StudentDetails): Promise<boolean> {
    // SQLite counts a matched row as changed even if its values stay the same, so false means the
    // id was not found, not that nothing differed.
    return this.gate.run(() => this.updateStmt.run(details.login, details.displayName, details.className, details.parentEmail, id).changes === 1);
  }

  classes(): Promise<string[]> {
    return this.gate.run(() => this.classesStmt.all());
  }

  idsInClasses(classes: readonly string[]): Promise<number[]> {
    // For 3A and 3B the one parameter is ["3A","3B"], which json_each turns into rows; an empty
    // list becomes [] and matches nothing.
    return this.gate.run(() => this.inClassesStmt.all(JSON.stringify(classes)));
  }

  existingIds(ids: readonly number[]): Promise<number[]> {
    // The result is in id order with each id once, whatever the order and repeats in the input: 7,
    // 3, 7 gives 3, 7 when both exist.
    return this.gate.run(() => this.existingStmt.all(JSON.stringify(ids)));
  }

  setClassIfNone(login: string, className: string): Promise<void> {
    return this.gate.run(() => {
      this.classIfNoneStmt.run(className, login);
    });
  }
}

/**
 * The quotes keep the capitals: PostgreSQL folds an unquoted alias to lower case, and displayName
 * would arrive as displayname.
 */
const pgColumns = `id, login, display_name AS "displayName", student_pass_hash AS "studentPassHash",
  parent_pass_hash AS "parentPassHash", parent_email AS "parentEmail", class_name AS "className"`;

const pgRecordColumns = `id, login, display_name AS "displayName", class_name AS "className", parent_email AS "parentEmail"`;

/**
 * StudentRepository on PostgreSQL. Logins and parent e-mails are `nocase`
 * columns, so `=` and their UNIQUE constraint ignore case as SQLite's NOCASE
 * does. The list is in SQLite's order too: classes byte by byte, then logins
 * with only A-Z folded (lower() under the C collation folds ASCII only).
 */
export class PgStudentRepository implements StudentRepository {
  constructor(private readonly port: PgPort) {}

  async byId(id: number): Promise<Student | undefined> {
    // A value such as 1.5 or NaN can't be an id, and PostgreSQL would fail on it with an error
    // where SQLite simply finds no row. The same guard in the other methods that take an id makes
    // both databases answer alike.
    if (!Number.isSafeInteger(id)) return undefined;
    return (await this.port.query<Student>(`SELECT ${pgColumns} FROM students WHERE id = $1`, [id])).rows[0];
  }

  async byLogin(login: string): Promise<Student | undefined> {
    return (await this.port.query<Student>(`SELECT ${pgColumns} FROM students WHERE login = $1`, [login])).rows[0];
  }

  async byParentEmail(email: string): Promise<Student | undefined> {
    const { rows } = await this.port.query<Student>(`SELECT ${pgColumns} FROM students WHERE parent_email = $1 ORDER BY id LIMIT 1`, [email.trim()]);
    return rows[0];
  }

  async add(student: NewStudent): Promise<number> {
    const { rows } = await this.port.query<{ id: number }>(
      `INSERT INTO students (login, display_name, student_pass_hash, parent_pass_hash, parent_email, class_name)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [student.login, student.displayName, student.studentPassHash, student.parentPassHash, student.parentEmail, student.className ?? ''],
    );
    // RETURNING gives the id in the same statement; an insert that succeeds yields exactly one
    // row.
    return rows[0]!.id;
  }

  async setPasswords(id: number, studentPassHash: string, parentPassHash: string): Promise<void> {
    if (!Number.isSafeInteger(id)) return;
    await this.port.query('UPDATE students SET student_pass_hash = $1, parent_pass_hash = $2 WHERE id = $3', [studentPassHash, parentPassHash, id]);
  }

  async setStudentPassword(id: number, hash: string): Promise<void> {
    if (!Number.isSafeInteger(id)) return;
    await this.port.query('UPDATE students SET student_pass_hash = $1 WHERE id = $2', [hash, id]);
  }

  async setParentPassword(id: number, hash: string): Promise<void> {
    if (!Number.isSafeInteger(id)) return;
    await this.port.query('UPDATE students SET parent_pass_hash = $1 WHERE id = $2', [hash, id]);
  }

  async count(): Promise<number> {
    return (await this.port.query<{ n: number }>('SELECT count(*) AS n FROM students')).rows[0]!.n;
  }

  async list(): Promise<StudentRecord[]> {
    const { rows } = await this.port.query<StudentRecord>(
      `SELECT ${pgRecordColumns} FROM students ORDER BY class_name COLLATE "C", lower(login COLLATE "C"), id`,
    );
    return rows;
  }

  async record(id: number): Promise<StudentRecord | undefined> {
    if (!Number.isSafeInteger(id)) return undefined;
    return (await this.port.query<StudentRecord>(`SELECT ${pgRecordColumns} FROM students WHERE id = $1`, [id])).rows[0];
  }

  async update(id: number, details: StudentDetails): Promise<boolean> {
    if (!Number.isSafeInteger(id)) return false;
    const { rowCount } = await this.port.query(
      'UPDATE students SET login = $1, display_name = $2, class_name = $3, parent_email = $4 WHERE id = $5',
      [details.login, details.displayName, details.className, details.parentEmail, id],
    );
    return rowCount === 1;
  }

  async classes(): Promise<string[]> {
    // GROUP BY does the work of DISTINCT, because PostgreSQL allows ORDER BY in a SELECT DISTINCT
    // only on selected expressions, and the collated column is not one.
    const { rows } = await this.port.query<{ className: string }>(
      `SELECT class_name AS "className" FROM students WHERE class_name <> '' GROUP BY class_name ORDER BY class_name COLLATE "C"`,
    );
    return rows.map((row) => row.className);
  }

  async idsInClasses(classes: readonly string[]): Promise<number[]> {
    const { rows } = await this.port.query<{ id: number }>('SELECT id FROM students WHERE class_name = ANY($1::text[]) ORDER BY id', [classes]);
    return rows.map((row) => row.id);
  }

  async existingIds(ids: readonly number[]): Promise<number[]> {
    // Unsafe numbers are filtered out first, so one of them can't fail the whole call: 3, 1.5 and
    // 7 asks for 3 and 7 only.
    const { rows } = await this.port.query<{ id: number }>('SELECT id FROM students WHERE id = ANY($1::bigint[]) ORDER BY id', [
      ids.filter((id) => Number.isSafeInteger(id)),
    ]);
    return rows.map((row) => row.id);
  }

  async setClassIfNone(login: string, className: string): Promise<void> {
    await this.port.query("UPDATE students SET class_name = $1 WHERE login = $2 AND class_name = ''", [className, login]);
  }
}

/**
 * Picks the fields by name because a type alone strips nothing at run time: returning the Student
 * itself would carry both hashes along.
 */
export function toRecord(student: Student): StudentRecord {
  const { id, login, displayName, className, parentEmail } = student;
  return { id, login, displayName, className, parentEmail };
}
