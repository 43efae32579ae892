import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import type { CategoryCode } from './repo.js';

import type { Audience } from '../../../../contracts/console-api.js';

export type { Audience };

export interface ReplySlip {
  maxHeads: number;
  askTransport: boolean;
  /** "YYYY-MM-DDTHH:MM", school time, or null for none. */
  deadline: string | null;
}

/** What staff write of a notice. */
export interface NoticeFields {
  title: string;
  category: CategoryCode;
  /** Sanitized. */
  content: string;
  audience: Audience;
  replySlip: ReplySlip | null;
}

export interface Draft extends NoticeFields {
  id: number;
  attachment: { name: string; ext: string } | null;
  createdBy: string;
  /** "YYYY-MM-DD HH:MM", school time. */
  createdAt: string;
  /** The published notice this draft, once published, is the correction of. */
  replaces?: number | null;
}

interface Row {
  id: number;
  title: string;
  category: CategoryCode;
  content: string;
  audience: string;
  hasReplySlip: number;
  maxHeads: number;
  askTransport: number;
  replyDeadline: string | null;
  attachmentName: string | null;
  attachmentExt: string | null;
  createdBy: string;
  createdAt: string;
  replaces: number | null;
}

const columns = `id, title, category, content, audience, has_reply_slip AS hasReplySlip, max_heads AS maxHeads,
  ask_transport AS askTransport, reply_deadline AS replyDeadline, attachment_name AS attachmentName,
  attachment_ext AS attachmentExt, created_by AS createdBy, created_at AS createdAt, replaces`;

/**
 * The next id no notice or draft has. Drafts take their ids from the notices'
 * own, so a draft keeps its id when published and the console has one list.
 */
export const NEXT_NOTICE_ID = `(SELECT max(n) + 1 FROM (
  SELECT coalesce(max(id), 0) AS n FROM notices UNION ALL SELECT coalesce(max(id), 0) FROM notice_drafts) AS ids)`;

/** Any fixed number: every server process on the database takes the same lock for new notice ids. */
const NOTICE_IDS_LOCK = 0x5c4002;

/**
 * Holds, until the transaction ends, the right to hand out the next notice
 * id. On SQLite the statement that picks an id holds the database's write
 * lock; on PostgreSQL two processes could otherwise both read the same
 * highest id and the later insert would fail. The statement that reads the
 * highest id must come after this one: a statement sees what was committed
 * when it began.
 */
export async function lockNoticeIds(port: PgPort): Promise<void> {
  await port.query('SELECT pg_advisory_xact_lock($1)', [NOTICE_IDS_LOCK]);
}

/**
 * Notices not yet published. They live apart from the notices table, which
 * is all the app ever reads, so no query of the app's can reach one.
 */
export interface NoticeDraftRepository {
  /** An id that no notice or draft has. */
  nextId(): Promise<number>;

  add(fields: NoticeFields, createdBy: string, createdAt: string): Promise<number>;

  /** False when there is no such draft (any more). */
  update(id: number, fields: NoticeFields): Promise<boolean>;

  byId(id: number): Promise<Draft | undefined>;

  list(): Promise<Draft[]>;

  remove(id: number): Promise<boolean>;

  setAttachment(id: number, attachment: { name: string; ext: string } | null): Promise<boolean>;
}

/** NoticeDraftRepository on SQLite. */
export class SqliteNoticeDraftRepository implements NoticeDraftRepository {
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly byIdStmt;
  private readonly listStmt;
  private readonly deleteStmt;
  private readonly attachmentStmt;
  private readonly nextIdStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    const fields = `title = @title, category = @category, content = @content, audience = @audience,
      has_reply_slip = @hasReplySlip, max_heads = @maxHeads, ask_transport = @askTransport, reply_deadline = @replyDeadline`;
    this.insertStmt = db.prepare<Record<string, unknown>, { id: number }>(
      `INSERT INTO notice_drafts (id, title, category, content, audience, has_reply_slip, max_heads, ask_transport,
         reply_deadline, created_by, created_at)
       VALUES (${NEXT_NOTICE_ID}, @title, @category, @content, @audience, @hasReplySlip, @maxHeads, @askTransport,
         @replyDeadline, @createdBy, @createdAt)
       RETURNING id`,
    );
    this.updateStmt = db.prepare<Record<string, unknown>>(`UPDATE notice_drafts SET ${fields} WHERE id = @id`);
    this.byIdStmt = db.prepare<[number], Row>(`SELECT ${columns} FROM notice_drafts WHERE id = ?`);
    this.listStmt = db.prepare<[], Row>(`SELECT ${columns} FROM notice_drafts ORDER BY created_at DESC, id DESC`);
    this.deleteStmt = db.prepare<[number]>('DELETE FROM notice_drafts WHERE id = ?');
    this.attachmentStmt = db.prepare<[string | null, string | null, number]>(
      'UPDATE notice_drafts SET attachment_name = ?, attachment_ext = ? WHERE id = ?',
    );
    this.nextIdStmt = db.prepare<[], number>(`SELECT ${NEXT_NOTICE_ID}`).pluck();
  }

  nextId(): Promise<number> {
    return this.gate.run(() => this.nextIdStmt.get()!);
  }

  add(fields: NoticeFields, createdBy: string, createdAt: string): Promise<number> {
    return this.gate.run(() => this.insertStmt.get({ ...columnsOf(fields), createdBy, createdAt })!.id);
  }

  update(id: number, fields: NoticeFields): Promise<boolean> {
    return this.gate.run(() => this.updateStmt.run({ ...columnsOf(fields), id }).changes === 1);
  }

  byId(id: number): Promise<Draft | undefined> {
    return this.gate.run(() => {
      const row = this.byIdStmt.get(id);
      return row && toDraft(row);
    });
  }

  list(): Promise<Draft[]> {
    return this.gate.run(() => this.listStmt.all().map(toDraft));
  }

  remove(id: number): Promise<boolean> {
    return this.gate.run(() => this.deleteStmt.run(id).changes === 1);
  }

  setAttachment(id: number, attachment: { name: string; ext: string } | null): Promise<boolean> {
    return this.gate.run(() => this.attachmentStmt.run(attachment?.name ?? null, attachment?.ext ?? null, id).changes === 1);
  }
}

