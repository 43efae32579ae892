import { pgStoredReplyColumns, storedReplyColumns, withStoredReply, type StoredReply } from '../replies/repo.js';
import { signedSql } from '../replies/signed.js';
import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import { isRecipient, type CategoryCode } from './repo.js';
import type { Audience, ReplySlip } from './drafts-repo.js';

/** A notice the app serves, as the console shows it. */
export interface PublishedNotice {
  id: number;
  title: string;
  category: CategoryCode;
  content?: string;
  audience: Audience;
  replySlip: ReplySlip | null;
  attachment: { name: string; ext: string } | null;
  createdAt: string;
  /** Null for notices written into the database by other means. */
  publishedAt: string | null;
  createdBy: string | null;
  counts: { audience: number; read: number; signed: number };
  /** When staff withdrew it (ms); null while families see it. */
  withdrawnAt: number | null;
  /** The notice this one is the correction of. */
  replaces: number | null;
}

/** One student of a notice's audience and what the family has done with it. */
export interface AudienceState extends StoredReply {
  id: number;
  login: string;
  name: string;
  className: string;
  readAt: number | null;
  signedAt: number | null;
}

export interface Reminder {
  sentAt: number;
  sent: number;
}

interface Row {
  id: number;
  title: string;
  category: CategoryCode;
  content?: string;
  audience: 'all' | 'listed';
  audienceClasses: string | null;
  recipients: string | null;
  hasReplySlip: number;
  maxHeads: number;
  askTransport: number;
  replyDeadline: string | null;
  attachmentName: string | null;
  attachmentExt: string | null;
  createdAt: string;
  publishedAt: string | null;
  createdBy: string | null;
  audienceCount: number;
  readCount: number;
  signedCount: number;
  withdrawnAt: number | null;
  replaces: number | null;
}

/** Whether student `student` is in notice n's audience, as the app decides it. */
const inAudience = (student: string) => isRecipient('n.id', student);

const columns = `n.id AS id, n.title AS title, n.category AS category, n.audience AS audience,
  n.audience_classes AS audienceClasses,
  CASE WHEN n.audience = 'listed' AND n.audience_classes IS NULL THEN (
    SELECT json_group_array(student_id) FROM (
      SELECT student_id FROM notice_recipients WHERE notice_id = n.id ORDER BY student_id)) END AS recipients,
  n.has_reply_slip AS hasReplySlip, n.max_heads AS maxHeads, n.ask_transport AS askTransport,
  n.reply_deadline AS replyDeadline, n.attachment_name AS attachmentName, n.attachment_ext AS attachmentExt,
  n.created_at AS createdAt, n.published_at AS publishedAt, n.created_by AS createdBy,
  n.withdrawn_at AS withdrawnAt, n.replaces AS replaces,
  (SELECT count(*) FROM notice_recipients r WHERE r.notice_id = n.id) AS audienceCount,
  (SELECT count(*) FROM notice_states s WHERE s.notice_id = n.id AND ${inAudience('s.student_id')}) AS readCount,
  (SELECT count(*) FROM notice_states s WHERE s.notice_id = n.id AND ${inAudience('s.student_id')}
     AND ${signedSql('n', 's')}) AS signedCount`;

/**
 * The staff console's reading of published notices: the notices table with
 * the counts of the families' replies, their reply states, and reminders.
 * The app's own queries stay in repos/notices.ts.
 */
export interface PublishedNoticeRepository {
  /** Newest first, without their content. */
  list(): Promise<PublishedNotice[]>;

  byId(id: number): Promise<PublishedNotice | undefined>;

  exists(id: number): Promise<boolean>;

  /** The notice's audience, by class then login, with each family's reply. */
  audienceStates(id: number): Promise<AudienceState[]>;

  reminderOf(id: number): Promise<Reminder | undefined>;

  /** Notices with a reply slip whose deadline is after `schoolNow` and that have had no reminder. */
  remindable(schoolNow: string): Promise<{ id: number; title: string; deadline: string }[]>;

  /** True for the one caller, in any process, that gets to send this notice's reminder. */
  claimReminder(id: number, now: number): Promise<boolean>;

