import Database from 'better-sqlite3';
import { join } from 'node:path';

/** The journeys' school database (made by playwright.config.ts), opened read-only. */
export function openSchoolDb(): Database.Database {
  const dir = process.env['E2E_DATA_DIR'];
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the journeys through playwright.config.ts');
  return new Database(join(dir, 'school.db'), { readonly: true, fileMustExist: true });
}

/** What the school has stored of one family's reply to one notice. */
export interface StoredReply {
  read_at: number;
  /** 1 or 0 once a reply slip is signed: whether the family comes; null for a notice only read. */
  attending: number | null;
  /** How many come, for a family that comes. */
  heads: number | null;
  transport: string | null;
  remark: string | null;
}

/**
 * The stored state of the notice titled `noticeTitle` for the student
 * `loginName`, or undefined while the family has neither read nor signed it.
 * A fresh connection each time sees the server's latest commit.
 */
export function replyOf(loginName: string, noticeTitle: string): StoredReply | undefined {
  const db = openSchoolDb();
  try {
    return db
      .prepare<[string, string], StoredReply>(
        `SELECT s.read_at, s.attending, s.heads, s.transport, s.remark
         FROM notice_states s
         JOIN students st ON st.id = s.student_id
         JOIN notices n ON n.id = s.notice_id
         WHERE st.login = ? AND n.title = ?`,
      )
      .get(loginName, noticeTitle);
  } finally {
    db.close();
  }
}
