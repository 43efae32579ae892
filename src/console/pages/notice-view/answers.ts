import type { Answer } from '../../types';

/** The columns the families' answers sort by. */
export type AnswerKey = 'className' | 'name' | 'read' | 'signedAt' | 'attending' | 'heads' | 'transport' | 'remark';

export interface AnswerOrder {
  key: AnswerKey;
  descending: boolean;
}

/** As the server lists them: by class, then login. */
export const FIRST_ORDER: AnswerOrder = { key: 'className', descending: false };

const collator = new Intl.Collator('zh-Hant-HK', { numeric: true });

/** What a row sorts by in a column; null sorts last either way (not signed, not asked). */
function sortValue(answer: Answer, key: AnswerKey): string | number | null {
  switch (key) {
    case 'read':
      return answer.read ? 1 : 0;
    case 'attending':
      return answer.attending === null ? null : answer.attending ? 1 : 0;
    case 'heads':
      return answer.heads;
    case 'remark':
      return answer.remark === null || answer.remark === '' ? null : answer.remark;
    default:
      return answer[key];
  }
}

function compare(a: string | number | null, b: string | number | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return collator.compare(String(a), String(b));
}

/** The classes that the answers come from, in order, for the class filter. */
export function answerClasses(answers: readonly Answer[]): string[] {
  return [...new Set(answers.map((a) => a.className))].sort(collator.compare);
}

/**
 * The answers of one class (all for ""), in the order asked for. Ties keep
 * the server's order, and rows without a value stay at the end.
 */
export function shownAnswers(answers: readonly Answer[], className: string, order: AnswerOrder): Answer[] {
  const rows = answers.map((answer, i) => ({ answer, i })).filter(({ answer }) => className === '' || answer.className === className);
  rows.sort((x, y) => {
    const a = sortValue(x.answer, order.key);
    const b = sortValue(y.answer, order.key);
    const nulls = a === null || b === null;
    const by = compare(a, b);
    return (nulls || !order.descending ? by : -by) || x.i - y.i;
  });
  return rows.map(({ answer }) => answer);
}

/** A click on a column's sort button: the same column turns round, another starts ascending. */
export function nextOrder(order: AnswerOrder, key: AnswerKey): AnswerOrder {
  return order.key === key ? { key, descending: !order.descending } : { key, descending: false };
}

const DASH = '—';

/** The cells of a row in words. */
export function answerCells(a: Answer) {
  return {
    read: a.read ? '已讀' : '未讀',
    signedAt: a.signedAt ?? (a.signed ? '時間不詳' : DASH),
    attending: a.attending === null ? (a.signed ? DASH : '未簽') : a.attending ? '出席' : '不出席',
    heads: a.heads === null ? DASH : String(a.heads),
    transport: a.transport ?? DASH,
    remark: a.remark === null || a.remark === '' ? DASH : a.remark,
  };
}
