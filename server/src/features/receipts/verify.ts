import type { Services } from '../../composition.js';
import { noticeDigest } from './digest.js';
import { RECEIPT_ID, readReceiptPayload, type ReceiptPayload, signedContentOfPublished } from './receipt.js';
import type { SignatureProblem } from './signing-key.js';

/** What the verifier finds of a pasted receipt. */
export type Verdict =
  | { signature: SignatureProblem }
  /** A receipt id that names no receipt of this school. */
  | { signature: 'unknown' }
  | {
      signature: 'valid';
      receipt: ReceiptPayload;
      /** The notice as it is in the database today against what was signed. */
      notice: 'unchanged' | 'changed' | 'missing';
      withdrawn: boolean;
    };

/** The longest text taken as a receipt: a remark of 1000 characters fits several times over. */
export const MAX_RECEIPT_CHARS = 20_000;

/**
 * Checks the receipt's signature against the school's key, then the notice
 * it names against its digest: the notice as published today, withdrawn or
 * not, must still be exactly what the family signed.
 *
 * A receipt id stands for the receipt kept under it (the console knows its
 * replies' receipts by id): the id is the key to the receipt's page anyway,
 * so checking by it tells no one more than the page would.
 */
export async function verifyReceipt(services: Pick<Services, 'receiptKey' | 'publishedNotices' | 'receipts'>, text: string): Promise<Verdict> {
  const given = text.trim();
  let jws = given;
  if (RECEIPT_ID.test(given)) {
    const kept = await services.receipts.byId(given);
    if (!kept) return { signature: 'unknown' };
    jws = kept.jws;
  }
  if (jws === '' || jws.length > MAX_RECEIPT_CHARS) return { signature: 'malformed' };
  const checked = await services.receiptKey.verify(jws);
  if (!checked.ok) return { signature: checked.problem };
  const receipt = readReceiptPayload(checked.payload);
  if (!receipt) return { signature: 'malformed' };
  const notice = await services.publishedNotices.byId(receipt.notice.id);
  if (!notice) return { signature: 'valid', receipt, notice: 'missing', withdrawn: false };
  const same = noticeDigest(signedContentOfPublished(notice)) === receipt.notice.digest;
  return { signature: 'valid', receipt, notice: same ? 'unchanged' : 'changed', withdrawn: notice.withdrawnAt !== null };
}

/** The verdict in one sentence, for the verifier's page and the console. */
export function verdictText(verdict: Verdict): string {
  switch (verdict.signature) {
    case 'malformed':
      return '這不是本校的回條收據：格式不正確。';
    case 'unknown':
      return '找不到這個收據編號的回條收據。';
    case 'other_key':
      return '簽署無效：這張收據不是以本校的收據金鑰簽署的。';
    case 'tampered':
      return '簽署無效：收據內容在簽署後被改動過。';
    case 'valid': {
      const notice =
        verdict.notice === 'unchanged'
          ? '通告現時的內容與簽署時相同。'
          : verdict.notice === 'changed'
            ? '注意：通告現時的內容與簽署時不同（簽署後曾被改動）。'
            : '注意：資料庫中已沒有這份通告。';
      return `簽署有效：這張收據由本校簽發，內容未經改動。${notice}${verdict.withdrawn ? '這份通告已撤回。' : ''}`;
    }
  }
}
