/*
 * Checks and carries out what admins do to student accounts, between the console's routes and the
 * student repository. Input is trimmed, then checked field by field, and bad input throws before
 * anything is written. Passwords are made or checked here and hashed through the server's queue;
 * the repository gets only hashes, while made passwords go back to the caller in plain text.
 * Changes are followed by an audit record; listing and previewing write nothing. Preview and
 * import read a CSV file through the same method, so both judge it by the same rules.
 */
import { MAX_CLASS, MAX_NAME } from '../../../../contracts/limits.js';
import { parse } from 'csv-parse/sync';
import type { ImportRow, Student, StudentBody } from '../../../../contracts/console-api.js';
import type { StudentDetails, StudentRecord } from './repo.js';
import { passwordRefusal } from '../../security/password-policy.js';
import type { Services } from '../../composition.js';
import type { Actor } from '../audit/repo.js';
import { badFields, codeOf, ConsoleError, conflict, notFound, type Problem } from '../../http/console-errors.js';
import { emailProblem, lineProblem, loginProblem, problems } from '../field-problems.js';
import { makePassword } from '../../security/made-passwords.js';
import { isUniqueViolation } from '../../db/constraint-errors.js';

/** What the console sends and gets of a student. */
export type StudentInput = StudentBody;
export type StudentView = Student;
export type { ImportRow };

export const MAX_IMPORT_ROWS = 5000;

/** The header names a file may use for each field, compared without case. */
const HEADERS: Record<keyof StudentInput, string[]> = {
  login: ['login', '登入名稱'],
  name: ['name', '姓名'],
  className: ['class', '班別'],
  parentEmail: ['parent_email', '家長電郵'],
};

export function toView(student: StudentRecord): StudentView {
  return {
    id: student.id,
    login: student.login,
    name: student.displayName,
    className: student.className,
    parentEmail: student.parentEmail,
  };
}

/**
 * Runs before validation in create, update and readCsv, so the checks, the stored values and the
 * audit log see the same text.
 */
function trimmed(input: StudentInput): StudentInput {
  return {
    login: input.login.trim(),
    name: input.name.trim(),
    className: input.className.trim(),
    parentEmail: input.parentEmail.trim(),
  };
}

function studentProblems(input: StudentInput): Record<string, Problem> {
  return problems({
    login: loginProblem(input.login),
    name: lineProblem(input.name, MAX_NAME),
    className: lineProblem(input.className, MAX_CLASS),
    parentEmail: emailProblem(input.parentEmail),
  });
}

/**
 * The way back from toView, without the id: name becomes displayName, the property the repository
 * writes to display_name.
 */
const details = (input: StudentInput): StudentDetails => ({
  login: input.login,
  displayName: input.name,
  className: input.className,
  parentEmail: input.parentEmail,
});

/**
 * The school's students, for admins: adding and editing them one at a time
 * or from a CSV file, and their passwords and sessions.
 */
export class StudentAdmin {
  constructor(private readonly services: Services) {}

  async list(): Promise<StudentView[]> {
    return (await this.services.students.list()).map(toView);
  }

  async create(input: StudentInput, actor: Actor) {
    const student = trimmed(input);
    const fields = studentProblems(student);
    if (Object.keys(fields).length > 0) throw badFields(fields);
    // An early refusal spares two password hashes. It can't replace the catch below, since another
    // request may take the login while the hashes are being made.
    if (await this.services.students.byLogin(student.login)) throw loginTaken(student.login);
    const studentPassword = makePassword(student.login);
    const parentPassword = makePassword(student.login);
    const [studentPassHash, parentPassHash] = await this.hashAll([studentPassword, parentPassword]);
    let id: number;
    try {
      id = await this.services.students.add({ ...details(student), studentPassHash: studentPassHash!, parentPassHash: parentPassHash! });
    } catch (error) {
      if (isUniqueViolation(error)) throw loginTaken(student.login);
      throw error;
    }
    await this.services.audit.record(actor, 'student.create', `student ${id}`, { ...student }, this.services.now());
    return { student: await this.view(id), studentPassword, parentPassword };
  }

