import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';

/** A family to e-mail about an urgent notice it has not opened. */
export interface UrgentMailDue {
  noticeId: number;
  title: string;
  content: string;
  studentId: number;
  name: string;
  email: string;
}

/** What became of one family's urgent e-mail. */
export interface UrgentMailRecord {
  studentId: number;
  claimedAt: number;
  /** Null while being sent, or when it could not be. */
  mailedAt: number | null;
  error: string | null;
}

/**
 * The urgent notices' second path. A family is due once the notice's push
 * went out `waitMs` ago and it has still not opened it, or at once when
 * none of its devices got the push. Only notices pushed since `since` count:
 * old notices are never mailed about.
 */
export interface UrgentMailRepository {
  due(now: number, waitMs: number, since: number): Promise<UrgentMailDue[]>;
  /** True for the one caller, in any process, that sends this family's e-mail. */
  claim(noticeId: number, studentId: number, now: number): Promise<boolean>;
  finish(noticeId: number, studentId: number, outcome: { mailedAt: number } | { error: string }): Promise<void>;
  ofNotice(noticeId: number): Promise<UrgentMailRecord[]>;
}

// The urgent category is '0'; the notice's push is its 'notice' message. A
// withdrawn notice is no longer the families' to read: nobody is mailed about it.
const dueSql = (p: (name: string) => string, q: (name: string) => string) => `
  SELECT DISTINCT n.id AS ${q('noticeId')}, n.title AS title, n.content AS content, r.student_id AS ${q('studentId')},
         st.display_name AS name, st.parent_email AS email
  FROM push_messages m
  JOIN notices n ON n.id = m.notice_id AND n.category = '0' AND n.withdrawn_at IS NULL
  JOIN notice_recipients r ON r.notice_id = n.id
  JOIN students st ON st.id = r.student_id
  WHERE m.kind = 'notice' AND m.created_at > ${p('since')} AND st.parent_email <> ''
    AND NOT EXISTS (SELECT 1 FROM notice_states s WHERE s.notice_id = n.id AND s.student_id = r.student_id)
    AND NOT EXISTS (SELECT 1 FROM urgent_mails u WHERE u.notice_id = n.id AND u.student_id = r.student_id)
    AND (m.created_at <= ${p('waitedFrom')}
         OR NOT EXISTS (SELECT 1 FROM push_deliveries d WHERE d.message_id = m.id AND d.student_id = r.student_id))
  ORDER BY ${q('noticeId')}, ${q('studentId')}`;

export class SqliteUrgentMailRepository implements UrgentMailRepository {
  private readonly dueStmt;
  private readonly claimStmt;
  private readonly mailedStmt;
  private readonly failedStmt;
  private readonly ofNoticeStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    this.dueStmt = db.prepare<{ since: number; waitedFrom: number }, UrgentMailDue>(
      dueSql(
        (name) => `@${name}`,
        (name) => name,
      ),
    );
    this.claimStmt = db.prepare<[number, number, number], { id: number }>(
      `INSERT INTO urgent_mails (notice_id, student_id, claimed_at) VALUES (?, ?, ?)
       ON CONFLICT (notice_id, student_id) DO NOTHING RETURNING notice_id AS id`,
    );
    this.mailedStmt = db.prepare<[number, number, number]>('UPDATE urgent_mails SET mailed_at = ? WHERE notice_id = ? AND student_id = ?');
    this.failedStmt = db.prepare<[string, number, number]>('UPDATE urgent_mails SET error = ? WHERE notice_id = ? AND student_id = ?');
    this.ofNoticeStmt = db.prepare<[number], UrgentMailRecord>(
      `SELECT student_id AS studentId, claimed_at AS claimedAt, mailed_at AS mailedAt, error FROM urgent_mails
       WHERE notice_id = ? ORDER BY student_id`,
    );
  }

  due(now: number, waitMs: number, since: number): Promise<UrgentMailDue[]> {
    return this.gate.run(() => this.dueStmt.all({ since, waitedFrom: now - waitMs }));
  }

  claim(noticeId: number, studentId: number, now: number): Promise<boolean> {
    return this.gate.run(() => this.claimStmt.get(noticeId, studentId, now) !== undefined);
  }

  finish(noticeId: number, studentId: number, outcome: { mailedAt: number } | { error: string }): Promise<void> {
    return this.gate.run(() => {
      if ('mailedAt' in outcome) this.mailedStmt.run(outcome.mailedAt, noticeId, studentId);
      else this.failedStmt.run(outcome.error, noticeId, studentId);
    });
  }

  ofNotice(noticeId: number): Promise<UrgentMailRecord[]> {
    return this.gate.run(() => this.ofNoticeStmt.all(noticeId));
  }
}

export class PgUrgentMailRepository implements UrgentMailRepository {
  constructor(private readonly port: PgPort) {}

  async due(now: number, waitMs: number, since: number): Promise<UrgentMailDue[]> {
    const order = ['since', 'waitedFrom'];
    const { rows } = await this.port.query<UrgentMailDue>(
      dueSql(
        (name) => `$${order.indexOf(name) + 1}`,
        (name) => `"${name}"`,
      ),
      [since, now - waitMs],
    );
    return rows;
  }

  /** A second insert waits for the first one's transaction, then inserts nothing. */
  async claim(noticeId: number, studentId: number, now: number): Promise<boolean> {
    const { rows } = await this.port.query(
      `INSERT INTO urgent_mails (notice_id, student_id, claimed_at) VALUES ($1, $2, $3)
       ON CONFLICT (notice_id, student_id) DO NOTHING RETURNING notice_id`,
      [noticeId, studentId, now],
    );
    return rows.length === 1;
  }

  async finish(noticeId: number, studentId: number, outcome: { mailedAt: number } | { error: string }): Promise<void> {
    if ('mailedAt' in outcome) {
      await this.port.query('UPDATE urgent_mails SET mailed_at = $1 WHERE notice_id = $2 AND student_id = $3', [
        outcome.mailedAt,
        noticeId,
        studentId,
      ]);
    } else {
      await this.port.query('UPDATE urgent_mails SET error = $1 WHERE notice_id = $2 AND student_id = $3', [outcome.error, noticeId, studentId]);
    }
  }

  async ofNotice(noticeId: number): Promise<UrgentMailRecord[]> {
    if (!Number.isSafeInteger(noticeId)) return [];
    const { rows } = await this.port.query<UrgentMailRecord>(
      `SELECT student_id AS "studentId", claimed_at AS "claimedAt", mailed_at AS "mailedAt", error FROM urgent_mails
       WHERE notice_id = $1 ORDER BY student_id`,
      [noticeId],
    );
    return rows;
  }
}
