import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import type { ReadCache } from '../../db/read-cache.js';
import { hashToken, newToken } from '../../security/tokens.js';

export interface Session {
  tokenHash: string;
  studentId: number;
  lastSeenAt: number;
  parentOkUntil: number;
}

/** Refreshing last_seen_at at most this often keeps polling requests read-only. */
const TOUCH_INTERVAL_MS = 60_000;

/**
 * Sign-in sessions. The token handed to the app is never stored: only its
 * hash is, and it stops working after `idleMs` without use.
 */
export interface SessionRepository {
  /** Starts a session and returns its token, the only copy there is. */
  start(studentId: number, now: number): Promise<string>;

  /** The live session behind a token, or undefined when it is unknown or has gone idle. */
  find(token: string, now: number): Promise<Session | undefined>;

  /**
   * What `find` would answer from the cache alone, with nothing to write:
   * the cached session when it is live and not due for its touch, undefined
   * when it is not cached, has gone idle or is due (`find` then knows).
   */
  findCached(token: string, now: number): Session | undefined;

  /**
   * Opens the session's parent window until `until`, if the parent password
   * is still the one whose hash `verifiedHash` the typed password was checked
   * against; answers whether it did. A check that was under way while the
   * parent password changed must not open a window with the old password.
   */
  openParentWindow(session: Session, until: number, verifiedHash: string): Promise<boolean>;

  /**
   * Closes the parent windows of every session of the student, as a new
   * parent password does: each device must confirm the new one before it
   * signs again. The cached copies are dropped with them.
   */
  closeParentWindowsOf(studentId: number): Promise<void>;

  /**
   * Closes the session's parent window if it is open at `now`, and tells
   * whether it was. The check and the closing are one statement on the
   * database row, not on the cached copy, so of two requests (or two server
   * processes) racing for one window only one gets true.
   */
  useParentWindow(session: Session, now: number): Promise<boolean>;

  /** Ends this one session, as signing out on the phone does. */
  end(session: Session): Promise<void>;

  /** Answers how many sessions ended. */
  endAllFor(studentId: number): Promise<number>;

  /** Ends the student's sessions except the one whose token hash is `keepTokenHash`. */
  endOthersOf(studentId: number, keepTokenHash: string): Promise<void>;
}

/** A cached session `find` would answer as it is: live, and not yet due for its touch. */
function servableAsCached(session: Session | undefined, now: number, idleMs: number): Session | undefined {
  if (!session) return undefined;
  const idle = now - session.lastSeenAt;
  return idle <= idleMs && idle < TOUCH_INTERVAL_MS ? session : undefined;
}

/** SessionRepository on SQLite. */
export class SqliteSessionRepository implements SessionRepository {
  private readonly insertStmt;
  private readonly findStmt;
  private readonly touchStmt;
  private readonly parentWindowStmt;
  private readonly useParentWindowStmt;
  private readonly closeParentWindowsStmt;
  private readonly endStmt;
  private readonly endForStudentStmt;
  private readonly endOthersStmt;
  private readonly purgeStmt;
  private readonly byTokenHash;

