import { createHmac, timingSafeEqual } from 'node:crypto';
import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import { hashToken, newToken } from '../../security/tokens.js';
import type { StaffMember, StaffRole } from './repo.js';

export interface ConsoleSession {
  tokenHash: string;
  /** The same for the whole session. */
  csrfToken: string;
  staff: StaffMember;
  lastSeenAt: number;
}

/** Refreshing last_seen_at at most this often keeps a burst of console reads from writing each time. */
const TOUCH_INTERVAL_MS = 30_000;

/**
 * The CSRF token of a session: derived from its cookie token, so it stays the
 * same for the whole session without being stored. Only its hash is kept, to
 * check against; a copy of the database yields neither.
 */
export function csrfTokenFor(token: string): string {
  return createHmac('sha256', token).update('console csrf token').digest('base64url');
}

type Row = { tokenHash: string; csrfHash: string; lastSeenAt: number; id: number; login: string; displayName: string; role: StaffRole };

/**
 * Staff console sessions. As with the app's sessions the cookie's token is
 * never stored, only its SHA-256; a session ends after `idleMs` unused, at
 * sign-out, when the member's password changes, or with the member.
 */
export interface ConsoleSessionRepository {
  /** Starts a session: the cookie's token (the only copy) and its CSRF token. */
  start(staffId: number, now: number): Promise<{ token: string; csrfToken: string }>;

  /** The live session behind a cookie token, and whether `csrfToken` is its CSRF token. */
  find(token: string, now: number, csrfToken?: string): Promise<(ConsoleSession & { csrfOk: boolean }) | undefined>;

  end(tokenHash: string): Promise<void>;

  /** Ends the member's sessions, but for the one whose token hash is `keep`; answers how many ended. */
  endAllFor(staffId: number, keep?: string): Promise<number>;
}

/** ConsoleSessionRepository on SQLite. */
export class SqliteConsoleSessionRepository implements ConsoleSessionRepository {
  private readonly insertStmt;
  private readonly findStmt;
  private readonly touchStmt;
  private readonly endStmt;
  private readonly endForStaffStmt;
  private readonly endOthersStmt;
  private readonly purgeStmt;

  constructor(
    private readonly gate: SqliteGate,
    private readonly idleMs: number,
  ) {
    const db = gate.db;
    this.insertStmt = db.prepare<[string, number, string, number, number]>(
      'INSERT INTO staff_sessions (token_hash, staff_id, csrf_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The member's role is read with the session, so a change takes effect at once.
    this.findStmt = db.prepare<[string], Row>(
      `SELECT s.token_hash AS tokenHash, s.csrf_hash AS csrfHash, s.last_seen_at AS lastSeenAt,
              st.id AS id, st.login AS login, st.display_name AS displayName, st.role AS role
       FROM staff_sessions s JOIN staff st ON st.id = s.staff_id WHERE s.token_hash = ?`,
    );
    this.touchStmt = db.prepare<[number, string]>('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?');
    this.endStmt = db.prepare<[string]>('DELETE FROM staff_sessions WHERE token_hash = ?');
    this.endForStaffStmt = db.prepare<[number]>('DELETE FROM staff_sessions WHERE staff_id = ?');
    this.endOthersStmt = db.prepare<[number, string]>('DELETE FROM staff_sessions WHERE staff_id = ? AND token_hash <> ?');
    this.purgeStmt = db.prepare<[number]>('DELETE FROM staff_sessions WHERE last_seen_at < ?');
  }

  start(staffId: number, now: number): Promise<{ token: string; csrfToken: string }> {
    return this.gate.run(() => {
      this.purgeStmt.run(now - this.idleMs);
      const token = newToken();
      const csrfToken = csrfTokenFor(token);
      this.insertStmt.run(hashToken(token), staffId, hashToken(csrfToken), now, now);
      return { token, csrfToken };
    });
  }

  find(token: string, now: number, csrfToken?: string): Promise<(ConsoleSession & { csrfOk: boolean }) | undefined> {
    return this.gate.run(() => {
      const row = this.findStmt.get(hashToken(token));
      if (!row) return undefined;
      if (now - row.lastSeenAt > this.idleMs) {
        this.endStmt.run(row.tokenHash);
        return undefined;
      }
      if (now - row.lastSeenAt >= Math.min(TOUCH_INTERVAL_MS, this.idleMs / 10)) this.touchStmt.run(now, row.tokenHash);
      const expected = Buffer.from(row.csrfHash);
      const given = csrfToken === undefined ? undefined : Buffer.from(hashToken(csrfToken));
      // Both are SHA-256 in base64url, so of one length: the comparison takes the same time for every guess.
      const csrfOk = given !== undefined && given.length === expected.length && timingSafeEqual(given, expected);
      const { tokenHash, id, login, displayName, role } = row;
      return { tokenHash, csrfToken: csrfTokenFor(token), lastSeenAt: now, staff: { id, login, displayName, role }, csrfOk };
    });
  }

  end(tokenHash: string): Promise<void> {
    return this.gate.run(() => {
      this.endStmt.run(tokenHash);
    });
  }

  endAllFor(staffId: number, keep?: string): Promise<number> {
    return this.gate.run(() => (keep === undefined ? this.endForStaffStmt.run(staffId) : this.endOthersStmt.run(staffId, keep)).changes);
  }
}

/** ConsoleSessionRepository on PostgreSQL. */
export class PgConsoleSessionRepository implements ConsoleSessionRepository {
  constructor(
    private readonly port: PgPort,
    private readonly idleMs: number,
  ) {}

