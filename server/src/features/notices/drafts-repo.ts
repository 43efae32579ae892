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
}

const columns = `id, title, category, content, audience, has_reply_slip AS hasReplySlip, max_heads AS maxHeads,
  ask_transport AS askTransport, reply_deadline AS replyDeadline, attachment_name AS attachmentName,
  attachment_ext AS attachmentExt, created_by AS createdBy, created_at AS createdAt`;

/**
 * The next id no notice or draft has. Drafts take their ids from the notices'
 * own, so a draft keeps its id when published and the console has one list.
 */
export const NEXT_NOTICE_ID = `(SELECT max(n) + 1 FROM (
  SELECT coalesce(max(id), 0) AS n FROM notices UNION ALL SELECT coalesce(max(id), 0) FROM notice_drafts))`;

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
  };
}
