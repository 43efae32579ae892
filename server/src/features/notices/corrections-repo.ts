import type { PgPort } from '../../db/pg-port.js';
import type { ReadCache } from '../../db/read-cache.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';

/**
 * What staff can do to a notice once it is published, since it is never
 * edited in place: withdraw it (families stop seeing it; its replies and
 * receipts stay), or publish a correction that names the notice it replaces.
 */
export interface CorrectionRepository {
  /** Hides the notice from families from `now` on; false when there is no such notice or it is withdrawn already. */
  withdraw(id: number, now: number): Promise<boolean>;

  /** Marks draft `draftId` as the correction of published notice `replaces`. */
  setDraftReplaces(draftId: number, replaces: number): Promise<void>;

  /** Records on the published notice which notice it replaces. */
  linkNotice(noticeId: number, replaces: number): Promise<void>;
}

export class SqliteCorrectionRepository implements CorrectionRepository {
  private readonly withdrawStmt;
  private readonly draftStmt;
  private readonly linkStmt;

  constructor(
    private readonly gate: SqliteGate,
    private readonly cache: ReadCache,
  ) {
    const db = gate.db;
    this.withdrawStmt = db.prepare<[number, number]>('UPDATE notices SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL');
    this.draftStmt = db.prepare<[number, number]>('UPDATE notice_drafts SET replaces = ? WHERE id = ?');
    this.linkStmt = db.prepare<[number, number]>('UPDATE notices SET replaces = ? WHERE id = ?');
  }

  withdraw(id: number, now: number): Promise<boolean> {
    return this.gate.run(() => {
      const changed = this.withdrawStmt.run(now, id).changes === 1;
      // The app's lists are cached: a withdrawn notice must leave them now.
      if (changed) this.cache.invalidate();
      return changed;
    });
  }

  setDraftReplaces(draftId: number, replaces: number): Promise<void> {
    return this.gate.run(() => {
      this.draftStmt.run(replaces, draftId);
    });
  }

  linkNotice(noticeId: number, replaces: number): Promise<void> {
    return this.gate.run(() => {
      this.linkStmt.run(replaces, noticeId);
    });
  }
}

const isId = (value: number) => Number.isSafeInteger(value);

/** On PostgreSQL the notices table's change trigger tells every process's read cache; this process's is dropped at once too. */
export class PgCorrectionRepository implements CorrectionRepository {
  constructor(
    private readonly port: PgPort,
    private readonly cache: ReadCache,
  ) {}

  async withdraw(id: number, now: number): Promise<boolean> {
    if (!isId(id)) return false;
    const { rowCount } = await this.port.query('UPDATE notices SET withdrawn_at = $1 WHERE id = $2 AND withdrawn_at IS NULL', [now, id]);
    if (rowCount === 1) this.cache.invalidate();
    return rowCount === 1;
  }

  async setDraftReplaces(draftId: number, replaces: number): Promise<void> {
    await this.port.query('UPDATE notice_drafts SET replaces = $1 WHERE id = $2', [replaces, draftId]);
  }

  async linkNotice(noticeId: number, replaces: number): Promise<void> {
    await this.port.query('UPDATE notices SET replaces = $1 WHERE id = $2', [replaces, noticeId]);
  }
}