  constructor(
    private readonly gate: SqliteGate,
    private readonly idleMs: number,
    private readonly cache: ReadCache,
  ) {
    const db = gate.db;
    this.byTokenHash = cache.map<string, Session>((session) => session.studentId);
    this.insertStmt = db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, student_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    );
    this.findStmt = db.prepare<[string], Session>(
      `SELECT token_hash AS tokenHash, student_id AS studentId, last_seen_at AS lastSeenAt,
              parent_ok_until AS parentOkUntil
       FROM sessions WHERE token_hash = ?`,
    );
    this.touchStmt = db.prepare<[number, string]>('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?');
    this.parentWindowStmt = db.prepare<[number, string, string]>(
      `UPDATE sessions SET parent_ok_until = ? WHERE token_hash = ? AND EXISTS (
         SELECT 1 FROM students WHERE id = sessions.student_id AND parent_pass_hash = ?)`,
    );
    this.useParentWindowStmt = db.prepare<[string, number]>('UPDATE sessions SET parent_ok_until = 0 WHERE token_hash = ? AND parent_ok_until > ?');
    this.closeParentWindowsStmt = db.prepare<[number]>('UPDATE sessions SET parent_ok_until = 0 WHERE student_id = ? AND parent_ok_until <> 0');
    this.endStmt = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.endForStudentStmt = db.prepare<[number]>('DELETE FROM sessions WHERE student_id = ?');
    this.endOthersStmt = db.prepare<[number, string]>('DELETE FROM sessions WHERE student_id = ? AND token_hash <> ?');
    this.purgeStmt = db.prepare<[number], number>('DELETE FROM sessions WHERE last_seen_at < ? RETURNING student_id').pluck();
  }

  start(studentId: number, now: number): Promise<string> {
    return this.gate.run(() => {
      for (const student of new Set(this.purgeStmt.all(now - this.idleMs))) this.cache.invalidateStudent(student);
      const token = newToken();
      this.insertStmt.run(hashToken(token), studentId, now, now);
      return token;
    });
  }

  find(token: string, now: number): Promise<Session | undefined> {
    return this.gate.run(() => {
      const tokenHash = hashToken(token);
      const session = this.cache.get(this.byTokenHash, tokenHash, () => this.findStmt.get(tokenHash));
      if (!session || now - session.lastSeenAt > this.idleMs) return undefined;
      if (now - session.lastSeenAt >= TOUCH_INTERVAL_MS) {
        // The cached session is the one updated here, so the cache stays true.
        this.touchStmt.run(now, session.tokenHash);
        session.lastSeenAt = now;
      }
      return session;
    });
  }

  findCached(token: string, now: number): Session | undefined {
    return servableAsCached(this.cache.peek(this.byTokenHash, hashToken(token)), now, this.idleMs);
  }

  openParentWindow(session: Session, until: number, verifiedHash: string): Promise<boolean> {
    return this.gate.run(() => {
      if (this.parentWindowStmt.run(until, session.tokenHash, verifiedHash).changes !== 1) return false;
      session.parentOkUntil = until;
      return true;
    });
  }

  closeParentWindowsOf(studentId: number): Promise<void> {
    return this.gate.run(() => {
      this.closeParentWindowsStmt.run(studentId);
      this.cache.invalidateStudent(studentId);
    });
  }

  useParentWindow(session: Session, now: number): Promise<boolean> {
    return this.gate.run(() => {
      const used = this.useParentWindowStmt.run(session.tokenHash, now).changes === 1;
      // Either way the window is not open any more: it was just used, or it had
      // lapsed or been used elsewhere and the cached copy was behind.
      session.parentOkUntil = 0;
      return used;
    });
  }

  end(session: Session): Promise<void> {
    return this.gate.run(() => {
      this.endStmt.run(session.tokenHash);
      this.cache.invalidateStudent(session.studentId);
    });
  }

  endAllFor(studentId: number): Promise<number> {
    return this.gate.run(() => {
      const ended = this.endForStudentStmt.run(studentId).changes;
      this.cache.invalidateStudent(studentId);
      return ended;
    });
  }

  endOthersOf(studentId: number, keepTokenHash: string): Promise<void> {
    return this.gate.run(() => {
      this.endOthersStmt.run(studentId, keepTokenHash);
      this.cache.invalidateStudent(studentId);
    });
  }
}

const pgColumns = `token_hash AS "tokenHash", student_id AS "studentId", last_seen_at AS "lastSeenAt",
  parent_ok_until AS "parentOkUntil"`;

/**
 * SessionRepository on PostgreSQL. What must hold across server processes
 * is one statement on the row: using a parent window up, and opening one
 * only while the parent password is the one checked.
 */
export class PgSessionRepository implements SessionRepository {
  private readonly byTokenHash;