  async start(staffId: number, now: number): Promise<{ token: string; csrfToken: string }> {
    const token = newToken();
    const csrfToken = csrfTokenFor(token);
    await this.port.query(
      `WITH purged AS (DELETE FROM staff_sessions WHERE last_seen_at < $4)
       INSERT INTO staff_sessions (token_hash, staff_id, csrf_hash, created_at, last_seen_at) VALUES ($1, $2, $3, $5, $5)`,
      [hashToken(token), staffId, hashToken(csrfToken), now - this.idleMs, now],
    );
    return { token, csrfToken };
  }

  async find(token: string, now: number, csrfToken?: string): Promise<(ConsoleSession & { csrfOk: boolean }) | undefined> {
    const { rows } = await this.port.query<Row>(
      `SELECT s.token_hash AS "tokenHash", s.csrf_hash AS "csrfHash", s.last_seen_at AS "lastSeenAt",
              st.id AS id, st.login AS login, st.display_name AS "displayName", st.role AS role
       FROM staff_sessions s JOIN staff st ON st.id = s.staff_id WHERE s.token_hash = $1`,
      [hashToken(token)],
    );
    const row = rows[0];
    if (!row) return undefined;
    if (now - row.lastSeenAt > this.idleMs) {
      await this.end(row.tokenHash);
      return undefined;
    }
    if (now - row.lastSeenAt >= Math.min(TOUCH_INTERVAL_MS, this.idleMs / 10)) {
      // Never back in time, should another process have touched it with a later clock.
      await this.port.query('UPDATE staff_sessions SET last_seen_at = $1 WHERE token_hash = $2 AND last_seen_at < $1', [now, row.tokenHash]);
    }
    const expected = Buffer.from(row.csrfHash);
    const given = csrfToken === undefined ? undefined : Buffer.from(hashToken(csrfToken));
    const csrfOk = given !== undefined && given.length === expected.length && timingSafeEqual(given, expected);
    const { tokenHash, id, login, displayName, role } = row;
    return { tokenHash, csrfToken: csrfTokenFor(token), lastSeenAt: now, staff: { id, login, displayName, role }, csrfOk };
  }

  async end(tokenHash: string): Promise<void> {
    await this.port.query('DELETE FROM staff_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async endAllFor(staffId: number, keep?: string): Promise<number> {
    const { rowCount } =
      keep === undefined
        ? await this.port.query('DELETE FROM staff_sessions WHERE staff_id = $1', [staffId])
        : await this.port.query('DELETE FROM staff_sessions WHERE staff_id = $1 AND token_hash <> $2', [staffId, keep]);
    return rowCount ?? 0;
  }
}
