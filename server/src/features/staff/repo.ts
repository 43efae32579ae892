/*
 * Keeps staff accounts behind one interface, with an SQLite and a PostgreSQL implementation meant
 * to answer alike. The queries rename columns to the field names of the types, so rows are handed
 * out as they come, with no mapping step. Lookups answer undefined when there is no match, and the
 * writes to an existing member answer whether exactly one row was affected, which callers read as
 * found or not found. Only `byLogin` reads the password hash.
 */
import type { Role } from '../../../../contracts/console-api.js';
import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';

/** A staff member's role, as the console API names it. */
export type StaffRole = Role;

/**
 * Exact and case-sensitive: 'Admin' is not a role. The compiler does not check this body against
 * the type, so a new role must be added here by hand.
 */
export function isStaffRole(value: string): value is StaffRole {
  return value === 'admin' || value === 'teacher';
}

/** A member of staff as the console shows them. */
export interface StaffMember {
  id: number;
  login: string;
  displayName: string;
  role: StaffRole;
}

/**
 * Can be passed wherever a StaffMember is wanted, hash included, so it has to be narrowed, as
 * toStaffView does, before it leaves the server.
 */
export interface StaffWithHash extends StaffMember {
  passHash: string;
}

/**
 * The aliases must match the fields of StaffMember: the row types given to the queries are not
 * checked against the SQL.
 */
const columns = 'id, login, display_name AS displayName, role';
/**
 * PostgreSQL folds unquoted names to lower case; without the quotes the field would arrive as
 * `displayname` and `displayName` would be undefined.
 */
const pgColumns = 'id, login, display_name AS "displayName", role';

/** The school's staff, who sign in to the console; passwords are kept as scrypt hashes only. */
export interface StaffRepository {
  byId(id: number): Promise<StaffMember | undefined>;

  /** Any case: logins are unique regardless of it. */
  byLogin(login: string): Promise<StaffWithHash | undefined>;

  list(): Promise<StaffMember[]>;

  count(): Promise<number>;

  /** Throws (UNIQUE) when the login is taken. */
  add(member: { login: string; displayName: string; role: StaffRole; passHash: string }, now: number): Promise<number>;

  /**
   * Replaces both values. Writing the values a row already has still counts as true; false means
   * no such id.
   */
  update(id: number, displayName: string, role: StaffRole): Promise<boolean>;

  /**
   * Takes a finished hash and leaves sessions alone; ending them is the caller's part.
   */
  setPassword(id: number, passHash: string): Promise<boolean>;

  /** Their sessions go with them. */
  remove(id: number): Promise<boolean>;
}

/** StaffRepository on SQLite. */
export class SqliteStaffRepository implements StaffRepository {
  private readonly byIdStmt;
  private readonly byLoginStmt;
  private readonly listStmt;
  private readonly countStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly passwordStmt;
  private readonly deleteStmt;

  /**
   * Statements are compiled here, once, so the staff table must exist before this object is made.
   */
  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    this.byIdStmt = db.prepare<[number], StaffMember>(`SELECT ${columns} FROM staff WHERE id = ?`);
    // The query names no collation, so matching in any case rests on how the login column is
    // declared.
    this.byLoginStmt = db.prepare<[string], StaffWithHash>(`SELECT ${columns}, pass_hash AS passHash FROM staff WHERE login = ?`);
    this.listStmt = db.prepare<[], StaffMember>(`SELECT ${columns} FROM staff ORDER BY login COLLATE NOCASE, id`);
    // `pluck` makes `get` return the bare number instead of a row object.
    this.countStmt = db.prepare<[], number>('SELECT count(*) FROM staff').pluck();
    this.insertStmt = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO staff (login, display_name, role, pass_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.updateStmt = db.prepare<[string, string, number]>('UPDATE staff SET display_name = ?, role = ? WHERE id = ?');
    this.passwordStmt = db.prepare<[string, number]>('UPDATE staff SET pass_hash = ? WHERE id = ?');
    this.deleteStmt = db.prepare<[number]>('DELETE FROM staff WHERE id = ?');
  }

  byId(id: number): Promise<StaffMember | undefined> {
    return this.gate.run(() => this.byIdStmt.get(id));
  }