  constructor(
    private readonly port: PgPort,
    private readonly idleMs: number,
    private readonly cache: ReadCache,
  ) {
    this.byTokenHash = cache.map<string, Session>((session) => session.studentId);
  }

  async start(studentId: number, now: number): Promise<string> {
    const token = newToken();
    const { rows } = await this.port.query<{ student: number }>(
      `WITH purged AS (DELETE FROM sessions WHERE last_seen_at < $4 RETURNING student_id),
         started AS (INSERT INTO sessions (token_hash, student_id, created_at, last_seen_at) VALUES ($1, $2, $3, $3))
       SELECT DISTINCT student_id AS student FROM purged`,
      [hashToken(token), studentId, now, now - this.idleMs],
    );
    for (const { student } of rows) this.cache.invalidateStudent(student);
    return token;
  }

  async find(token: string, now: number): Promise<Session | undefined> {
    const tokenHash = hashToken(token);
    const session = await this.cache.getAsync(this.byTokenHash, tokenHash, async () => {
      const { rows } = await this.port.query<Session>(`SELECT ${pgColumns} FROM sessions WHERE token_hash = $1`, [tokenHash]);
      return rows[0];
    });
    if (!session || now - session.lastSeenAt > this.idleMs) return undefined;
    if (now - session.lastSeenAt >= TOUCH_INTERVAL_MS) {
      // Marked on the cached copy before the write goes out, so requests
      // arriving meanwhile do not write too; a process that touched the row
      // less than the interval ago leaves nothing to write here either.
      session.lastSeenAt = now;
      await this.port.query('UPDATE sessions SET last_seen_at = $1 WHERE token_hash = $2 AND last_seen_at <= $3', [
        now,
        tokenHash,
        now - TOUCH_INTERVAL_MS,
      ]);
    }
    return session;
  }

  findCached(token: string, now: number): Session | undefined {
    return servableAsCached(this.cache.peek(this.byTokenHash, hashToken(token)), now, this.idleMs);
  }

  async openParentWindow(session: Session, until: number, verifiedHash: string): Promise<boolean> {
    // FOR SHARE waits for a password change in progress on the student's row
    // and then checks the hash it committed, so a window is never opened
    // with the old password after the change has closed the others.
    const { rowCount } = await this.port.query(
      `UPDATE sessions SET parent_ok_until = $1 WHERE token_hash = $2 AND EXISTS (
         SELECT 1 FROM students WHERE id = sessions.student_id AND parent_pass_hash = $3 FOR SHARE)`,
      [until, session.tokenHash, verifiedHash],
    );
    if (rowCount !== 1) return false;
    session.parentOkUntil = until;
    return true;
  }

  async closeParentWindowsOf(studentId: number): Promise<void> {
    await this.port.query('UPDATE sessions SET parent_ok_until = 0 WHERE student_id = $1 AND parent_ok_until <> 0', [studentId]);
    this.cache.invalidateStudent(studentId);
  }

  async useParentWindow(session: Session, now: number): Promise<boolean> {
    const { rowCount } = await this.port.query('UPDATE sessions SET parent_ok_until = 0 WHERE token_hash = $1 AND parent_ok_until > $2', [
      session.tokenHash,
      now,
    ]);
    // As on SQLite: the window is not open any more either way.
    session.parentOkUntil = 0;
    return rowCount === 1;
  }

  async end(session: Session): Promise<void> {
    await this.port.query('DELETE FROM sessions WHERE token_hash = $1', [session.tokenHash]);
    this.cache.invalidateStudent(session.studentId);
  }

  async endAllFor(studentId: number): Promise<number> {
    const { rowCount } = await this.port.query('DELETE FROM sessions WHERE student_id = $1', [studentId]);
    this.cache.invalidateStudent(studentId);
    return rowCount ?? 0;
  }

  async endOthersOf(studentId: number, keepTokenHash: string): Promise<void> {
    await this.port.query('DELETE FROM sessions WHERE student_id = $1 AND token_hash <> $2', [studentId, keepTokenHash]);
    this.cache.invalidateStudent(studentId);
  }
}