  setReminderSent(id: number, sent: number): Promise<void>;

  /** The notice whose attachment is stored as `<name>.<ext>`; the names carry a random part, so there is one at most. */
  namingAttachment(name: string, ext: string): Promise<number | undefined>;

  /** Every notice's content, a page at a time: the whole table can be large. */
  contents(): AsyncIterable<string>;
}

const CONTENTS_PAGE = 200;

/** PublishedNoticeRepository on SQLite. */
export class SqlitePublishedNoticeRepository implements PublishedNoticeRepository {
  private readonly listStmt;
  private readonly byIdStmt;
  private readonly existsStmt;
  private readonly statesStmt;
  private readonly reminderStmt;
  private readonly claimStmt;
  private readonly sentStmt;
  private readonly remindableStmt;
  private readonly namingStmt;
  private readonly contentsStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    this.listStmt = db.prepare<[], Row>(`SELECT ${columns} FROM notices n ORDER BY n.created_at DESC, n.id DESC`);
    this.byIdStmt = db.prepare<[number], Row>(`SELECT ${columns}, n.content AS content FROM notices n WHERE n.id = ?`);
    this.existsStmt = db.prepare<[number], number>('SELECT 1 FROM notices WHERE id = ?').pluck();
    this.statesStmt = db.prepare<[number], Omit<AudienceState, 'replyAttending'> & { replyAttending: number | null }>(
      `SELECT st.id AS id, st.login AS login, st.display_name AS name, st.class_name AS className,
              s.read_at AS readAt, ${storedReplyColumns('s')}, s.signed_at AS signedAt
       FROM notice_recipients r JOIN students st ON st.id = r.student_id
       LEFT JOIN notice_states s ON s.notice_id = r.notice_id AND s.student_id = st.id
       WHERE r.notice_id = ?
       ORDER BY st.class_name, st.login COLLATE NOCASE, st.id`,
    );
    this.reminderStmt = db.prepare<[number], Reminder>('SELECT sent_at AS sentAt, sent FROM notice_reminders WHERE notice_id = ?');
    // Whoever inserts the row sends the reminder; everyone else finds it there.
    this.claimStmt = db.prepare<[number, number]>(
      'INSERT INTO notice_reminders (notice_id, sent_at, sent) VALUES (?, ?, 0) ON CONFLICT (notice_id) DO NOTHING',
    );
    this.sentStmt = db.prepare<[number, number]>('UPDATE notice_reminders SET sent = ? WHERE notice_id = ?');
    // Deadlines are school time, "YYYY-MM-DDTHH:MM", which sorts as text.
    this.remindableStmt = db.prepare<[string], { id: number; title: string; deadline: string }>(
      `SELECT n.id AS id, n.title AS title, n.reply_deadline AS deadline FROM notices n
       WHERE n.has_reply_slip = 1 AND n.reply_deadline > ? AND n.withdrawn_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM notice_reminders m WHERE m.notice_id = n.id)
       ORDER BY n.reply_deadline, n.id`,
    );
    this.namingStmt = db
      .prepare<[string, string], number>('SELECT id FROM notices WHERE attachment_name = ? AND attachment_ext = ? ORDER BY id LIMIT 1')
      .pluck();
    // By pages, after the last id seen: an open iterator would hold the connection between awaits.
    this.contentsStmt = db.prepare<[number, number], { id: number; content: string }>(
      'SELECT id, content FROM notices WHERE id > ? ORDER BY id LIMIT ?',
    );
  }

  list(): Promise<PublishedNotice[]> {
    return this.gate.run(() => this.listStmt.all().map(toNotice));
  }

  byId(id: number): Promise<PublishedNotice | undefined> {
    return this.gate.run(() => {
      const row = this.byIdStmt.get(id);
      return row && toNotice(row);
    });
  }

  exists(id: number): Promise<boolean> {
    return this.gate.run(() => this.existsStmt.get(id) !== undefined);
  }

  audienceStates(id: number): Promise<AudienceState[]> {
    return this.gate.run(() => this.statesStmt.all(id).map(withStoredReply));
  }

  reminderOf(id: number): Promise<Reminder | undefined> {
    return this.gate.run(() => this.reminderStmt.get(id));
  }

  remindable(schoolNow: string): Promise<{ id: number; title: string; deadline: string }[]> {
    return this.gate.run(() => this.remindableStmt.all(schoolNow));
  }

  claimReminder(id: number, now: number): Promise<boolean> {
    return this.gate.run(() => this.claimStmt.run(id, now).changes === 1);
  }

  setReminderSent(id: number, sent: number): Promise<void> {
    return this.gate.run(() => {
      this.sentStmt.run(sent, id);
    });
  }

  namingAttachment(name: string, ext: string): Promise<number | undefined> {
    return this.gate.run(() => this.namingStmt.get(name, ext));
  }

  async *contents(): AsyncIterable<string> {
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const page = await this.gate.run(() => this.contentsStmt.all(after, CONTENTS_PAGE));
      for (const row of page) yield row.content;
      if (page.length < CONTENTS_PAGE) return;
      after = page[page.length - 1]!.id;
    }
  }
}

