import { pgStoredReplyColumns, storedReplyColumns, withStoredReply, type StoredReply } from '../replies/repo.js';
import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import { lockNoticeIds } from './drafts-repo.js';
import type { ReadCache } from '../../db/read-cache.js';

export type { CategoryCode } from '../../../../contracts/console-api.js';
import type { CategoryCode } from '../../../../contracts/console-api.js';

export const CATEGORY_NAMES: Record<CategoryCode, string> = {
  '0': '即時',
  '1': '一般',
  '2': '活動',
  '3': '校車',
};

export function isCategoryCode(value: string): value is CategoryCode {
  return Object.hasOwn(CATEGORY_NAMES, value);
}

/** A notice as one student sees it in a list. */
export interface NoticeSummary {
  id: number;
  title: string;
  createdAt: string;
  category: CategoryCode;
  read: boolean;
}

/** A notice with everything the detail view needs, for one student. */
export interface NoticeDetail extends NoticeSummary, StoredReply {
  content: string;
  hasReplySlip: boolean;
  maxHeads: number;
  /** Whether the reply slip asks how the family comes; when not, no transport label is kept. */
  askTransport: boolean;
  attachmentName: string | null;
  attachmentExt: string | null;
  /** "YYYY-MM-DDTHH:MM" on the school's clocks; null for none. */
  replyDeadline: string | null;
}

export interface NewNotice {
  title: string;
  content: string;
  category: CategoryCode;
  /** Creation time as families see it, "YYYY-MM-DD HH:MM"; sorts as text. */
  createdAt: string;
  /**
   * Undefined: the whole school, which is every student there at this
   * moment (the database writes them as recipients); otherwise only the
   * listed students.
   */
  recipients?: number[];
  attachment?: { name: string; ext: string };
  /** Largest head count a reply slip offers; undefined: no reply slip. */
  replySlipMaxHeads?: number;
  /** What the staff console records of a notice it publishes. */
  published?: PublishedBy;
}

export interface PublishedBy {
  /** The id the console gave the notice while it was a draft. */
  id: number;
  createdBy: string;
  /** "YYYY-MM-DD HH:MM", school time. */
  publishedAt: string;
  askTransport: boolean;
  /** "YYYY-MM-DDTHH:MM", school time; null for none. */
  replyDeadline: string | null;
  /** The classes the audience was chosen by, for showing; the recipients are what counts. */
  audienceClasses: string[] | null;
}

/**
 * Whether a student is in a notice's audience: one of the recipients written
 * when it was published, for a class, a list or the whole school alike. The
 * app's queries and the console's all ask this; the arguments are column
 * names or parameters, never values.
 */
export const isRecipient = (notice: string, student: string) =>
  `EXISTS (SELECT 1 FROM notice_recipients r WHERE r.notice_id = ${notice} AND r.student_id = ${student})`;

// A withdrawn notice is gone from every list and detail of the app's (and cannot be signed).
const visibleTo = `n.withdrawn_at IS NULL AND ${isRecipient('n.id', '@student')}`;

const summaryColumns = `n.id AS id, n.title AS title, n.created_at AS createdAt,
  n.category AS category, (s.read_at IS NOT NULL) AS read`;

const fromNotices = `FROM notices n
  LEFT JOIN notice_states s ON s.notice_id = n.id AND s.student_id = @student`;

type SummaryRow = Omit<NoticeSummary, 'read'> & { read: number };
type DetailRow = Omit<NoticeDetail, 'read' | 'hasReplySlip' | 'askTransport' | 'replyAttending'> & {
  replyAttending: number | null;
  read: number;
  hasReplySlip: number;
  askTransport: number;
};

export interface NoticeRepository {
  newestFor(student: number): Promise<NoticeSummary | undefined>;

  /** Newest first; `category` undefined lists every category. Callers must not change the list. */
  listFor(student: number, category?: CategoryCode): Promise<readonly NoticeSummary[]>;

  /** The notice, if it exists and is addressed to this student. */
  detailFor(student: number, id: number): Promise<NoticeDetail | undefined>;

