import type { ReceiptVerdict } from '../../types';

/** A receipt's check as the answers list shows it: under way, or the verifier's finding in words. */
export type ReceiptCheck = { state: 'checking' } | ({ state: 'done' } & Finding) | { state: 'failed'; text: string };

/** Good: signed by the school, the notice as signed. Warn: signed by the school, but the notice has changed or gone. Bad: not the school's receipt as it was signed. */
export interface Finding {
  tone: 'good' | 'warn' | 'bad';
  text: string;
}

/**
 * The verifier's finding in one sentence. A withdrawn or changed notice
 * leaves the receipt valid (it still proves what was signed), and is said.
 */
export function verdictWords(verdict: ReceiptVerdict): Finding {
  switch (verdict.signature) {
    case 'tampered':
      return { tone: 'bad', text: '無效：收據內容在簽署後被改動過。' };
    case 'other_key':
      return { tone: 'bad', text: '無效：收據不是以本校的收據金鑰簽署的。' };
    case 'malformed':
      return { tone: 'bad', text: '無效：收據格式不正確。' };
    case 'unknown':
      return { tone: 'bad', text: '找不到這張收據。' };
    case 'valid': {
      const notice =
        verdict.notice === 'changed'
          ? '但通告現時的內容與簽署時不同'
          : verdict.notice === 'missing'
            ? '但已找不到這份通告'
            : verdict.notice === 'unchanged'
              ? '通告內容與簽署時相同'
              : '';
      const withdrawn = verdict.withdrawn ? '；通告已撤回' : '';
      const tone = verdict.notice === 'unchanged' && !verdict.withdrawn ? 'good' : 'warn';
      return { tone, text: `有效：收據未經改動${notice ? `，${notice}` : ''}${withdrawn}。` };
    }
  }
}