// PostgreSQL folds unquoted names to lower case.
const pgColumns = `id, title, category, content, audience, has_reply_slip AS "hasReplySlip", max_heads AS "maxHeads",
  ask_transport AS "askTransport", reply_deadline AS "replyDeadline", attachment_name AS "attachmentName",
  attachment_ext AS "attachmentExt", created_by AS "createdBy", created_at AS "createdAt", replaces`;

const isId = (value: number) => Number.isSafeInteger(value);

/** NoticeDraftRepository on PostgreSQL. */
export class PgNoticeDraftRepository implements NoticeDraftRepository {
  constructor(private readonly port: PgPort) {}

  /**
   * Inside a transaction (publishing under a new id) the id stays this
   * caller's until it commits: nobody else is handed it meanwhile.
   */
  nextId(): Promise<number> {
    return this.port.transaction(async () => {
      await lockNoticeIds(this.port);
      const { rows } = await this.port.query<{ id: number }>(`SELECT ${NEXT_NOTICE_ID} AS id`);
      return rows[0]!.id;
    });
  }

  add(fields: NoticeFields, createdBy: string, createdAt: string): Promise<number> {
    const c = columnsOf(fields);
    return this.port.transaction(async () => {
      await lockNoticeIds(this.port);
      const { rows } = await this.port.query<{ id: number }>(
        `INSERT INTO notice_drafts (id, title, category, content, audience, has_reply_slip, max_heads, ask_transport,
           reply_deadline, created_by, created_at)
         VALUES (${NEXT_NOTICE_ID}, $1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
         RETURNING id`,
        [c.title, c.category, c.content, c.audience, c.hasReplySlip, c.maxHeads, c.askTransport, c.replyDeadline, createdBy, createdAt],
      );
      return rows[0]!.id;
    });
  }

  async update(id: number, fields: NoticeFields): Promise<boolean> {
    if (!isId(id)) return false;
    const c = columnsOf(fields);
    const { rowCount } = await this.port.query(
      `UPDATE notice_drafts SET title = $1, category = $2, content = $3, audience = $4,
         has_reply_slip = $5, max_heads = $6, ask_transport = $7, reply_deadline = $8
       WHERE id = $9`,
      [c.title, c.category, c.content, c.audience, c.hasReplySlip, c.maxHeads, c.askTransport, c.replyDeadline, id],
    );
    return rowCount === 1;
  }

  /**
   * Locked until the transaction it is read in ends: of two processes
   * publishing the same draft, the second waits, then finds it gone, as it
   * would behind SQLite's write lock. (Outside a transaction the lock ends
   * with the statement.)
   */
  async byId(id: number): Promise<Draft | undefined> {
    if (!isId(id)) return undefined;
    const { rows } = await this.port.query<Row>(`SELECT ${pgColumns} FROM notice_drafts WHERE id = $1 FOR UPDATE`, [id]);
    return rows[0] && toDraft(rows[0]);
  }

  async list(): Promise<Draft[]> {
    // Byte order, as SQLite compares the times.
    const { rows } = await this.port.query<Row>(`SELECT ${pgColumns} FROM notice_drafts ORDER BY created_at COLLATE "C" DESC, id DESC`);
    return rows.map(toDraft);
  }

  async remove(id: number): Promise<boolean> {
    if (!isId(id)) return false;
    const { rowCount } = await this.port.query('DELETE FROM notice_drafts WHERE id = $1', [id]);
    return rowCount === 1;
  }

  async setAttachment(id: number, attachment: { name: string; ext: string } | null): Promise<boolean> {
    if (!isId(id)) return false;
    const { rowCount } = await this.port.query('UPDATE notice_drafts SET attachment_name = $1, attachment_ext = $2 WHERE id = $3', [
      attachment?.name ?? null,
      attachment?.ext ?? null,
      id,
    ]);
    return rowCount === 1;
  }
}

function columnsOf(fields: NoticeFields) {
  const slip = fields.replySlip;
  return {
    title: fields.title,
    category: fields.category,
    content: fields.content,
    audience: JSON.stringify(fields.audience),
    hasReplySlip: slip ? 1 : 0,
    maxHeads: slip?.maxHeads ?? 0,
    askTransport: slip?.askTransport === false ? 0 : 1,
    replyDeadline: slip?.deadline ?? null,
  };
}

function toDraft(row: Row): Draft {
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    content: row.content,
    audience: JSON.parse(row.audience) as Audience,
    replySlip: row.hasReplySlip ? { maxHeads: row.maxHeads, askTransport: row.askTransport === 1, deadline: row.replyDeadline } : null,
    attachment: row.attachmentName !== null ? { name: row.attachmentName, ext: row.attachmentExt! } : null,
    createdBy: row.createdBy,
    createdAt: row.createdAt,
    replaces: row.replaces,
  };
}