// The same columns for PostgreSQL: quoted camel-case names (unquoted ones
// fold to lower case) and json_agg for SQLite's json_group_array (NULL, not
// "[]", for none: audienceOf reads both).
const pgColumns = `n.id AS id, n.title AS title, n.category AS category, n.audience AS audience,
  n.audience_classes AS "audienceClasses",
  CASE WHEN n.audience = 'listed' AND n.audience_classes IS NULL THEN (
    SELECT json_agg(student_id ORDER BY student_id)::text FROM notice_recipients WHERE notice_id = n.id) END AS recipients,
  n.has_reply_slip AS "hasReplySlip", n.max_heads AS "maxHeads", n.ask_transport AS "askTransport",
  n.reply_deadline AS "replyDeadline", n.attachment_name AS "attachmentName", n.attachment_ext AS "attachmentExt",
  n.created_at AS "createdAt", n.published_at AS "publishedAt", n.created_by AS "createdBy",
  n.withdrawn_at AS "withdrawnAt", n.replaces AS replaces,
  (SELECT count(*) FROM notice_recipients r WHERE r.notice_id = n.id) AS "audienceCount",
  (SELECT count(*) FROM notice_states s WHERE s.notice_id = n.id AND ${inAudience('s.student_id')}) AS "readCount",
  (SELECT count(*) FROM notice_states s WHERE s.notice_id = n.id AND ${inAudience('s.student_id')}
     AND ${signedSql('n', 's')}) AS "signedCount"`;

const isId = (value: number) => Number.isSafeInteger(value);

/**
 * PublishedNoticeRepository on PostgreSQL, in SQLite's orders: text compared
 * byte by byte (the C collation), logins without regard to ASCII case as
 * SQLite's NOCASE does (lower() under the C collation folds ASCII only).
 */
export class PgPublishedNoticeRepository implements PublishedNoticeRepository {
  constructor(private readonly port: PgPort) {}

  async list(): Promise<PublishedNotice[]> {
    const { rows } = await this.port.query<Row>(`SELECT ${pgColumns} FROM notices n ORDER BY n.created_at COLLATE "C" DESC, n.id DESC`);
    return rows.map(toNotice);
  }

  async byId(id: number): Promise<PublishedNotice | undefined> {
    if (!isId(id)) return undefined;
    const { rows } = await this.port.query<Row>(`SELECT ${pgColumns}, n.content AS content FROM notices n WHERE n.id = $1`, [id]);
    return rows[0] && toNotice(rows[0]);
  }

  async exists(id: number): Promise<boolean> {
    if (!isId(id)) return false;
    const { rows } = await this.port.query('SELECT 1 FROM notices WHERE id = $1', [id]);
    return rows.length > 0;
  }

