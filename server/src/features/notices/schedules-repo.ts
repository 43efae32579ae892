import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import type { Actor } from '../audit/repo.js';

/** A draft that is to be published at a set time. */
export interface NoticeSchedule {
  draftId: number;
  title: string;
  /** The instant (ms) it is to go out. */
  publishAt: number;
  scheduledBy: Actor;
  /** Why it could not be published when its time came; null while it waits. */
  problem: string | null;
}

/**
 * Drafts waiting for their time. Only drafts that still exist are listed:
 * a published or deleted draft's row is left behind and means nothing.
 */
export interface NoticeScheduleRepository {
  /** Sets (or moves) the draft's time, clearing any earlier problem. */
  set(draftId: number, publishAt: number, by: Actor, now: number): Promise<void>;
  /** False when the draft had no time set. */
  cancel(draftId: number): Promise<boolean>;
  byDraft(draftId: number): Promise<NoticeSchedule | undefined>;
  /** Soonest first. */
  list(): Promise<NoticeSchedule[]>;
  /**
   * Claims the drafts whose time has come, for `leaseMs`: one process gets
   * each, and one that dies holding it leaves it to be claimed again.
   */
  claimDue(now: number, leaseMs: number): Promise<NoticeSchedule[]>;
  /** Stops the tries for this draft until a new time is set. */
  fail(draftId: number, problem: string): Promise<void>;
  /** The row goes once its draft is published. */
  remove(draftId: number): Promise<void>;
}

interface Row {
  draftId: number;
  title: string;
  publishAt: number;
  byId: number | null;
  by: string;
  problem: string | null;
}

const toSchedule = (row: Row): NoticeSchedule => ({
  draftId: row.draftId,
  title: row.title,
  publishAt: row.publishAt,
  scheduledBy: row.byId === null ? { id: null, login: row.by } : { id: row.byId, login: row.by },
  problem: row.problem,
});

const columns = (q: (name: string) => string) =>
  `s.draft_id AS ${q('draftId')}, d.title AS title, s.publish_at AS ${q('publishAt')}, s.scheduled_by_id AS ${q('byId')},
   s.scheduled_by AS ${q('by')}, s.problem AS problem`;
const sqliteColumns = columns((name) => name);
const pgColumns = columns((name) => `"${name}"`);

export class SqliteNoticeScheduleRepository implements NoticeScheduleRepository {
  private readonly setStmt;
  private readonly cancelStmt;
  private readonly byDraftStmt;
  private readonly listStmt;
  private readonly claimStmt;
  private readonly failStmt;
  private readonly removeStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    this.setStmt = db.prepare<[number, number, number | null, string, number]>(
      `INSERT INTO notice_schedules (draft_id, publish_at, scheduled_by_id, scheduled_by, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (draft_id) DO UPDATE SET publish_at = excluded.publish_at, scheduled_by_id = excluded.scheduled_by_id,
         scheduled_by = excluded.scheduled_by, updated_at = excluded.updated_at, claimed_until = NULL, problem = NULL`,
    );
    this.cancelStmt = db.prepare<[number]>('DELETE FROM notice_schedules WHERE draft_id = ?');
    this.byDraftStmt = db.prepare<[number], Row>(
      `SELECT ${sqliteColumns} FROM notice_schedules s JOIN notice_drafts d ON d.id = s.draft_id WHERE s.draft_id = ?`,
    );
    this.listStmt = db.prepare<[], Row>(
      `SELECT ${sqliteColumns} FROM notice_schedules s JOIN notice_drafts d ON d.id = s.draft_id ORDER BY s.publish_at, s.draft_id`,
    );
    // One UPDATE picks and claims, so two processes never claim the same draft.
    this.claimStmt = db.prepare<{ now: number; until: number }, { id: number }>(
      `UPDATE notice_schedules SET claimed_until = @until
       WHERE draft_id IN (
         SELECT s.draft_id FROM notice_schedules s JOIN notice_drafts d ON d.id = s.draft_id
         WHERE s.publish_at <= @now AND s.problem IS NULL AND (s.claimed_until IS NULL OR s.claimed_until <= @now))
       RETURNING draft_id AS id`,
    );
    this.failStmt = db.prepare<[string, number]>('UPDATE notice_schedules SET problem = ?, claimed_until = NULL WHERE draft_id = ?');
    this.removeStmt = this.cancelStmt;
  }

  set(draftId: number, publishAt: number, by: Actor, now: number): Promise<void> {
    return this.gate.run(() => {
      this.setStmt.run(draftId, publishAt, by.id, by.login, now);
    });
  }

  cancel(draftId: number): Promise<boolean> {
    return this.gate.run(() => this.cancelStmt.run(draftId).changes === 1);
  }

  byDraft(draftId: number): Promise<NoticeSchedule | undefined> {
    return this.gate.run(() => {
      const row = this.byDraftStmt.get(draftId);
      return row && toSchedule(row);
    });
  }

  list(): Promise<NoticeSchedule[]> {
    return this.gate.run(() => this.listStmt.all().map(toSchedule));
  }

  claimDue(now: number, leaseMs: number): Promise<NoticeSchedule[]> {
    return this.gate.run(() => {
      const ids = new Set(this.claimStmt.all({ now, until: now + leaseMs }).map((row) => row.id));
      return this.listStmt
        .all()
        .filter((row) => ids.has(row.draftId))
        .map(toSchedule);
    });
  }

  fail(draftId: number, problem: string): Promise<void> {
    return this.gate.run(() => {
      this.failStmt.run(problem, draftId);
    });
  }

  remove(draftId: number): Promise<void> {
    return this.gate.run(() => {
      this.removeStmt.run(draftId);
    });
  }
}