  /** The attachment the families may download: none once the notice is withdrawn (staff still reach it through the console). */
  attachmentOf(id: number): Promise<{ name: string; ext: string } | undefined>;

  add(notice: NewNotice): Promise<number>;

  count(): Promise<number>;
}

/** NoticeRepository on SQLite. */
export class SqliteNoticeRepository implements NoticeRepository {
  private readonly newestStmt;
  private readonly allStmt;
  private readonly byCategoryStmt;
  private readonly detailStmt;
  private readonly attachmentStmt;
  private readonly insertStmt;
  private readonly recipientStmt;
  private readonly countStmt;
  private readonly newestByStudent;
  private readonly listByStudentCategory;

  constructor(
    private readonly gate: SqliteGate,
    private readonly cache: ReadCache,
  ) {
    const db = gate.db;
    this.newestByStudent = cache.studentMap<NoticeSummary | null>();
    this.listByStudentCategory = cache.studentMap<NoticeSummary[]>();
    const order = 'ORDER BY n.created_at DESC, n.id DESC';
    this.newestStmt = db.prepare<{ student: number }, SummaryRow>(`SELECT ${summaryColumns} ${fromNotices} WHERE ${visibleTo} ${order} LIMIT 1`);
    this.allStmt = db.prepare<{ student: number }, SummaryRow>(`SELECT ${summaryColumns} ${fromNotices} WHERE ${visibleTo} ${order}`);
    this.byCategoryStmt = db.prepare<{ student: number; category: string }, SummaryRow>(
      `SELECT ${summaryColumns} ${fromNotices} WHERE n.category = @category AND ${visibleTo} ${order}`,
    );
    this.detailStmt = db.prepare<{ student: number; id: number }, DetailRow>(
      `SELECT ${summaryColumns}, n.content AS content, n.has_reply_slip AS hasReplySlip,
              n.max_heads AS maxHeads, n.ask_transport AS askTransport, n.attachment_name AS attachmentName,
              n.attachment_ext AS attachmentExt, n.reply_deadline AS replyDeadline, ${storedReplyColumns('s')}
       ${fromNotices} WHERE n.id = @id AND ${visibleTo}`,
    );
    this.attachmentStmt = db.prepare<[number], { name: string; ext: string }>(
      `SELECT attachment_name AS name, attachment_ext AS ext FROM notices
       WHERE id = ? AND attachment_name IS NOT NULL AND withdrawn_at IS NULL`,
    );
    this.insertStmt = db.prepare(
      `INSERT INTO notices (id, title, content, category, created_at, audience, attachment_name,
         attachment_ext, has_reply_slip, max_heads, ask_transport, reply_deadline, created_by,
         published_at, audience_classes)
       VALUES (@id, @title, @content, @category, @createdAt, @audience, @attachmentName,
         @attachmentExt, @hasReplySlip, @maxHeads, @askTransport, @replyDeadline, @createdBy,
         @publishedAt, @audienceClasses)`,
    );
    this.recipientStmt = db.prepare<[number, number]>('INSERT INTO notice_recipients (notice_id, student_id) VALUES (?, ?)');
    this.countStmt = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM notices');
  }

  newestFor(student: number): Promise<NoticeSummary | undefined> {
    return this.gate.run(() => {
      const newest = this.cache.getForStudent(this.newestByStudent, student, '', () => {
        const row = this.newestStmt.get({ student });
        return row ? toSummary(row) : null;
      });
      return newest ?? undefined;
    });
  }

  listFor(student: number, category?: CategoryCode): Promise<readonly NoticeSummary[]> {
    return this.gate.run(() => {
      return this.cache.getForStudent(this.listByStudentCategory, student, category ?? '', () => {
        const rows = category === undefined ? this.allStmt.all({ student }) : this.byCategoryStmt.all({ student, category });
        return rows.map(toSummary);
      });
    });
  }

  detailFor(student: number, id: number): Promise<NoticeDetail | undefined> {
    return this.gate.run(() => {
      const row = this.detailStmt.get({ student, id });
      return row && toDetail(row);
    });
  }

