import { HttpError, tooManyAttempts } from '../../http/errors.js';
import type { Services } from '../../composition.js';
import type { Session } from '../accounts/sessions-repo.js';
import type { NoticeDetail } from '../notices/repo.js';
import { parseNoticeId, signInAgain } from '../../http/app-session.js';
import { replySlipClosed } from './deadline.js';
import type { SignedReply } from './repo.js';
import { type IssuedReceipt, signedReceipt } from '../receipts/issue.js';

/** What updatereply sends, as its schema lets it through. */
export interface ReplyFields {
  nid: string;
  type: string;
  choose?: string | undefined;
  inputbus?: string | undefined;
  othermessage?: string | undefined;
}

const decimal = /^[0-9]{1,4}$/;

/**
 * The one reply the app sends without the parent password: it marks an
 * unread school-bus notice without a reply slip as read when it is opened.
 */
function isAutomaticAcknowledgement(notice: NoticeDetail, type: string): boolean {
  return type === '1' && notice.category === '3' && !notice.hasReplySlip;
}

/**
 * The parent password, as checkparent sends it: "pass" opens the session's
 * signing window for `services.parentWindowMs`, "error" is a wrong password.
 * Tries are budgeted per account and address.
 */
export async function checkParent(services: Services, session: Session, pid: string, ip: string): Promise<'pass' | 'error'> {
  const { students, sessions, passwords, limits } = services;
  const student = await students.byId(session.studentId);
  if (!student) throw signInAgain();
  const account = String(student.id);
  const attempt = await limits.parentPassword.attempt(account, ip);
  if (attempt.refused) throw tooManyAttempts(attempt.waitMs);

  const ok = await attempt.checked(() => passwords.verify(pid, student.parentPassHash));
  if (!ok) return 'error';
  await attempt.succeeded();
  // The parent password may have changed while the hash was checked: the
  // typed one is then no longer the parent password.
  const opened = await sessions.openParentWindow(session, services.now() + services.parentWindowMs, student.parentPassHash);
  return opened ? 'pass' : 'error';
}

/**
 * Signs a notice for the session's student: acknowledges one without a reply
 * slip (type "1"), or answers its reply slip (type "2"), once the parent
 * password has opened the session's signing window. Each signature is
 * stored with its signed receipt, in one transaction, and the receipt is
 * answered for the caller to send on after the commit; the automatic
 * acknowledgement of a school-bus notice gets none (nobody signed it).
 */
export async function signReply(services: Services, session: Session, body: ReplyFields, now: number): Promise<IssuedReceipt | undefined> {
  const { notices, replies, transport, receipts, tx } = services;
  const id = parseNoticeId(body.nid);
  const notice = id === undefined ? undefined : await notices.detailFor(session.studentId, id);
  if (!notice) throw new HttpError(404, 'no such notice for this student');

  if (!isAutomaticAcknowledgement(notice, body.type) && session.parentOkUntil <= now) {
    throw new HttpError(403, 'confirm the parent password (checkparent) before signing');
  }

  if (body.type === '1') {
    // Acknowledging a reply slip would mark it read with nothing signed.
    if (notice.hasReplySlip) throw new HttpError(409, 'this notice has a reply slip: sign it with type "2"');
    if (isAutomaticAcknowledgement(notice, body.type)) {
      await replies.acknowledge(notice.id, session.studentId, now);
      return undefined;
    }
    const receipt = await signedReceipt(services, session.studentId, notice, 'read', now);
    await tx.transaction(async () => {
      await replies.acknowledge(notice.id, session.studentId, now);
      if (receipt) await receipts.add(receipt.stored);
    });
    return receipt;
  } else {
    if (!notice.hasReplySlip) throw new HttpError(409, 'this notice has no reply slip: acknowledge it with type "1"');
    // By the server's clock at this request, however long ago the parent
    // password was confirmed: a window opened before the deadline does not
    // stretch it. A deadline never changes once published, and the answer
    // is stored with this same time, `now`.
    if (replySlipClosed(services.schoolTimeZone, notice.replyDeadline, now)) {
      throw new HttpError(409, 'the reply slip has closed: its deadline has passed');
    }
    // A slip that does not ask about transport still gets the app's choice
    // (the app always offers them); it is not kept.
    const signed = readReplySlip(body, notice.maxHeads, notice.askTransport ? await transport.labels() : undefined);
    const receipt = await signedReceipt(services, session.studentId, notice, signed, now);
    await tx.transaction(async () => {
      await replies.sign(notice.id, session.studentId, now, signed);
      if (receipt) await receipts.add(receipt.stored);
    });
    return receipt;
  }
}

/**
 * The reply slip's answer as the body gives it, checked against the slip and
 * the choices offered. The member names are the app's protocol, not ours to
 * tidy: `choose` is the head count or "null" for not attending, `inputbus`
 * the transport choice's place in itemfile's list, `othermessage` the remark.
 */
export function readReplySlip(
  body: { choose?: string | undefined; inputbus?: string | undefined; othermessage?: string | undefined },
  maxHeads: number,
  /** The choices offered, or undefined when the slip does not ask. */
  labels: string[] | undefined,
): SignedReply {
  if (body.choose === undefined) throw new HttpError(400, 'choose is required for a reply slip');
  // The app's word for not attending.
  if (body.choose === 'null') return { attending: false, heads: null, transportLabel: '', remark: '' };

  if (!decimal.test(body.choose)) throw new HttpError(400, 'choose must be a head count or "null"');
  const heads = Number(body.choose);
  if (heads > maxHeads) throw new HttpError(400, `choose must be at most ${maxHeads}`);

  if (labels === undefined) return { attending: true, heads, transportLabel: '', remark: body.othermessage ?? '' };
  if (body.inputbus === undefined || !decimal.test(body.inputbus)) {
    throw new HttpError(400, 'inputbus must be the position of a transport choice');
  }
  const label = labels[Number(body.inputbus)];
  if (label === undefined) throw new HttpError(400, 'inputbus names no transport choice');

  return { attending: true, heads, transportLabel: label, remark: body.othermessage ?? '' };
}