  async audienceStates(id: number): Promise<AudienceState[]> {
    if (!isId(id)) return [];
    const { rows } = await this.port.query<Omit<AudienceState, 'replyAttending'> & { replyAttending: number | null }>(
      `SELECT st.id AS id, st.login AS login, st.display_name AS name, st.class_name AS "className",
              s.read_at AS "readAt", ${pgStoredReplyColumns('s')}, s.signed_at AS "signedAt"
       FROM notice_recipients r JOIN students st ON st.id = r.student_id
       LEFT JOIN notice_states s ON s.notice_id = r.notice_id AND s.student_id = st.id
       WHERE r.notice_id = $1
       ORDER BY st.class_name COLLATE "C", lower(st.login COLLATE "C"), st.id`,
      [id],
    );
    return rows.map(withStoredReply);
  }

  async reminderOf(id: number): Promise<Reminder | undefined> {
    if (!isId(id)) return undefined;
    const { rows } = await this.port.query<Reminder>('SELECT sent_at AS "sentAt", sent FROM notice_reminders WHERE notice_id = $1', [id]);
    return rows[0];
  }

  async remindable(schoolNow: string): Promise<{ id: number; title: string; deadline: string }[]> {
    // Deadlines are school time, "YYYY-MM-DDTHH:MM": compared and sorted byte by byte.
    const { rows } = await this.port.query<{ id: number; title: string; deadline: string }>(
      `SELECT n.id AS id, n.title AS title, n.reply_deadline AS deadline FROM notices n
       WHERE n.has_reply_slip = 1 AND n.reply_deadline COLLATE "C" > $1 AND n.withdrawn_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM notice_reminders m WHERE m.notice_id = n.id)
       ORDER BY n.reply_deadline COLLATE "C", n.id`,
      [schoolNow],
    );
    return rows;
  }

  /**
   * The row's one writer wins: a second insert waits for the first one's
   * transaction, then inserts nothing (or, if that one rolled back, claims).
   */
  async claimReminder(id: number, now: number): Promise<boolean> {
    const { rows } = await this.port.query(
      `INSERT INTO notice_reminders (notice_id, sent_at, sent) VALUES ($1, $2, 0)
       ON CONFLICT (notice_id) DO NOTHING RETURNING notice_id`,
      [id, now],
    );
    return rows.length === 1;
  }

  async setReminderSent(id: number, sent: number): Promise<void> {
    await this.port.query('UPDATE notice_reminders SET sent = $1 WHERE notice_id = $2', [sent, id]);
  }

  async namingAttachment(name: string, ext: string): Promise<number | undefined> {
    const { rows } = await this.port.query<{ id: number }>(
      'SELECT id FROM notices WHERE attachment_name = $1 AND attachment_ext = $2 ORDER BY id LIMIT 1',
      [name, ext],
    );
    return rows[0]?.id;
  }

  async *contents(): AsyncIterable<string> {
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const { rows: page } = await this.port.query<{ id: number; content: string }>(
        'SELECT id, content FROM notices WHERE id > $1 ORDER BY id LIMIT $2',
        [after, CONTENTS_PAGE],
      );
      for (const row of page) yield row.content;
      if (page.length < CONTENTS_PAGE) return;
      after = page[page.length - 1]!.id;
    }
  }
}

function audienceOf(row: Row): Audience {
  if (row.audience === 'all') return { kind: 'all' };
  if (row.audienceClasses !== null) return { kind: 'classes', classes: JSON.parse(row.audienceClasses) as string[] };
  return { kind: 'students', studentIds: JSON.parse(row.recipients ?? '[]') as number[] };
}

function toNotice(row: Row): PublishedNotice {
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    ...(row.content !== undefined ? { content: row.content } : {}),
    audience: audienceOf(row),
    replySlip: row.hasReplySlip ? { maxHeads: row.maxHeads, askTransport: row.askTransport === 1, deadline: row.replyDeadline } : null,
    attachment: row.attachmentName !== null ? { name: row.attachmentName, ext: row.attachmentExt! } : null,
    createdAt: row.createdAt,
    publishedAt: row.publishedAt,
    createdBy: row.createdBy,
    counts: { audience: row.audienceCount, read: row.readCount, signed: row.signedCount },
    withdrawnAt: row.withdrawnAt,
    replaces: row.replaces,
  };
}
