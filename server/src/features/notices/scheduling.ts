import type { Services } from '../../composition.js';
import type { Actor } from '../audit/repo.js';
import { badFields, ConsoleError, notFound } from '../../http/console-errors.js';
import { instantOfSchoolTime, parseWallClock, wallClockAt } from '../calendar/school-clock.js';
import type { NoticeDesk } from './domain.js';
import type { NoticeSchedule } from './schedules-repo.js';
import type { ScheduledNotice } from '../../../../contracts/console-api.js';

/** A process that claimed a draft's publishing has this long to do it before another may. */
const PUBLISH_LEASE_MS = 5 * 60 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DDTHH:MM", school time: how the console writes a time to publish at. */
export function wallClockText(zone: string, instant: number): string {
  const w = wallClockAt(zone, instant);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}`;
}

export function scheduleView(schedule: NoticeSchedule, zone: string): ScheduledNotice {
  return {
    id: schedule.draftId,
    title: schedule.title,
    at: wallClockText(zone, schedule.publishAt),
    scheduledBy: schedule.scheduledBy.login,
    problem: schedule.problem,
  };
}

/** Drafts set to publish at a time of the school's clock. */
export class NoticeScheduler {
  constructor(
    private readonly services: Services,
    private readonly desk: NoticeDesk,
  ) {}

  async list(): Promise<ScheduledNotice[]> {
    return (await this.services.noticeSchedules.list()).map((s) => scheduleView(s, this.services.schoolTimeZone));
  }

  /** Sets or moves the draft's time: a time that exists on the school's clock, still to come, and not after its reply deadline. */
  async set(id: number, at: string, actor: Actor): Promise<ScheduledNotice> {
    const { noticeSchedules, schoolTimeZone: zone, audit } = this.services;
    const draft = await this.desk.draft(id);
    const instant = parseWallClock(at) ? instantOfSchoolTime(zone, at) : undefined;
    if (instant === undefined) throw badFields({ at: { code: 'time_invalid', message: 'must be a date and time like 2027-01-10T08:00' } });
    const now = this.services.now();
    if (instant <= now) throw badFields({ at: { code: 'time_passed', message: 'has passed: choose a time still to come' } });
    const deadline = draft.replySlip?.deadline;
    const deadlineAt = deadline ? instantOfSchoolTime(zone, deadline) : undefined;
    if (deadlineAt !== undefined && deadlineAt <= instant) {
      throw badFields({ at: { code: 'after_deadline', message: "is not before the reply slip's deadline" } });
    }
    await noticeSchedules.set(id, instant, actor, now);
    await audit.record(actor, 'notice.schedule', `notice ${id}`, { at }, now);
    const schedule = await noticeSchedules.byDraft(id);
    if (!schedule) await this.desk.draft(id); // published or deleted meanwhile
    return scheduleView(schedule!, zone);
  }

  async cancel(id: number, actor: Actor): Promise<void> {
    const { noticeSchedules, audit } = this.services;
    await this.desk.draft(id);
    if (!(await noticeSchedules.cancel(id))) throw notFound('schedule');
    await audit.record(actor, 'notice.unschedule', `notice ${id}`, {}, this.services.now());
  }
}

export interface ScheduledOutcome {
  draftId: number;
  noticeId?: number;
  problem?: string;
}

/**
 * Publishes the drafts whose time has come, each as its scheduler would
 * have by hand (NoticeDesk.publish: the notice, its recipients and its push
 * in one transaction). Each is claimed first, so one process publishes it;
 * and publishing a draft ends it in the same transaction, so even a claim
 * that lapsed cannot publish it twice. A draft that cannot be published as
 * it stands (its deadline passed, nobody left in the audience) keeps its
 * time with the reason, for staff to see, and is not tried again.
 */
export async function publishDueNotices(services: Pick<Services, 'noticeSchedules'>, desk: NoticeDesk, now: number): Promise<ScheduledOutcome[]> {
  const { noticeSchedules } = services;
  const outcomes: ScheduledOutcome[] = [];
  for (const schedule of await noticeSchedules.claimDue(now, PUBLISH_LEASE_MS)) {
    const { draftId } = schedule;
    try {
      const { notice } = await desk.publish(draftId, schedule.scheduledBy);
      await noticeSchedules.remove(draftId);
      outcomes.push({ draftId, noticeId: notice.id });
    } catch (error) {
      if (!(error instanceof ConsoleError)) throw error; // the claim lapses and another try comes
      const gone = error.statusCode === 404 || error.code === 'already_published';
      if (gone) {
        await noticeSchedules.remove(draftId);
        continue;
      }
      // Kept as a code, which the console words: "deadline_passed", "audience_empty", "attachment_missing".
      await noticeSchedules.fail(draftId, problemCodeOf(error));
      outcomes.push({ draftId, problem: error.message });
    }
  }
  return outcomes;
}

/** The reason's code: a field's own code when the draft's fields are at fault. */
function problemCodeOf(error: ConsoleError): string {
  const problems = error.extra.problems as Record<string, { code?: unknown }> | undefined;
  const first = problems && Object.values(problems)[0]?.code;
  return typeof first === 'string' ? first : error.code;
}