const isId = (value: number) => Number.isSafeInteger(value);

/** On PostgreSQL the claim locks the rows it picks and skips those another process is claiming. */
export class PgNoticeScheduleRepository implements NoticeScheduleRepository {
  constructor(private readonly port: PgPort) {}

  async set(draftId: number, publishAt: number, by: Actor, now: number): Promise<void> {
    await this.port.query(
      `INSERT INTO notice_schedules (draft_id, publish_at, scheduled_by_id, scheduled_by, updated_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (draft_id) DO UPDATE SET publish_at = excluded.publish_at, scheduled_by_id = excluded.scheduled_by_id,
         scheduled_by = excluded.scheduled_by, updated_at = excluded.updated_at, claimed_until = NULL, problem = NULL`,
      [draftId, publishAt, by.id, by.login, now],
    );
  }

  async cancel(draftId: number): Promise<boolean> {
    if (!isId(draftId)) return false;
    const { rowCount } = await this.port.query('DELETE FROM notice_schedules WHERE draft_id = $1', [draftId]);
    return rowCount === 1;
  }

  async byDraft(draftId: number): Promise<NoticeSchedule | undefined> {
    if (!isId(draftId)) return undefined;
    const { rows } = await this.port.query<Row>(
      `SELECT ${pgColumns} FROM notice_schedules s JOIN notice_drafts d ON d.id = s.draft_id WHERE s.draft_id = $1`,
      [draftId],
    );
    return rows[0] && toSchedule(rows[0]);
  }

  async list(): Promise<NoticeSchedule[]> {
    const { rows } = await this.port.query<Row>(
      `SELECT ${pgColumns} FROM notice_schedules s JOIN notice_drafts d ON d.id = s.draft_id ORDER BY s.publish_at, s.draft_id`,
    );
    return rows.map(toSchedule);
  }

  async claimDue(now: number, leaseMs: number): Promise<NoticeSchedule[]> {
    const { rows } = await this.port.query<Row>(
      `WITH claimed AS (
         UPDATE notice_schedules SET claimed_until = $2
         WHERE draft_id IN (
           SELECT s.draft_id FROM notice_schedules s JOIN notice_drafts d ON d.id = s.draft_id
           WHERE s.publish_at <= $1 AND s.problem IS NULL AND (s.claimed_until IS NULL OR s.claimed_until <= $1)
           FOR UPDATE OF s SKIP LOCKED)
         RETURNING *)
       SELECT ${pgColumns} FROM claimed s JOIN notice_drafts d ON d.id = s.draft_id ORDER BY s.publish_at, s.draft_id`,
      [now, now + leaseMs],
    );
    return rows.map(toSchedule);
  }

  async fail(draftId: number, problem: string): Promise<void> {
    await this.port.query('UPDATE notice_schedules SET problem = $1, claimed_until = NULL WHERE draft_id = $2', [problem, draftId]);
  }

  async remove(draftId: number): Promise<void> {
    await this.port.query('DELETE FROM notice_schedules WHERE draft_id = $1', [draftId]);
  }
}
