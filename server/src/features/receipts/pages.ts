import { createHash } from 'node:crypto';
import { answerText, type ReceiptPayload } from './receipt.js';
import { type Verdict, verdictText } from './verify.js';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `body{font-family:system-ui,"Noto Sans CJK TC",sans-serif;margin:0 auto;max-width:40rem;padding:1.5rem;color:#222;line-height:1.6}
h1{font-size:1.5rem;margin:0 0 1rem}dl{display:grid;grid-template-columns:max-content 1fr;gap:.4rem 1rem;margin:0 0 1.5rem}
dt{font-weight:600}dd{margin:0;overflow-wrap:anywhere}code,textarea{font-family:ui-monospace,monospace;font-size:.8rem;overflow-wrap:anywhere}
textarea{width:100%;box-sizing:border-box;min-height:8rem}.verdict{padding:.75rem 1rem;border-radius:.5rem;background:#eef6ee}
.verdict.bad{background:#fbeaea}button{font:inherit;padding:.4rem 1.2rem}@media print{.no-print{display:none}}`;

/**
 * The receipt pages' policy: nothing runs, nothing loads but their one
 * style block (by its hash), forms go only here, no framing.
 */
export const RECEIPT_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

function receiptDetails(p: ReceiptPayload): string {
  const rows: [string, string][] = [
    ['學校', p.school],
    ['學生', `${p.student.name}（${p.student.login}）`],
    ['通告', `${p.notice.title}（編號 ${p.notice.id}）`],
    ['回覆', answerText(p.answer)],
    ['其他備註', p.remark || '-'],
    ['簽署時間', `${p.signedAt.replace('T', ' ')}（${p.zone}）`],
    ['收據編號', p.rid],
    ['通告摘要碼', p.notice.digest],
  ];
  return `<dl>${rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>`;
}

/** A receipt, printable: what was signed in words, and the signed receipt itself to verify. */
export function receiptPage(payload: ReceiptPayload, jws: string): string {
  return page(
    '回條收據',
    `<h1>回條收據</h1>
${receiptDetails(payload)}
<p>以下是本校簽署的收據原文，可貼到核實頁查證：</p>
<p><code>${escapeHtml(jws)}</code></p>
<p class="no-print"><a href="/receipts/verify?receipt=${encodeURIComponent(jws)}">核實這張收據</a>　可用瀏覽器的「列印」功能列印本頁。</p>`,
  );
}

/** The one answer for every id that names no receipt, whatever its form. */
export const RECEIPT_NOT_FOUND_PAGE = page('找不到收據', '<h1>找不到收據</h1>\n<p>這個收據連結不正確，或收據不存在。</p>');

/** The verifier: a box to paste a receipt into, and, for one given, what was found. */
export function verifyPage(given: string | undefined, verdict: Verdict | undefined): string {
  const result =
    verdict === undefined
      ? ''
      : `<p class="verdict${verdict.signature === 'valid' && verdict.notice === 'unchanged' ? '' : ' bad'}" role="status">${escapeHtml(verdictText(verdict))}</p>
${verdict.signature === 'valid' ? receiptDetails(verdict.receipt) : ''}`;
  return page(
    '核實回條收據',
    `<h1>核實回條收據</h1>
${result}
<form method="get" action="/receipts/verify" class="no-print">
<p><label for="receipt">貼上收據原文或收據編號</label></p>
<textarea id="receipt" name="receipt" required>${escapeHtml(given ?? '')}</textarea>
<p><button type="submit">核實</button></p>
</form>`,
  );
}
