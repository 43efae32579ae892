import { randomBytes } from 'node:crypto';
import { utcOffsetSeconds } from '../calendar/zone.js';
import type { NoticeDetail } from '../notices/repo.js';
import type { PublishedNotice } from '../notices/published-repo.js';
import type { SignedReply } from '../replies/repo.js';
import { noticeDigest, type SignedNoticeContent } from './digest.js';

/** What the family answered: read (a notice without a reply slip), or the slip's answer. */
export type ReceiptAnswer = { kind: 'read' } | { kind: 'attending'; heads: number; transport: string } | { kind: 'not_attending' };

/** The signed part of a receipt, as its JWS carries it. */
export interface ReceiptPayload {
  v: 1;
  /** The receipt's id: at least 128 random bits, base64url. */
  rid: string;
  school: string;
  student: { login: string; name: string };
  notice: { id: number; title: string; digest: string };
  answer: ReceiptAnswer;
  remark: string;
  /** When it was signed, on the school's clocks with their offset: "2026-12-22T10:00:00+08:00". */
  signedAt: string;
  zone: string;
}

/**
 * 144 random bits: 24 base64url characters, never guessed and not in any
 * order. Drawn again when it would start with "-" or "_": a spreadsheet
 * takes a cell starting "-" for a formula, so the office's CSV would have
 * to quote it.
 */
export function newReceiptId(): string {
  for (;;) {
    const id = randomBytes(18).toString('base64url');
    if (/^[A-Za-z0-9]/.test(id)) return id;
  }
}

/** The exact form of an id newReceiptId makes. */
export const RECEIPT_ID = /^[A-Za-z0-9_-]{24}$/;

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** An instant as ISO 8601 on the clocks of `zone`, to the second, with the zone's offset then. */
export function zonedIso(zone: string, instant: number): string {
  const offset = utcOffsetSeconds(zone, instant);
  const d = new Date(Math.floor(instant / 1000) * 1000 + offset * 1000);
  const sign = offset < 0 ? '-' : '+';
  const minutes = Math.floor(Math.abs(offset) / 60);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}${sign}${pad(minutes / 60)}:${pad(minutes % 60)}`
  );
}

/** What a family signed of the notice as the app's detail query reads it. */
export function signedContentOfDetail(notice: NoticeDetail): SignedNoticeContent {
  return {
    id: notice.id,
    title: notice.title,
    category: notice.category,
    content: notice.content,
    attachment: notice.attachmentName !== null ? { name: notice.attachmentName, ext: notice.attachmentExt ?? '' } : null,
    replySlip: notice.hasReplySlip ? { maxHeads: notice.maxHeads, askTransport: notice.askTransport, deadline: notice.replyDeadline } : null,
  };
}

/** The same from the console's reading of the notice, as it is in the database now. */
export function signedContentOfPublished(notice: PublishedNotice): SignedNoticeContent {
  return {
    id: notice.id,
    title: notice.title,
    category: notice.category,
    content: notice.content ?? '',
    attachment: notice.attachment,
    replySlip: notice.replySlip && {
      maxHeads: notice.replySlip.maxHeads,
      askTransport: notice.replySlip.askTransport,
      deadline: notice.replySlip.deadline,
    },
  };
}

export function answerOf(reply: SignedReply | 'read'): ReceiptAnswer {
  if (reply === 'read') return { kind: 'read' };
  if (!reply.attending) return { kind: 'not_attending' };
  return { kind: 'attending', heads: reply.heads ?? 0, transport: reply.transportLabel };
}

export function receiptPayload(given: {
  rid: string;
  school: string;
  student: { login: string; displayName: string };
  notice: NoticeDetail;
  reply: SignedReply | 'read';
  now: number;
  zone: string;
}): ReceiptPayload {
  const { notice, reply } = given;
  return {
    v: 1,
    rid: given.rid,
    school: given.school,
    student: { login: given.student.login, name: given.student.displayName },
    notice: { id: notice.id, title: notice.title, digest: noticeDigest(signedContentOfDetail(notice)) },
    answer: answerOf(reply),
    remark: reply === 'read' ? '' : reply.remark,
    signedAt: zonedIso(given.zone, given.now),
    zone: given.zone,
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The payload when it has a receipt's shape; undefined otherwise. */
export function readReceiptPayload(value: unknown): ReceiptPayload | undefined {
  if (!isObject(value) || value.v !== 1 || !isText(value.rid) || !isText(value.school) || !isText(value.remark)) return undefined;
  if (!isText(value.signedAt) || !isText(value.zone)) return undefined;
  const { student, notice, answer } = value;
  if (!isObject(student) || !isText(student.login) || !isText(student.name)) return undefined;
  if (!isObject(notice) || !Number.isSafeInteger(notice.id) || !isText(notice.title) || !isText(notice.digest)) return undefined;
  if (!isObject(answer)) return undefined;
  const answerOk =
    answer.kind === 'read' ||
    answer.kind === 'not_attending' ||
    (answer.kind === 'attending' && Number.isSafeInteger(answer.heads) && isText(answer.transport));
  if (!answerOk) return undefined;
  return value as unknown as ReceiptPayload;
}

/** The answer in words, as the receipt page and the e-mail give it. */
export function answerText(answer: ReceiptAnswer): string {
  if (answer.kind === 'read') return '已閱';
  if (answer.kind === 'not_attending') return '不出席';
  return `出席 ${answer.heads} 人${answer.transport ? `，接送安排：${answer.transport}` : ''}`;
}
