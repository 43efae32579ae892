import { HttpError } from '../../http/errors.js';
import { signInAgain } from '../../http/app-session.js';
import type { Services } from '../../composition.js';
import type { Session } from '../accounts/sessions-repo.js';
import { parseDay, schoolTimeText } from '../calendar/school-clock.js';
import {
  ABSENCE_LIST_DAYS,
  ABSENCE_REASONS,
  ABSENCE_REPORTS_PER_DAY,
  type AbsenceReason,
  MAX_ABSENCE_DAYS,
  MAX_ABSENCE_NOTE,
} from '../../../../contracts/limits.js';
import type { AbsenceField, AbsenceReply } from '../../../../contracts/app-schemas.js';
import type { StoredAbsence } from './repo.js';
import { addDays, daysCovered, nextSchoolMidnight, schoolDayAt } from './school-days.js';

/** A 400 that names the entry of the form it is about. */
export class AbsenceFieldError extends HttpError {
  constructor(
    readonly field: AbsenceField,
    message: string,
  ) {
    super(400, message);
  }
}

export interface AbsenceFields {
  first: string;
  last: string;
  reason: string;
  note: string;
}

export interface CheckedAbsence {
  first: string;
  last: string;
  reason: AbsenceReason;
  note: string;
}

// Control characters have no place in a note typed on a phone (NUL cannot
// even be stored by PostgreSQL); line breaks and tabs are kept.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is what it is for
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

const isReason = (reason: string): reason is AbsenceReason => (ABSENCE_REASONS as readonly string[]).includes(reason);

/** The form's entries checked against the school's rules, `today` being the school's day "YYYY-MM-DD". */
export function checkAbsence(fields: AbsenceFields, today: string): CheckedAbsence {
  const { first, last, reason, note } = fields;
  if (!parseDay(first)) throw new AbsenceFieldError('first', 'first must be a day YYYY-MM-DD');
  if (!parseDay(last)) throw new AbsenceFieldError('last', 'last must be a day YYYY-MM-DD');
  if (first < today) throw new AbsenceFieldError('first', `first may not be before today (${today})`);
  if (last < first) throw new AbsenceFieldError('last', 'last may not be before first');
  if (daysCovered(first, last) > MAX_ABSENCE_DAYS) throw new AbsenceFieldError('last', `a report covers at most ${MAX_ABSENCE_DAYS} days`);
  if (!isReason(reason)) throw new AbsenceFieldError('reason', `reason must be one of ${ABSENCE_REASONS.join(', ')}`);
  // Characters as a person counts them: an emoji is one.
  if ([...note].length > MAX_ABSENCE_NOTE) throw new AbsenceFieldError('note', `note may be at most ${MAX_ABSENCE_NOTE} characters`);
  if (CONTROL.test(note)) throw new AbsenceFieldError('note', 'note may not hold control characters');
  return { first, last, reason, note };
}

/** A report as the family's app reads it. */
export function absenceReply(report: StoredAbsence, zone: string): AbsenceReply {
  return {
    id: String(report.id),
    first: report.first,
    last: report.last,
    reason: report.reason,
    note: report.note,
    status: report.receivedAt === null ? 'submitted' : 'received',
    submittedAt: schoolTimeText(zone, report.submittedAt),
  };
}

/**
 * Takes a family's absence report for the session's child. The parent
 * password must have opened the session's window (checkparent), and the
 * report uses it up. In one transaction: the day's place is taken first, so
 * a report over the cap keeps the window for the next day's try; then the
 * window is used (once, by one statement, however many requests race for
 * it); then the report and its audit entry are stored. A failure at any step
 * undoes the others.
 */
export async function reportAbsence(services: Services, session: Session, fields: AbsenceFields): Promise<AbsenceReply> {
  const { students, sessions, absences, audit, tx, schoolTimeZone: zone } = services;
  const now = services.now();
  const student = await students.byId(session.studentId);
  if (!student) throw signInAgain();
  const today = schoolDayAt(zone, now);
  const report = checkAbsence(fields, today);
  const refusedWindow = () => new HttpError(403, 'confirm the parent password (checkparent) before reporting an absence');
  if (session.parentOkUntil <= now) throw refusedWindow();

  const dayEndsAt = nextSchoolMidnight(zone, now);
  const stored = await tx.transaction(async () => {
    if (!(await absences.takeDailyPlace(student.id, today, ABSENCE_REPORTS_PER_DAY, dayEndsAt))) {
      const seconds = Math.max(1, Math.ceil((dayEndsAt - now) / 1000));
      throw new HttpError(429, `at most ${ABSENCE_REPORTS_PER_DAY} absence reports a day: try again tomorrow`, seconds);
    }
    if (!(await sessions.useParentWindow(session, now))) throw refusedWindow();
    const row = { studentId: student.id, ...report, submittedAt: now };
    const id = await absences.add(row);
    await audit.record(
      { id: null, login: `family:${student.login}` },
      'absence.report',
      `absence ${id}`,
      { student: student.id, first: report.first, last: report.last, reason: report.reason },
      now,
    );
    return { ...row, id, receivedAt: null, receivedBy: null };
  });
  return absenceReply(stored, zone);
}

/** The session's child's reports whose last day is within the last 60 days or later, newest first. */
export async function familyAbsences(services: Services, session: Session): Promise<AbsenceReply[]> {
  const zone = services.schoolTimeZone;
  const from = addDays(schoolDayAt(zone, services.now()), -ABSENCE_LIST_DAYS);
  const reports = await services.absences.forStudent(session.studentId, from);
  return reports.map((report) => absenceReply(report, zone));
}
