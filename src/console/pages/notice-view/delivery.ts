import type { Delivery, FamilyDelivery } from '../../types';
import type { Figure } from './tallies';

const n = (value: number) => (Number.isFinite(value) && value >= 0 ? Math.round(value).toLocaleString('zh-Hant-HK') : '–');

/** The report's headline: how many families the push reached, had no device, opened, signed and (urgent) were e-mailed. */
export function deliveryFigures(d: Delivery): Figure[] {
  const t = d.totals;
  const of = (value: number, label: string, detail: string): Figure => ({
    label,
    value: `${n(value)} / ${n(t.families)}`,
    detail: `${n(t.families)} 個家庭中 ${n(value)} 個${detail}`,
  });
  return [
    of(t.accepted, '推送送達', '至少一部裝置收到推送通知'),
    of(t.unreached, '推送失敗', '的裝置都未能收到推送通知'),
    of(t.noDevice, '沒有裝置', '沒有登記接收推送通知的裝置'),
    of(t.opened, '已開啟', '已開啟通告'),
    of(t.signed, '已簽', '已簽署'),
    ...(d.urgent ? [of(t.emailed, '已電郵', '因未開啟即時通告而收到電郵')] : []),
  ];
}

const DASH = '—';

/** One family's row in words. */
export function deliveryCells(f: FamilyDelivery) {
  const outcome: string[] = [];
  if (f.accepted > 0) outcome.push(`送達 ${n(f.accepted)}`);
  if (f.failed > 0) outcome.push(`失敗 ${n(f.failed)}`);
  if (f.removed > 0) outcome.push(`已失效並移除 ${n(f.removed)}`);
  if (f.pending > 0) outcome.push(f.heldUntil ? `等候中 ${n(f.pending)}（${f.heldUntil} 後發出）` : `等候中 ${n(f.pending)}`);
  return {
    devices: f.devices === 0 ? '沒有裝置' : `${n(f.devices)} 部`,
    push: f.devices === 0 ? DASH : outcome.join('，'),
    readAt: f.readAt ?? '未開啟',
    signedAt: f.signedAt ?? '未簽',
    email: f.emailedAt ?? (f.emailProblem ? `未能寄出（${f.emailProblem}）` : DASH),
  };
}

/** The families of one class ("" for all), in the server's order (by class, then login). */
export function deliveryRows(d: Delivery, className: string): FamilyDelivery[] {
  return className === '' ? d.families : d.families.filter((f) => f.className === className);
}