  async update(id: number, input: StudentInput, actor: Actor): Promise<StudentView> {
    // Gives the 404 for an unknown id and keeps the old values, which must be read before the
    // write for the audit's comparison.
    const before = await this.view(id);
    const student = trimmed(input);
    const fields = studentProblems(student);
    if (Object.keys(fields).length > 0) throw badFields(fields);
    try {
      if (!(await this.services.students.update(id, details(student)))) throw notFound('student');
    } catch (error) {
      if (isUniqueViolation(error)) throw loginTaken(student.login);
      throw error;
    }
    // Keeps only the fields that differ: moving a student from 3A to 3B gives { className: { from:
    // '3A', to: '3B' } }. Input and view share their field names, which makes the lookup by key
    // work. An edit that changes nothing is still logged, with an empty object.
    const changed = Object.fromEntries(
      (Object.keys(student) as (keyof StudentInput)[])
        .filter((key) => student[key] !== before[key])
        .map((key) => [key, { from: before[key], to: student[key] }]),
    );
    await this.services.audit.record(actor, 'student.update', `student ${id}`, changed, this.services.now());
    return await this.view(id);
  }

  /**
   * Sets the passwords given, or made ones for "", leaving out what is left
   * out. A new student password ends the student's sessions and reset codes,
   * as a reset in the app does.
   */
  async setPasswords(id: number, given: { student?: string; parent?: string }, actor: Actor) {
    const student = await this.services.students.byId(id);
    if (!student) throw notFound('student');
    const chosen: { student?: string; parent?: string } = {};
    const fields: Record<string, Problem> = {};
    for (const who of ['student', 'parent'] as const) {
      const value = given[who];
      // Left out and empty differ: { student: '' } makes a student password and doesn't touch the
      // parent's.
      if (value === undefined) continue;
      if (value === '') {
        chosen[who] = makePassword(student.login);
        continue;
      }
      const refusal = passwordRefusal(value, student.login);
      if (refusal) fields[who] = { code: `password_${refusal.replace('-', '_')}`, message: `breaks the password policy (${refusal})` };
      chosen[who] = value;
    }
    if (Object.keys(fields).length > 0) {
      throw new ConsoleError(
        400,
        Object.entries(fields)
          .map(([k, v]) => `${k} ${v.message}`)
          .join('; '),
        {
          code: 'weak_password',
          fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v.message])),
          problems: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, codeOf(v)])),
          re: 'weak',
        },
      );
    }
    // Hashing is done before the transaction opens, so the slow work doesn't hold it. An entry
    // left undefined gives an undefined hash, and its block below is skipped.
    const [studentHash, parentHash] = await this.hashAll([chosen.student, chosen.parent]);
    const { tx, students, sessions, resets } = this.services;
    // The password change and the ending of old access go together: a failure part way must not
    // leave a new password with the old sessions still open.
    await tx.transaction(async () => {
      if (studentHash) {
        await students.setStudentPassword(id, studentHash);
        await sessions.endAllFor(id);
        await resets.endAllFor(id);
      }
      if (parentHash) {
        await students.setParentPassword(id, parentHash);
        await sessions.closeParentWindowsOf(id);
      }
    });
    await this.services.audit.record(
      actor,
      'student.passwords',
      `student ${id}`,
      { student: describe(given.student), parent: describe(given.parent) },
      this.services.now(),
    );
    // Only made ones come back: a given password the admin already knows.
    return {
      ...(given.student === '' ? { studentPassword: chosen.student } : {}),
      ...(given.parent === '' ? { parentPassword: chosen.parent } : {}),
    };
  }

  async endSessions(id: number, actor: Actor): Promise<number> {
    if (!(await this.services.students.byId(id))) throw notFound('student');
    const ended = await this.services.sessions.endAllFor(id);
    await this.services.audit.record(actor, 'student.sessions-end', `student ${id}`, { ended }, this.services.now());
    return ended;
  }

  /** The file's rows as they would be imported, each with its problems. */
  async preview(csv: string): Promise<{ rows: ImportRow[]; ok: boolean }> {
    // Problems in a row are returned, not thrown; only faults of the whole file, such as a missing
    // header column, throw. A file with a header and no students gives no rows and ok true.
    const rows = await this.readCsv(csv);
    return { rows, ok: rows.every((row) => row.errors.length === 0) };
  }

  /**
   * Imports the file: every row, or nothing when any row has a problem.
   * New students get made passwords, hashed before the one transaction that
   * writes every row; an existing login is an update of that student.
   */
  async import(csv: string, actor: Actor, keepAlive: () => void = () => {}) {
    // Read again from the text, so no preview is required first and logins taken or freed since
    // one are seen.
    const rows = await this.readCsv(csv);
    const bad = rows.filter((row) => row.errors.length > 0);
    if (bad.length > 0) {
      throw new ConsoleError(400, `${bad.length} of ${rows.length} rows have problems: nothing was imported`, { code: 'import_rows', rows });
    }
    const added = rows.filter((row) => row.action === 'add');
    // Keys are lower-cased to match a login whatever its case; a file in which two rows share one
    // has already been refused above.
    const passwords = new Map(added.map((row) => [row.login.toLowerCase(), { student: makePassword(row.login), parent: makePassword(row.login) }]));
    const hashes = new Map<string, { student: string; parent: string }>();
    // As many at once as the hashing queue runs, so that it never turns one
    // away and families signing in meanwhile wait behind a few hashes only.
    const waiting = [...added];
    const worker = async () => {
      // shift reads and removes in one step, so two workers can't take the same row. The loop ends
      // when the list is empty and shift gives undefined.
      for (let row = waiting.shift(); row; row = waiting.shift()) {
        const made = passwords.get(row.login.toLowerCase())!;
        const [student, parent] = await this.hashAll([made.student, made.parent]);
        hashes.set(row.login.toLowerCase(), { student: student!, parent: parent! });
        keepAlive();
      }
    };
    // Each worker has two hashes in the queue at a time, hence the halving: a concurrency of 8
    // gives 4 workers. A concurrency of 1 would round down to 0, so there is at least one. No more
    // workers start than there are rows.
    const workers = Math.max(1, Math.floor(this.services.passwords.queue.concurrency / 2));
    await Promise.all(Array.from({ length: Math.min(workers, waiting.length) }, worker));

    const { tx, students } = this.services;
    // The hashes are all made: nothing slow waits inside the transaction.
    const counts = await tx.transaction(async () => {
      let addedCount = 0;
      let updatedCount = 0;
      for (const row of rows) {
        const existing = await students.byLogin(row.login);
        if (existing) {
          await students.update(existing.id, details(row));
          updatedCount++;
          continue;
        }
        // Missing only for rows read as updates, for which no password was made.
        const hash = hashes.get(row.login.toLowerCase());
        // A login renamed away since the preview: the file no longer says what it did.
        if (!hash) throw conflict(`line ${row.line}: ${row.login} is no longer a student; check the file again`, 'import_changed');
        await students.add({ ...details(row), studentPassHash: hash.student, parentPassHash: hash.parent });
        addedCount++;
      }
      return { added: addedCount, updated: updatedCount };
    });
    await this.services.audit.record(actor, 'student.import', 'students', { ...counts, rows: rows.length }, this.services.now());
    return {
      ...counts,
      passwords: added.map((row) => ({
        login: row.login,
        studentPassword: passwords.get(row.login.toLowerCase())!.student,
        parentPassword: passwords.get(row.login.toLowerCase())!.parent,
      })),
    };
  }

  private async view(id: number): Promise<StudentView> {
    const student = await this.services.students.record(id);
    if (!student) throw notFound('student');
    return toView(student);
  }

  /** Through the server's one hashing queue, which every password hash waits in. */
  private async hashAll(passwords: (string | undefined)[]): Promise<(string | undefined)[]> {
    // Each result keeps the place of its input, and undefined stays undefined without entering the
    // queue, so callers can take the results by position.
    return Promise.all(passwords.map((password) => (password === undefined ? undefined : this.services.passwords.hash(password))));
  }

  private async readCsv(csv: string): Promise<ImportRow[]> {
    let records: { record: string[]; info: { lines: number } }[];
    try {
      // bom drops a byte order mark, which would otherwise stick to the first header name.
      // relax_column_count lets short and long rows through instead of failing the file; info adds
      // the line count used below.
      records = parse(csv, { bom: true, info: true, relax_column_count: true, trim: true }) as unknown as typeof records;
    } catch (error) {
      throw new ConsoleError(400, `the file is not CSV that can be read: ${(error as Error).message}`, { code: 'csv_unreadable' });
    }
    const [header, ...body] = records;
    if (!header) throw new ConsoleError(400, 'the file is empty: it needs a header row and a row per student', { code: 'csv_empty' });
    const names = header.record.map((name) => name.trim().toLowerCase());
    // A column may stand anywhere: a header of name,class,login,parent_email gives login position
    // 2. Columns with other names are ignored, the first of two equal names wins, and -1 marks a
    // field not found.
    const positions = Object.fromEntries(
      (Object.keys(HEADERS) as (keyof StudentInput)[]).map((field) => [field, names.findIndex((name) => HEADERS[field].includes(name))]),
    ) as Record<keyof StudentInput, number>;
    const missing = (Object.keys(positions) as (keyof StudentInput)[]).filter((field) => positions[field] < 0);
    if (missing.length > 0) {
      throw new ConsoleError(400, `the header row must name ${missing.map((field) => HEADERS[field].join(' or ')).join(', ')}`, {
        code: 'csv_header',
      });
    }

    // A record starts on the line after the one where the one before ended.
    const lines: { line: number; record: string[] }[] = [];
    let ended = header.info.lines;
    for (const { record, info } of body) {
      const line = ended + 1;
      ended = info.lines;
      // Blank rows are dropped only after ended has moved on, so later line numbers still match
      // the file.
      if (record.every((cell) => cell === '')) continue;
      lines.push({ line, record });
    }
    if (lines.length > MAX_IMPORT_ROWS) {
      throw new ConsoleError(400, `the file has ${lines.length} rows: at most ${MAX_IMPORT_ROWS} at a time`, {
        code: 'csv_too_many_rows',
        max: MAX_IMPORT_ROWS,
      });
    }

    const seen = new Map<string, number>();
    const rows: ImportRow[] = [];
    for (const { line, record } of lines) {
      // A row shorter than the header has no cell here and reads as empty, which leaves it to the
      // field checks.
      const cell = (field: keyof StudentInput) => record[positions[field]] ?? '';
      const input = trimmed({ login: cell('login'), name: cell('name'), className: cell('className'), parentEmail: cell('parentEmail') });
      const found = Object.entries(studentProblems(input)) as [keyof StudentInput, Problem][];
      const key = input.login.toLowerCase();
      if (key !== '') {
        const first = seen.get(key);
        if (first !== undefined) {
          found.push(['login', { code: 'login_repeated', line: first, message: `${input.login} is also on line ${first}` }]);
        } else seen.set(key, line);
      }
      const errors = found.map(([field, problem]) => `${HEADERS[field][0]} ${problem.message}`);
      const problems = found.map(([field, problem]) => ({ field, ...codeOf(problem) }));
      const action = input.login !== '' && (await this.services.students.byLogin(input.login)) ? 'update' : 'add';
      rows.push({ line, ...input, action, errors, problems });
    }
    return rows;
  }
}

/**
 * One shape for both ways of finding the clash, the early lookup and the database's unique
 * constraint, so the console can handle them alike.
 */
function loginTaken(login: string): ConsoleError {
  return new ConsoleError(409, `the login ${login} is already in use`, {
    code: 'login_taken',
    fields: { login: 'is already in use' },
    problems: { login: { code: 'login_taken' } },
  });
}

/** For the audit log: how a password was set, never what it is. */
function describe(given: string | undefined): string | undefined {
  if (given === undefined) return undefined;
  return given === '' ? 'made' : 'given';
}