  attachmentOf(id: number): Promise<{ name: string; ext: string } | undefined> {
    return this.gate.run(() => this.attachmentStmt.get(id));
  }

  add(notice: NewNotice): Promise<number> {
    return this.gate.run(() => {
      return this.gate.db.transaction(() => {
        const result = this.insertStmt.run(noticeColumns(notice));
        const id = Number(result.lastInsertRowid);
        for (const student of notice.recipients ?? []) this.recipientStmt.run(id, student);
        this.cache.invalidate();
        return id;
      })();
    });
  }

  count(): Promise<number> {
    return this.gate.run(() => this.countStmt.get()!.n);
  }
}

/** The notice's columns as both dialects store them. */
function noticeColumns(notice: NewNotice) {
  const published = notice.published;
  return {
    id: published?.id ?? null,
    title: notice.title,
    content: notice.content,
    category: notice.category,
    createdAt: notice.createdAt,
    audience: notice.recipients ? 'listed' : 'all',
    attachmentName: notice.attachment?.name ?? null,
    attachmentExt: notice.attachment?.ext ?? null,
    hasReplySlip: notice.replySlipMaxHeads === undefined ? 0 : 1,
    maxHeads: notice.replySlipMaxHeads ?? 0,
    askTransport: published?.askTransport === false ? 0 : 1,
    replyDeadline: published?.replyDeadline ?? null,
    createdBy: published?.createdBy ?? null,
    publishedAt: published?.publishedAt ?? null,
    audienceClasses: published?.audienceClasses ? JSON.stringify(published.audienceClasses) : null,
  };
}

// PostgreSQL folds unquoted names to lower case, and its booleans are not
// SQLite's 0 and 1: read comes back as an integer so both share the rows' types.
const pgSummaryColumns = `n.id AS id, n.title AS title, n.created_at AS "createdAt",
  n.category AS category, (s.read_at IS NOT NULL)::int AS read`;

const pgFromNotices = `FROM notices n
  LEFT JOIN notice_states s ON s.notice_id = n.id AND s.student_id = $1`;

const pgVisibleTo = `n.withdrawn_at IS NULL AND ${isRecipient('n.id', '$1')}`;

// SQLite compares text byte by byte; so does the C collation, whatever the database's own.
const pgNewestFirst = 'ORDER BY n.created_at COLLATE "C" DESC, n.id DESC';

/** Ids as the app's requests carry them; anything else names no row (and must not reach a BIGINT parameter). */
const isId = (value: number) => Number.isSafeInteger(value);

/**
 * NoticeRepository on PostgreSQL: the same rows, in the same order, as the
 * SQLite one, and the same read cache in front of the app's hot reads.
 */
export class PgNoticeRepository implements NoticeRepository {
  private readonly newestByStudent;
  private readonly listByStudentCategory;

  constructor(
    private readonly port: PgPort,
    private readonly cache: ReadCache,
  ) {
    this.newestByStudent = cache.studentMap<NoticeSummary | null>();
    this.listByStudentCategory = cache.studentMap<NoticeSummary[]>();
  }

  async newestFor(student: number): Promise<NoticeSummary | undefined> {
    if (!isId(student)) return undefined;
    const newest = await this.cache.getForStudentAsync(this.newestByStudent, student, '', async () => {
      const { rows } = await this.port.query<SummaryRow>(
        `SELECT ${pgSummaryColumns} ${pgFromNotices} WHERE ${pgVisibleTo} ${pgNewestFirst} LIMIT 1`,
        [student],
      );
      return rows[0] ? toSummary(rows[0]) : null;
    });
    return newest ?? undefined;
  }

  async listFor(student: number, category?: CategoryCode): Promise<readonly NoticeSummary[]> {
    if (!isId(student)) return [];
    return await this.cache.getForStudentAsync(this.listByStudentCategory, student, category ?? '', async () => {
      const { rows } =
        category === undefined
          ? await this.port.query<SummaryRow>(`SELECT ${pgSummaryColumns} ${pgFromNotices} WHERE ${pgVisibleTo} ${pgNewestFirst}`, [student])
          : await this.port.query<SummaryRow>(
              `SELECT ${pgSummaryColumns} ${pgFromNotices} WHERE n.category = $2 AND ${pgVisibleTo} ${pgNewestFirst}`,
              [student, category],
            );
      return rows.map(toSummary);
    });
  }

