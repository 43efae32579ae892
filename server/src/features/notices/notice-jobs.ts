import type { Services } from '../../composition.js';
import type { NoticeDesk } from './domain.js';
import { publishDueNotices } from './scheduling.js';
import { sendUrgentMails } from './urgent-mail.js';
import { everyInterval } from '../../periodic.js';

export interface NoticeJobLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** One round: the drafts whose time has come are published, then the urgent e-mails that are due go out. */
export async function runNoticeJobs(services: Services, desk: NoticeDesk, log: NoticeJobLog): Promise<void> {
  try {
    for (const outcome of await publishDueNotices(services, desk, services.now())) {
      if (outcome.problem) log.error({ draft: outcome.draftId, reason: outcome.problem }, 'scheduled notice not published');
      else log.info({ draft: outcome.draftId, notice: outcome.noticeId }, 'scheduled notice published');
    }
  } catch (error) {
    log.error({ err: error }, 'scheduled publishing failed');
  }
  try {
    for (const mail of await sendUrgentMails(services, services.now())) {
      if (mail.error) log.error({ notice: mail.noticeId, student: mail.studentId, reason: mail.error }, 'urgent notice e-mail not sent');
      else log.info({ notice: mail.noticeId, student: mail.studentId }, 'urgent notice e-mailed');
    }
  } catch (error) {
    log.error({ err: error }, 'urgent notice e-mails failed');
  }
}

/**
 * Scheduled publishing and the urgent e-mails as a job of the server,
 * checked every minute, one round at a time. Every process may run it: each
 * draft and each family's e-mail is claimed in the database first.
 */
export function startNoticeJobs(services: Services, desk: NoticeDesk, log: NoticeJobLog, everyMs = 60_000): { stop(): void; kick(): void } {
  return everyInterval(() => runNoticeJobs(services, desk, log), everyMs);
}
