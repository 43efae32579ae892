import { hasSigned } from './signed.js';
import { stringify } from 'csv-stringify/sync';
import type { TransportChoice } from '../transport/repo.js';
import type { AudienceState, PublishedNotice, Reminder } from '../notices/published-repo.js';
import { schoolTimeText } from '../calendar/school-clock.js';
import type { Answer, Tallies } from '../../../../contracts/console-api.js';

export type { Answer, Tallies } from '../../../../contracts/console-api.js';

const isSigned = (notice: PublishedNotice, state: AudienceState) =>
  hasSigned(notice.replySlip !== null, { read: state.readAt !== null, attending: state.replyAttending });

/**
 * The families' replies to one notice, counted over its audience. Without a
 * reply slip a notice is "signed" once read and the reply figures stay 0.
 */
export function talliesOf(
  notice: PublishedNotice,
  states: readonly AudienceState[],
  choices: readonly TransportChoice[],
  reminder: Reminder | undefined,
  zone: string,
): Tallies {
  const signed = states.filter((state) => isSigned(notice, state));
  const slip = notice.replySlip;
  const attending = slip ? signed.filter((state) => state.replyAttending === true) : [];
  const transport = new Map<string, number>();
  if (slip?.askTransport) {
    // The choices offered now come first in their order, then any others that replies name.
    for (const choice of choices) transport.set(choice.label, 0);
    const named = attending.map((state) => state.replyTransportLabel ?? '').filter((label) => label !== '');
    for (const label of [...new Set(named)].sort()) if (!transport.has(label)) transport.set(label, 0);
    for (const label of named) transport.set(label, transport.get(label)! + 1);
  }
  return {
    audience: states.length,
    read: states.filter((state) => state.readAt !== null).length,
    signed: signed.length,
    attending: attending.length,
    heads: attending.reduce((sum, state) => sum + (state.replyHeads ?? 0), 0),
    notAttending: slip ? signed.length - attending.length : 0,
    transport: [...transport].map(([label, count]) => ({ label, count })),
    notSigned: states
      .filter((state) => !isSigned(notice, state))
      .map(({ id, login, name, className, readAt }) => ({ id, login, name, className, read: readAt !== null })),
    reminder: reminder ? { sentAt: schoolTimeText(zone, reminder.sentAt), sent: reminder.sent } : null,
    answers: states.map((state) => answerOf(notice, state, zone)),
  };
}

function answerOf(notice: PublishedNotice, state: AudienceState, zone: string): Answer {
  const signed = isSigned(notice, state);
  const replied = notice.replySlip !== null && state.replyAttending !== null;
  const attending = replied && state.replyAttending === true;
  const signedAt = notice.replySlip ? state.signedAt : state.readAt;
  return {
    id: state.id,
    login: state.login,
    name: state.name,
    className: state.className,
    read: state.readAt !== null,
    signed,
    signedAt: signed && signedAt !== null ? schoolTimeText(zone, signedAt) : null,
    attending: replied ? attending : null,
    heads: attending ? state.replyHeads : null,
    transport: attending ? state.replyTransportLabel || null : null,
    remark: replied ? (state.replyRemark ?? '') : null,
  };
}

const HEADER = ['班別', '學生', '登入名稱', '已讀', '已簽', '出席', '人數', '交通', '備註', '簽署時間', '收據編號'];

/**
 * A spreadsheet runs a cell that starts like a formula, even from a CSV file:
 * a family's remark "=HYPERLINK(...)" must stay text.
 */
function inert(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

const yesNo = (value: boolean) => (value ? '是' : '否');

/**
 * One row per student of the audience, UTF-8 with a BOM so that spreadsheets
 * read the Chinese right; the last column is the id of the family's newest
 * receipt (empty until it has signed).
 */
export function repliesCsv(
  notice: PublishedNotice,
  states: readonly AudienceState[],
  zone: string,
  receipts: ReadonlyMap<number, string> = new Map(),
): string {
  const rows = states.map((state) => {
    const signed = isSigned(notice, state);
    const replied = notice.replySlip !== null && state.replyAttending !== null;
    const attending = replied && state.replyAttending === true;
    const signedAt = notice.replySlip ? state.signedAt : state.readAt;
    return [
      state.className,
      state.name,
      state.login,
      yesNo(state.readAt !== null),
      yesNo(signed),
      replied ? yesNo(attending) : '',
      attending ? String(state.replyHeads ?? 0) : '',
      attending ? (state.replyTransportLabel ?? '') : '',
      replied ? (state.replyRemark ?? '') : '',
      signed && signedAt !== null ? schoolTimeText(zone, signedAt) : '',
      receipts.get(state.id) ?? '',
    ].map(inert);
  });
  return stringify([HEADER, ...rows], { bom: true, record_delimiter: '\r\n' });
}
