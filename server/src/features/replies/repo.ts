import type { Db } from '../../db/database.js';
import type { ReadCache } from '../../db/read-cache.js';

export interface SignedReply {
  /** The head count as decimal text, or "null" for not attending. */
  choose: string;
  transportLabel: string;
  remark: string;
}

/** Each family's read acknowledgements and signed reply slips. */
export interface ReplyRepository {
  /** Marks the notice read; a notice already read keeps its first time. */
  acknowledge(noticeId: number, studentId: number, now: number): void;

  /** Records a signed reply slip; signing again replaces the earlier answer and its time. */
  sign(noticeId: number, studentId: number, now: number, reply: SignedReply): void;
}

/** ReplyRepository on SQLite. */
export class SqliteReplyRepository implements ReplyRepository {
  private readonly readStmt;
  private readonly signStmt;

  constructor(
    db: Db,
    private readonly cache: ReadCache,
  ) {
    this.readStmt = db.prepare<[number, number, number]>(
      `INSERT INTO notice_states (notice_id, student_id, read_at) VALUES (?, ?, ?)
       ON CONFLICT (notice_id, student_id) DO NOTHING`,
    );
    this.signStmt = db.prepare<[number, number, number, string, string, string, number]>(
      `INSERT INTO notice_states (notice_id, student_id, read_at, reply_choose,
         reply_transport_label, reply_remark, signed_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (notice_id, student_id) DO UPDATE SET
         reply_choose = excluded.reply_choose,
         reply_transport_label = excluded.reply_transport_label,
         reply_remark = excluded.reply_remark,
         signed_at = excluded.signed_at`,
    );
  }

  acknowledge(noticeId: number, studentId: number, now: number): void {
    this.readStmt.run(noticeId, studentId, now);
    this.cache.invalidate();
  }

  sign(noticeId: number, studentId: number, now: number, reply: SignedReply): void {
    this.signStmt.run(noticeId, studentId, now, reply.choose, reply.transportLabel, reply.remark, now);
    this.cache.invalidate();
  }
}
