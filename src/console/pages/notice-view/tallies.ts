import type { Tallies } from '../../types';

export interface Figure {
  label: string;
  value: string;
  /** The same figure in words, for the screen reader and the tooltip: "30 人中 12 人". */
  detail: string;
}

const n = (value: number) => (Number.isFinite(value) && value >= 0 ? Math.round(value).toLocaleString('zh-Hant-HK') : '–');

/** A share as a whole percentage; nothing of nothing is no share at all. */
export function percent(share: number, whole: number): string {
  if (!(whole > 0) || !Number.isFinite(share)) return '–';
  return `${Math.round((Math.min(Math.max(share, 0), whole) / whole) * 100)}%`;
}

/**
 * The headline figures of a published notice. Without a reply slip only
 * reading counts (the server then counts a read as signed); with one, the
 * replies too.
 */
export function figures(t: Tallies, withReplySlip: boolean): Figure[] {
  const of = (share: number, label: string): Figure => ({
    label,
    value: `${n(share)} / ${n(t.audience)}`,
    detail: `${n(t.audience)} 人中 ${n(share)} 人${label}（${percent(share, t.audience)}）`,
  });
  const list: Figure[] = [{ label: '對象', value: `${n(t.audience)} 人`, detail: `對象共 ${n(t.audience)} 人` }, of(t.read, '已讀')];
  if (!withReplySlip) return list;
  const notSigned = Math.max(t.audience - t.signed, 0);
  list.push(
    of(t.signed, '已簽'),
    { label: '出席', value: `${n(t.attending)} 份（共 ${n(t.heads)} 人）`, detail: `${n(t.attending)} 份回條出席，共 ${n(t.heads)} 人` },
    { label: '不出席', value: `${n(t.notAttending)} 份`, detail: `${n(t.notAttending)} 份回條不出席` },
    { label: '未簽', value: `${n(notSigned)} 人`, detail: `${n(notSigned)} 人未簽回條` },
  );
  return list;
}

/** Transport choices with their counts, the most chosen first; ties keep the school's order. */
export function transportRows(t: Tallies): Array<{ label: string; count: string }> {
  return t.transport
    .map((row, i) => ({ ...row, i }))
    .sort((a, b) => b.count - a.count || a.i - b.i)
    .map((row) => ({ label: row.label, count: `${n(row.count)} 份` }));
}

/** "10:20:05": when the figures on screen were fetched. */
export function fetchedAt(date: Date): string {
  return date.toLocaleTimeString('zh-Hant-HK', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}