  byLogin(login: string): Promise<StaffWithHash | undefined> {
    return this.gate.run(() => this.byLoginStmt.get(login));
  }

  list(): Promise<StaffMember[]> {
    return this.gate.run(() => this.listStmt.all());
  }

  count(): Promise<number> {
    // A count without GROUP BY yields a row even for an empty table, with 0 in it, hence the `!`.
    return this.gate.run(() => this.countStmt.get()!);
  }

  add(member: { login: string; displayName: string; role: StaffRole; passHash: string }, now: number): Promise<number> {
    // The driver types the row id as number or bigint; Number() makes it the plain number the
    // interface promises.
    return this.gate.run(() => Number(this.insertStmt.run(member.login, member.displayName, member.role, member.passHash, now).lastInsertRowid));
  }

  update(id: number, displayName: string, role: StaffRole): Promise<boolean> {
    return this.gate.run(() => this.updateStmt.run(displayName, role, id).changes === 1);
  }

  setPassword(id: number, passHash: string): Promise<boolean> {
    return this.gate.run(() => this.passwordStmt.run(passHash, id).changes === 1);
  }

  remove(id: number): Promise<boolean> {
    return this.gate.run(() => this.deleteStmt.run(id).changes === 1);
  }
}

/** StaffRepository on PostgreSQL; `login` is a `nocase` column, listed in SQLite's NOCASE order. */
export class PgStaffRepository implements StaffRepository {
  constructor(private readonly port: PgPort) {}

  async byId(id: number): Promise<StaffMember | undefined> {
    // An id such as 1.5 or NaN cannot belong to a member, and as an integer parameter PostgreSQL
    // would reject it with an error. It is answered as not found without a query; the writes below
    // do the same with false.
    if (!Number.isSafeInteger(id)) return undefined;
    return (await this.port.query<StaffMember>(`SELECT ${pgColumns} FROM staff WHERE id = $1`, [id])).rows[0];
  }

  async byLogin(login: string): Promise<StaffWithHash | undefined> {
    const { rows } = await this.port.query<StaffWithHash>(`SELECT ${pgColumns}, pass_hash AS "passHash" FROM staff WHERE login = $1`, [login]);
    return rows[0];
  }

  async list(): Promise<StaffMember[]> {
    // The "C" collation folds ASCII letters only and then compares bytes, as NOCASE does: Bob,
    // anna, Carl are listed as anna, Bob, Carl, where plain byte order would put anna last. The id
    // settles ties.
    return (await this.port.query<StaffMember>(`SELECT ${pgColumns} FROM staff ORDER BY lower(login COLLATE "C"), id`)).rows;
  }

  async count(): Promise<number> {
    // PostgreSQL counts in bigint, so `n` being a number relies on the port handing it over as
    // one.
    return (await this.port.query<{ n: number }>('SELECT count(*) AS n FROM staff')).rows[0]!.n;
  }

  async add(member: { login: string; displayName: string; role: StaffRole; passHash: string }, now: number): Promise<number> {
    // RETURNING brings the new id back from the insert itself. A taken login makes the query
    // throw, so `rows[0]` is there whenever the next line is reached.
    const { rows } = await this.port.query<{ id: number }>(
      'INSERT INTO staff (login, display_name, role, pass_hash, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [member.login, member.displayName, member.role, member.passHash, now],
    );
    return rows[0]!.id;
  }

  async update(id: number, displayName: string, role: StaffRole): Promise<boolean> {
    if (!Number.isSafeInteger(id)) return false;
    return (await this.port.query('UPDATE staff SET display_name = $1, role = $2 WHERE id = $3', [displayName, role, id])).rowCount === 1;
  }

  async setPassword(id: number, passHash: string): Promise<boolean> {
    if (!Number.isSafeInteger(id)) return false;
    return (await this.port.query('UPDATE staff SET pass_hash = $1 WHERE id = $2', [passHash, id])).rowCount === 1;
  }

  async remove(id: number): Promise<boolean> {
    if (!Number.isSafeInteger(id)) return false;
    // The id is matched by equality, so the count is 0 or 1; 0 tells the caller that the member
    // was already gone.
    return (await this.port.query('DELETE FROM staff WHERE id = $1', [id])).rowCount === 1;
  }
}
