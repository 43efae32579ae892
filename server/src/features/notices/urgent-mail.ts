import type { Services } from '../../composition.js';
import type { MailMessage } from '../../mail/mailer.js';
import type { UrgentMailDue } from './urgent-mails-repo.js';

/** Urgent notices pushed longer ago than this are never mailed about (a server that was down a week starts afresh). */
export const URGENT_MAIL_LOOKBACK_MS = 3 * 24 * 3600 * 1000;
/** How much of the content the e-mail quotes. */
const QUOTED_LINES = 5;
const QUOTED_CHARS = 500;

/** The notice's content as plain text: one line per paragraph, list item or line break; its first lines. */
export function firstLines(html: string, lines = QUOTED_LINES, chars = QUOTED_CHARS): string {
  const broken = html.replace(/<br\s*\/?>/gi, '\n').replace(/<\/(p|div|li|h[1-6]|blockquote|tr)>/gi, '$&\n');
  const text = decodeEntities(broken.replace(/<[^>]*>/g, ''));
  const kept = text
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .slice(0, lines)
    .join('\n');
  return kept.length > chars ? `${kept.slice(0, chars - 1)}…` : kept;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The content is sanitized HTML, whose text holds only these entities (the editor writes nothing else). */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,8});/gi, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? whole;
    const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

export function urgentMailOf(due: UrgentMailDue, appUrl: string): MailMessage {
  const quoted = firstLines(due.content);
  return {
    to: due.email,
    subject: `即時通告：${due.title}`,
    text: [
      `${due.name} 的家長：`,
      '',
      `學校發出了即時通告「${due.title}」，你的家庭尚未閱讀。`,
      '',
      ...(quoted ? [quoted, ''] : []),
      `請打開學校的 App 閱讀全文：${appUrl}`,
    ].join('\n'),
  };
}

export type UrgentMailServices = Pick<Services, 'urgentMails' | 'mailer' | 'urgentEmailMs' | 'appUrl'>;

export interface UrgentMailOutcome {
  noticeId: number;
  studentId: number;
  error?: string;
}

/**
 * E-mails each family that has not opened an urgent notice within
 * `urgentEmailMs` of its push (at once when none of its devices got the
 * push). Each family is claimed in the database before its e-mail goes, so
 * of several processes checking at once only one sends it, once; an e-mail
 * the mail server refused is recorded as such and not tried again.
 */
export async function sendUrgentMails(services: UrgentMailServices, now: number): Promise<UrgentMailOutcome[]> {
  const { urgentMails, mailer } = services;
  const outcomes: UrgentMailOutcome[] = [];
  for (const due of await urgentMails.due(now, services.urgentEmailMs, now - URGENT_MAIL_LOOKBACK_MS)) {
    if (!(await urgentMails.claim(due.noticeId, due.studentId, now))) continue;
    const family = { noticeId: due.noticeId, studentId: due.studentId };
    try {
      await mailer.send(urgentMailOf(due, services.appUrl));
      await urgentMails.finish(due.noticeId, due.studentId, { mailedAt: now });
      outcomes.push(family);
    } catch (error) {
      const reason = String((error as Error)?.message ?? error).slice(0, 200);
      await urgentMails.finish(due.noticeId, due.studentId, { error: reason }).catch(() => {});
      outcomes.push({ ...family, error: reason });
    }
  }
  return outcomes;
}
