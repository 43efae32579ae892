import { hasSigned } from './signed.js';
import type { Services } from '../../composition.js';
import { instantOfSchoolTime, wallClockAt } from '../calendar/school-clock.js';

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

/**
 * Reminds the families who have not signed a reply slip whose deadline is
 * near: once per notice, from the reminder time (the deadline less
 * `services.reminderLeadMs`) until the deadline. Each notice is claimed in
 * notice_reminders first, so of several calls at once, in this process or
 * in others on the same database, only one sends.
 */
export async function sendDueReminders(services: Services, now: number): Promise<SentReminder[]> {
  const { tx, publishedNotices, schoolTimeZone: zone, reminderLeadMs } = services;
  const claim = (noticeId: number): Promise<number[] | undefined> =>
    tx.transaction(async () => {
      if (!(await publishedNotices.claimReminder(noticeId, now))) return undefined;
      const unsigned = (await publishedNotices.audienceStates(noticeId))
        // Reminders are for reply slips only.
        .filter((state) => !hasSigned(true, { read: state.readAt !== null, attending: state.replyAttending }))
        .map((state) => state.id);
      await publishedNotices.setReminderSent(noticeId, unsigned.length);
      return unsigned;
    });

  const sent: SentReminder[] = [];
  for (const notice of await publishedNotices.remindable(deadlineText(zone, now))) {
    const deadline = instantOfSchoolTime(zone, notice.deadline);
    if (deadline === undefined || now >= deadline || now < deadline - reminderLeadMs) continue;
    const unsigned = await claim(notice.id);
    if (!unsigned) continue;
    const message = { title: '回條提示', body: `${notice.title}：請於 ${notice.deadline.replace('T', ' ')} 前簽署回條` };
    try {
      const queued =
        unsigned.length > 0
          ? (await services.pushSender.enqueue({ studentIds: unsigned }, message, { kind: 'reminder', noticeId: notice.id })).queued
          : 0;
      sent.push({ noticeId: notice.id, students: unsigned.length, push: { queued } });
    } catch (error) {
      // The claim stays: a reminder is not queued twice.
      sent.push({ noticeId: notice.id, students: unsigned.length, push: { queued: 0 }, error: String((error as Error)?.message ?? error) });
    }
  }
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
  let reminding = false;
  const timer = setInterval(() => {
    if (reminding) return;
    reminding = true;
    sendDueReminders(services, services.now())
      .then((sent) => {
        for (const reminder of sent) {
          if (reminder.error) log.error({ notice: reminder.noticeId, reason: reminder.error }, 'reply slip reminder not sent');
          else log.info({ notice: reminder.noticeId, students: reminder.students, ...reminder.push }, 'reply slip reminder queued');
        }
      })
      .catch((error: unknown) => log.error({ err: error }, 'reply slip reminders failed'))
      .finally(() => {
        reminding = false;
      });
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
