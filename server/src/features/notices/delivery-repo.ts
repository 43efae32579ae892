import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import type { DeliveryStatus } from '../push/deliveries-repo.js';

/** How many of a family's devices the notice's push reached each way. */
export interface FamilyPush {
  studentId: number;
  status: DeliveryStatus;
  devices: number;
  /** For pending ones: when the next try is due (the end of the quiet hours for a held push). */
  nextAttemptAt: number | null;
  /** When the last of them got its outcome. */
  updatedAt: number;
}

/** The outcome of a notice's push message per family, from the push queue's records. */
export interface NoticePushRepository {
  outcomes(noticeId: number): Promise<FamilyPush[]>;
}

const outcomesSql = (p: string, q: (name: string) => string) => `
  SELECT d.student_id AS ${q('studentId')}, d.status AS status, count(*) AS devices,
         min(CASE WHEN d.status = 'pending' THEN d.next_attempt_at END) AS ${q('nextAttemptAt')},
         max(d.updated_at) AS ${q('updatedAt')}
  FROM push_deliveries d JOIN push_messages m ON m.id = d.message_id
  WHERE m.notice_id = ${p} AND m.kind = 'notice'
  GROUP BY d.student_id, d.status
  ORDER BY d.student_id, d.status`;

export class SqliteNoticePushRepository implements NoticePushRepository {
  private readonly stmt;

  constructor(private readonly gate: SqliteGate) {
    this.stmt = gate.db.prepare<[number], FamilyPush>(outcomesSql('?', (name) => name));
  }

  outcomes(noticeId: number): Promise<FamilyPush[]> {
    return this.gate.run(() => this.stmt.all(noticeId));
  }
}

export class PgNoticePushRepository implements NoticePushRepository {
  constructor(private readonly port: PgPort) {}

  async outcomes(noticeId: number): Promise<FamilyPush[]> {
    if (!Number.isSafeInteger(noticeId)) return [];
    const { rows } = await this.port.query<FamilyPush>(
      outcomesSql('$1', (name) => `"${name}"`),
      [noticeId],
    );
    return rows;
  }
}
