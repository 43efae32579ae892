import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';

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

const REPLY_QUERY = `SELECT s.read_at, s.attending, s.heads, s.transport, s.remark
  FROM notice_states s
  JOIN students st ON st.id = s.student_id
  JOIN notices n ON n.id = s.notice_id
  WHERE st.login = $1 AND n.title = $2`;

/**
 * The stored state of the notice titled `noticeTitle` for the student
 * `loginName`, or undefined while the family has neither read nor signed it.
 * A fresh connection each time sees the server's latest commit. On
 * PostgreSQL when the journeys run on it (E2E_DATABASE_URL).
 */
export async function replyOf(loginName: string, noticeTitle: string): Promise<StoredReply | undefined> {
  const url = process.env['E2E_DATABASE_URL'];
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<StoredReply>(REPLY_QUERY, [loginName, noticeTitle]);
      return rows[0] && { ...rows[0], read_at: Number(rows[0].read_at) };
    } finally {
      await client.end();
    }
  }
  const db = openSchoolDb();
  try {
    return db.prepare<[string, string], StoredReply>(REPLY_QUERY.replace('$1', '?').replace('$2', '?')).get(loginName, noticeTitle);
  } finally {
    db.close();
  }
}