  async detailFor(student: number, id: number): Promise<NoticeDetail | undefined> {
    if (!isId(student) || !isId(id)) return undefined;
    const { rows } = await this.port.query<DetailRow>(
      `SELECT ${pgSummaryColumns}, n.content AS content, n.has_reply_slip AS "hasReplySlip",
              n.max_heads AS "maxHeads", n.ask_transport AS "askTransport", n.attachment_name AS "attachmentName",
              n.attachment_ext AS "attachmentExt", n.reply_deadline AS "replyDeadline", ${pgStoredReplyColumns('s')}
       ${pgFromNotices} WHERE n.id = $2 AND ${pgVisibleTo}`,
      [student, id],
    );
    return rows[0] && toDetail(rows[0]);
  }

  async attachmentOf(id: number): Promise<{ name: string; ext: string } | undefined> {
    if (!isId(id)) return undefined;
    const { rows } = await this.port.query<{ name: string; ext: string }>(
      `SELECT attachment_name AS name, attachment_ext AS ext FROM notices
       WHERE id = $1 AND attachment_name IS NOT NULL AND withdrawn_at IS NULL`,
      [id],
    );
    return rows[0];
  }

  /**
   * The notice and its listed recipients in one statement (a whole-school
   * notice gets its recipients from the trigger). Without an id it takes
   * SQLite's next rowid, one above the highest notice, under the lock the
   * drafts' ids are taken under, so two at once cannot take the same one.
   */
  async add(notice: NewNotice): Promise<number> {
    const c = noticeColumns(notice);
    const id = await this.port.transaction(async () => {
      if (c.id === null) await lockNoticeIds(this.port);
      const { rows } = await this.port.query<{ id: number }>(
        `WITH added AS (
           INSERT INTO notices (id, title, content, category, created_at, audience, attachment_name,
             attachment_ext, has_reply_slip, max_heads, ask_transport, reply_deadline, created_by,
             published_at, audience_classes)
           VALUES (coalesce($1, (SELECT coalesce(max(id), 0) + 1 FROM notices)), $2, $3, $4, $5, $6, $7,
             $8, $9, $10, $11, $12, $13, $14, $15)
           RETURNING id),
         listed AS (
           INSERT INTO notice_recipients (notice_id, student_id)
           SELECT added.id, student FROM added, unnest($16::bigint[]) AS student)
         SELECT id FROM added`,
        [
          c.id,
          c.title,
          c.content,
          c.category,
          c.createdAt,
          c.audience,
          c.attachmentName,
          c.attachmentExt,
          c.hasReplySlip,
          c.maxHeads,
          c.askTransport,
          c.replyDeadline,
          c.createdBy,
          c.publishedAt,
          c.audienceClasses,
          notice.recipients ?? [],
        ],
      );
      // Notices get their ids here (a draft's own), not from the column's
      // sequence: it is moved past them, so that a row added by hand without
      // an id (psql) takes a free one rather than failing on a taken one.
      await this.port.query("SELECT setval(pg_get_serial_sequence('notices', 'id'), (SELECT max(id) FROM notices))");
      return rows[0]!.id;
    });
    this.cache.invalidate();
    return id;
  }

  async count(): Promise<number> {
    const { rows } = await this.port.query<{ n: number }>('SELECT count(*) AS n FROM notices');
    return rows[0]!.n;
  }
}

function toSummary(row: SummaryRow): NoticeSummary {
  return { ...row, read: row.read === 1 };
}

function toDetail(row: DetailRow): NoticeDetail {
  return { ...withStoredReply(row), read: row.read === 1, hasReplySlip: row.hasReplySlip === 1, askTransport: row.askTransport === 1 };
}
