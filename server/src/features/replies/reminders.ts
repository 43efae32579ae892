import { hasSigned } from './signed.js';
import type { Services } from '../../composition.js';
import { PushMessageError } from '../push/sender.js';
import { instantOfSchoolTime, wallClockAt } from '../calendar/school-clock.js';
import { everyInterval } from '../../periodic.js';

export interface SentReminder {
  noticeId: number;
  /** Families reminded: the audience's students who had not signed. */
  students: number;
  /** Their devices the message was queued for; the queue sends it and records each outcome. */
  push: { queued: number };
  /** Why the push message could not be queued at all. */
  error?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Now as a deadline is written, "YYYY-MM-DDTHH:MM" school time, to compare deadlines with. */
function deadlineText(zone: string, instant: number): string {
  const w = wallClockAt(zone, instant);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}`;
}

/** What the reminders use of the server's services. */
export type ReminderServices = Pick<Services, 'tx' | 'publishedNotices' | 'schoolTimeZone' | 'reminderLeadMs'> & {
  pushSender: Pick<Services['pushSender'], 'queue' | 'wake'>;
};

/**
 * Reminds the families who have not signed a reply slip whose deadline is
 * near: once per notice, from the reminder time (the deadline less
 * `services.reminderLeadMs`) until the deadline. Each notice is claimed in
 * notice_reminders in the same transaction that queues its push message, so
 * of several calls at once, in this process or in others on the same
 * database, only one queues it, and a crash in between leaves neither a
 * claim without its message nor a message without its claim.
 */
export async function sendDueReminders(services: ReminderServices, now: number): Promise<SentReminder[]> {
  const { tx, publishedNotices, pushSender, schoolTimeZone: zone, reminderLeadMs } = services;
  const claim = (notice: { id: number; title: string; deadline: string }): Promise<SentReminder | undefined> =>
    tx.transaction(async () => {
      if (!(await publishedNotices.claimReminder(notice.id, now))) return undefined;
      const unsigned = (await publishedNotices.audienceStates(notice.id))
        // Reminders are for reply slips only.
        .filter((state) => !hasSigned(true, { read: state.readAt !== null, attending: state.replyAttending }))
        .map((state) => state.id);
      await publishedNotices.setReminderSent(notice.id, unsigned.length);
      const reminded = { noticeId: notice.id, students: unsigned.length };
      if (unsigned.length === 0) return { ...reminded, push: { queued: 0 } };
      const message = { title: '回條提示', body: `${notice.title}：請於 ${notice.deadline.replace('T', ' ')} 前簽署回條` };
      try {
        const { queued } = await pushSender.queue({ studentIds: unsigned }, message, { kind: 'reminder', noticeId: notice.id });
        return { ...reminded, push: { queued } };
      } catch (error) {
        // A message that cannot be sent as written never will be: the claim
        // stays, so it is not tried every minute. Anything else undoes the claim.
        if (!(error instanceof PushMessageError)) throw error;
        return { ...reminded, push: { queued: 0 }, error: error.message };
      }
    });

  const sent: SentReminder[] = [];
  for (const notice of await publishedNotices.remindable(deadlineText(zone, now))) {
    const deadline = instantOfSchoolTime(zone, notice.deadline);
    if (deadline === undefined || now >= deadline || now < deadline - reminderLeadMs) continue;
    try {
      const reminder = await claim(notice);
      if (reminder) sent.push(reminder);
    } catch (error) {
      // Nothing was claimed: the next check tries again.
      sent.push({ noticeId: notice.id, students: 0, push: { queued: 0 }, error: String((error as Error)?.message ?? error) });
    }
  }
  if (sent.some((reminder) => reminder.push.queued > 0)) pushSender.wake();
  return sent;
}

/** Where the reminder job tells what it did. */
export interface ReminderLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/**
 * Reply slip reminders as a job of the server: checked every minute, one
 * check at a time. Each reminder is claimed in the database before it is
 * sent, so several server processes send it once.
 */
export function startReminders(services: Services, log: ReminderLog, everyMs = 60_000): { stop(): void } {
  return everyInterval(async () => {
    try {
      for (const reminder of await sendDueReminders(services, services.now())) {
        if (reminder.error) log.error({ notice: reminder.noticeId, reason: reminder.error }, 'reply slip reminder not sent');
        else log.info({ notice: reminder.noticeId, students: reminder.students, ...reminder.push }, 'reply slip reminder queued');
      }
    } catch (error) {
      log.error({ err: error }, 'reply slip reminders failed');
    }
  }, everyMs);
}
