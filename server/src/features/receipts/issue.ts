import type { Services } from '../../composition.js';
import type { MailMessage } from '../../mail/mailer.js';
import type { NoticeDetail } from '../notices/repo.js';
import type { SignedReply } from '../replies/repo.js';
import { answerText, newReceiptId, type ReceiptPayload, receiptPayload } from './receipt.js';
import type { StoredReceipt } from './repo.js';

/** A receipt signed and ready to store with the signature it records, and where its e-mail goes. */
export interface IssuedReceipt {
  stored: StoredReceipt;
  payload: ReceiptPayload;
  parentEmail: string;
}

/** Where a receipt's page is, under the server's address. */
export const receiptPath = (id: string) => `/receipts/${id}`;

/**
 * Signs the receipt of the family's signature at `now` (before the
 * transaction that stores both: signing awaits the key, which may have to
 * be made first).
 */
export async function signedReceipt(
  services: Pick<Services, 'students' | 'receiptKey' | 'schoolName' | 'schoolTimeZone'>,
  studentId: number,
  notice: NoticeDetail,
  reply: SignedReply | 'read',
  now: number,
): Promise<IssuedReceipt | undefined> {
  const student = await services.students.byId(studentId);
  if (!student) return undefined;
  const payload = receiptPayload({
    rid: newReceiptId(),
    school: services.schoolName,
    student,
    notice,
    reply,
    now,
    zone: services.schoolTimeZone,
  });
  const jws = await services.receiptKey.sign(payload);
  return { stored: { id: payload.rid, noticeId: notice.id, studentId, jws, signedAt: now }, payload, parentEmail: student.parentEmail };
}

/** The e-mail that gives the parent the receipt: the details in words and the link to its page. */
export function receiptMail(receipt: IssuedReceipt, serverOrigin: string): MailMessage {
  const p = receipt.payload;
  const lines = [
    `${p.school}已收到以下回條：`,
    '',
    `學生：${p.student.name}（${p.student.login}）`,
    `通告：${p.notice.title}（編號 ${p.notice.id}）`,
    `回覆：${answerText(p.answer)}`,
    ...(p.remark ? [`其他備註：${p.remark}`] : []),
    `簽署時間：${p.signedAt.replace('T', ' ')}（${p.zone}）`,
    `收據編號：${p.rid}`,
    '',
    '收據（可列印及核實）：',
    `${serverOrigin}${receiptPath(p.rid)}`,
    '',
    `通告內容摘要碼：${p.notice.digest}`,
  ];
  return { to: receipt.parentEmail, subject: '回條收據', text: lines.join('\n') };
}
