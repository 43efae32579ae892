import { instantOfSchoolTime, schoolTimeText } from '../calendar/school-clock.js';

/**
 * A reply slip's deadline, as the console stores it: "YYYY-MM-DDTHH:MM" on
 * the school's clocks, or null for none.
 */
export type ReplyDeadline = string | null;

/**
 * The instant (ms) at which the slip stops taking signatures; undefined when
 * it has no deadline, or one that names no time (written by other means),
 * which is treated as none, as the reminders do.
 */
export function replySlipClosesAt(zone: string, deadline: ReplyDeadline): number | undefined {
  return deadline === null ? undefined : instantOfSchoolTime(zone, deadline);
}

/** Whether the slip takes no more signatures at `now` (ms): the deadline minute itself is already too late. */
export function replySlipClosed(zone: string, deadline: ReplyDeadline, now: number): boolean {
  const closesAt = replySlipClosesAt(zone, deadline);
  return closesAt !== undefined && now >= closesAt;
}

/**
 * The notice's content as families get it: the staff's letter, then one
 * paragraph naming the slip's deadline, so that the app shows it without a
 * field of its own. The time is the instant the slip closes, read back on
 * the school's clocks: a deadline inside a skipped hour shows the time that
 * actually counts.
 */
export function contentForFamilies(content: string, zone: string, deadline: ReplyDeadline): string {
  const closesAt = replySlipClosesAt(zone, deadline);
  if (closesAt === undefined) return content;
  return `${content}<p>請於 ${schoolTimeText(zone, closesAt)} 前交回回條</p>`;
}
