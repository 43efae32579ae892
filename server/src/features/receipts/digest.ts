import { createHash } from 'node:crypto';

/** What a family signs of a notice: what it was shown, and the reply slip it answered. */
export interface SignedNoticeContent {
  id: number;
  title: string;
  category: string;
  /** The letter's HTML as stored when it was published (the deadline line the app adds is the slip's deadline below). */
  content: string;
  attachment: { name: string; ext: string } | null;
  replySlip: { maxHeads: number; askTransport: boolean; deadline: string | null } | null;
}

/**
 * The canonical text that a receipt's digest is taken of: the JSON of one
 * array, in this order and with no spaces (JSON.stringify's output, which
 * is fixed for strings, integers, booleans and null):
 *
 *   ["school-notice/1", id, title, category, content,
 *    attachment ? [name, ext] : null,
 *    replySlip ? [maxHeads, askTransport, deadline] : null]
 *
 * An array rather than an object, so no key order is involved; a version
 * tag first, so a later form cannot be mistaken for this one.
 */
export function canonicalNotice(notice: SignedNoticeContent): string {
  const { attachment, replySlip } = notice;
  return JSON.stringify([
    'school-notice/1',
    notice.id,
    notice.title,
    notice.category,
    notice.content,
    attachment ? [attachment.name, attachment.ext] : null,
    replySlip ? [replySlip.maxHeads, replySlip.askTransport, replySlip.deadline] : null,
  ]);
}

/** "sha256:" and the lower-case hex SHA-256 of the canonical text's UTF-8 bytes. */
export function noticeDigest(notice: SignedNoticeContent): string {
  return `sha256:${createHash('sha256').update(canonicalNotice(notice), 'utf8').digest('hex')}`;
}
