import type { PgPort } from '../../db/pg-port.js';
import { SqliteGate } from '../../db/sqlite-gate.js';
import { ConsoleError } from '../../http/console-errors.js';

const HOUR_MS = 3600 * 1000;

/** An upload counted in its window; the window's end names it, so a late give-back cannot land in the next one. */
interface Taken {
  key: string;
  windowEndsAt: number;
}

/**
 * Where the uploads are counted: a row of attempt_counts per staff member,
 * whose window starts again once it has ended. Each take is one statement
 * that charges only while the window has room, so uploads sent together,
 * from this process or another, cannot all see the same spare one.
 */
export interface UploadCounts {
  /** The upload counted, or, the window being full, when it ends (undefined if it just ended). */
  take(key: string, max: number, windowMs: number, now: number): Promise<Taken | { fullUntil: number | undefined }>;
  giveBack(taken: Taken): Promise<void>;
}

// The window is the row's while it runs; a row whose window has ended starts a new one.
const sqliteCharge = `INSERT INTO attempt_counts (key, hits, window_ends_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN window_ends_at > ? THEN hits + 1 ELSE 1 END,
    window_ends_at = CASE WHEN window_ends_at > ? THEN window_ends_at ELSE excluded.window_ends_at END
  WHERE window_ends_at <= ? OR hits < ?
  RETURNING window_ends_at AS windowEndsAt`;

/** UploadCounts on SQLite: the charge and, when refused, the read of the window's end in one gate turn. */
export class SqliteUploadCounts implements UploadCounts {
  private readonly chargeStmt;
  private readonly windowStmt;
  private readonly giveBackStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    this.chargeStmt = db.prepare<[string, number, number, number, number, number], { windowEndsAt: number }>(sqliteCharge);
    this.windowStmt = db.prepare<[string, number], number>('SELECT window_ends_at FROM attempt_counts WHERE key = ? AND window_ends_at > ?').pluck();
    this.giveBackStmt = db.prepare<[string, number]>('UPDATE attempt_counts SET hits = hits - 1 WHERE key = ? AND window_ends_at = ? AND hits > 0');
  }

  take(key: string, max: number, windowMs: number, now: number): Promise<Taken | { fullUntil: number | undefined }> {
    return this.gate.run(() => {
      const charged = this.chargeStmt.get(key, now + windowMs, now, now, now, max);
      return charged ? { key, windowEndsAt: charged.windowEndsAt } : { fullUntil: this.windowStmt.get(key, now) };
    });
  }

  giveBack(taken: Taken): Promise<void> {
    return this.gate.run(() => void this.giveBackStmt.run(taken.key, taken.windowEndsAt));
  }
}

/**
 * UploadCounts on PostgreSQL. The upsert's WHERE is checked on the row as
 * locked, after any other process's charge has committed, so the cap holds
 * across processes without a transaction of its own.
 */
export class PgUploadCounts implements UploadCounts {
  constructor(private readonly port: PgPort) {}

  async take(key: string, max: number, windowMs: number, now: number): Promise<Taken | { fullUntil: number | undefined }> {
    const { rows } = await this.port.query<{ windowEndsAt: number }>(
      `INSERT INTO attempt_counts (key, hits, window_ends_at) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN attempt_counts.window_ends_at > $3 THEN attempt_counts.hits + 1 ELSE 1 END,
         window_ends_at = CASE WHEN attempt_counts.window_ends_at > $3 THEN attempt_counts.window_ends_at
                          ELSE excluded.window_ends_at END
       WHERE attempt_counts.window_ends_at <= $3 OR attempt_counts.hits < $4
       RETURNING window_ends_at AS "windowEndsAt"`,
      [key, now + windowMs, now, max],
    );
    if (rows[0]) return { key, windowEndsAt: rows[0].windowEndsAt };
    // Only for the wait shown: the refusal itself was decided above.
    const window = await this.port.query<{ endsAt: number }>(
      'SELECT window_ends_at AS "endsAt" FROM attempt_counts WHERE key = $1 AND window_ends_at > $2',
      [key, now],
    );
    return { fullUntil: window.rows[0]?.endsAt };
  }

  async giveBack(taken: Taken): Promise<void> {
    await this.port.query('UPDATE attempt_counts SET hits = hits - 1 WHERE key = $1 AND window_ends_at = $2 AND hits > 0', [
      taken.key,
      taken.windowEndsAt,
    ]);
  }
}

/**
 * Uploads (attachments and editor images) per staff member per hour, so
 * that one account cannot fill the uploads storage. Counted in the database
 * like the attempt limits: each upload takes its point before its bytes are
 * read.
 */
export class UploadQuota {
  private readonly counts: UploadCounts;

  constructor(
    /** A SQLite connection's gate stands for the counts on it. */
    counts: UploadCounts | SqliteGate,
    private readonly now: () => number,
    private readonly perHour: number,
  ) {
    this.counts = counts instanceof SqliteGate ? new SqliteUploadCounts(counts) : counts;
  }

  /**
   * Takes one upload from the member's hour, or refuses with 429 and the wait.
   * `giveBack` returns it for an upload that stored nothing.
   */
  async take(staffId: number): Promise<{ giveBack(): Promise<void> }> {
    const now = this.now();
    const taken = await this.counts.take(`upload/staff/${staffId}`, this.perHour, HOUR_MS, now);
    if ('fullUntil' in taken) {
      const seconds = Math.max(1, Math.ceil(((taken.fullUntil ?? now) - now) / 1000));
      throw new ConsoleError(
        429,
        `too many uploads: at most ${this.perHour} an hour, try again in ${seconds} s`,
        { code: 'upload_quota', max: this.perHour },
        seconds,
      );
    }
    return { giveBack: () => this.counts.giveBack(taken) };
  }
}
