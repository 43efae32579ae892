import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import type { ReadCache } from '../../db/read-cache.js';

/** A family's answer to a reply slip. */
export interface SignedReply {
  attending: boolean;
  /** How many come; null when not attending. */
  heads: number | null;
  /** The transport choice's label, "" when not asked or not attending. */
  transportLabel: string;
  remark: string;
}

/** Each family's read acknowledgements and signed reply slips. */
export interface ReplyRepository {
  /** Marks the notice read; a notice already read keeps its first time. */
  acknowledge(noticeId: number, studentId: number, now: number): Promise<void>;

  /** Records a signed reply slip; signing again replaces the earlier answer and its time. */
  sign(noticeId: number, studentId: number, now: number, reply: SignedReply): Promise<void>;
}

/** ReplyRepository on SQLite. */
export class SqliteReplyRepository implements ReplyRepository {
  private readonly readStmt;
  private readonly signStmt;

  constructor(
    private readonly gate: SqliteGate,
    private readonly cache: ReadCache,
  ) {
    const db = gate.db;
    this.readStmt = db.prepare<[number, number, number]>(
      `INSERT INTO notice_states (notice_id, student_id, read_at) VALUES (?, ?, ?)
       ON CONFLICT (notice_id, student_id) DO NOTHING`,
    );
    this.signStmt = db.prepare<SignedValues>(
      `INSERT INTO notice_states (notice_id, student_id, read_at, attending, heads, transport, remark, signed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (notice_id, student_id) DO UPDATE SET
         attending = excluded.attending,
         heads = excluded.heads,
         transport = excluded.transport,
         remark = excluded.remark,
         signed_at = excluded.signed_at`,
    );
  }

  acknowledge(noticeId: number, studentId: number, now: number): Promise<void> {
    return this.gate.run(() => {
      this.readStmt.run(noticeId, studentId, now);
      this.cache.invalidateStudent(studentId);
    });
  }

  sign(noticeId: number, studentId: number, now: number, reply: SignedReply): Promise<void> {
    return this.gate.run(() => {
      this.signStmt.run(...signedValues(noticeId, studentId, now, reply));
      this.cache.invalidateStudent(studentId);
    });
  }
}

/** The columns of a signed reply, in the order both dialects' statements take them. */
type SignedValues = [number, number, number, number, number | null, string, string, number];

function signedValues(noticeId: number, studentId: number, now: number, reply: SignedReply): SignedValues {
  return [noticeId, studentId, now, reply.attending ? 1 : 0, reply.attending ? reply.heads : null, reply.transportLabel, reply.remark, now];
}

/** ReplyRepository on PostgreSQL: each write is one upsert, so two signings at once leave one answer. */
export class PgReplyRepository implements ReplyRepository {
  constructor(
    private readonly port: PgPort,
    private readonly cache: ReadCache,
  ) {}

  async acknowledge(noticeId: number, studentId: number, now: number): Promise<void> {
    await this.port.query(
      `INSERT INTO notice_states (notice_id, student_id, read_at) VALUES ($1, $2, $3)
       ON CONFLICT (notice_id, student_id) DO NOTHING`,
      [noticeId, studentId, now],
    );
    this.cache.invalidateStudent(studentId);
  }

  async sign(noticeId: number, studentId: number, now: number, reply: SignedReply): Promise<void> {
    await this.port.query(
      `INSERT INTO notice_states (notice_id, student_id, read_at, attending, heads, transport, remark, signed_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (notice_id, student_id) DO UPDATE SET
         attending = excluded.attending,
         heads = excluded.heads,
         transport = excluded.transport,
         remark = excluded.remark,
         signed_at = excluded.signed_at`,
      signedValues(noticeId, studentId, now, reply),
    );
    this.cache.invalidateStudent(studentId);
  }
}

/**
 * A family's stored answer as the app's notice detail and the console's
 * tallies read it back: every member null until the slip is signed.
 */
export interface StoredReply {
  replyAttending: boolean | null;
  /** Null when not attending. */
  replyHeads: number | null;
  replyTransportLabel: string | null;
  replyRemark: string | null;
}

/** The columns of a StoredReply from notice_states row `s`, for a query that joins it. */
export const storedReplyColumns = (s: string) =>
  `${s}.attending AS replyAttending, ${s}.heads AS replyHeads, ${s}.transport AS replyTransportLabel, ${s}.remark AS replyRemark`;

/** `storedReplyColumns` for PostgreSQL, which folds unquoted names to lower case. */
export const pgStoredReplyColumns = (s: string) =>
  `${s}.attending AS "replyAttending", ${s}.heads AS "replyHeads", ${s}.transport AS "replyTransportLabel", ${s}.remark AS "replyRemark"`;

/** A row read with `storedReplyColumns`, its 0 or 1 as the answer's boolean. */
export function withStoredReply<T extends { replyAttending: number | null }>(row: T): Omit<T, 'replyAttending'> & { replyAttending: boolean | null } {
  return { ...row, replyAttending: row.replyAttending === null ? null : row.replyAttending === 1 };
}
