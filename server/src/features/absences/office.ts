import { stringify } from 'csv-stringify/sync';
import type { Services } from '../../composition.js';
import { notFound } from '../../http/console-errors.js';
import type { Actor } from '../audit/repo.js';
import { schoolTimeText } from '../calendar/school-clock.js';
import type { StaffAbsence as AbsenceEntry } from '../../../../contracts/console-api.js';
import type { StaffAbsence } from './repo.js';
import { daysCovered, schoolDayAt } from './school-days.js';

const HEADER = ['班別', '學生', '登入名稱', '首日', '末日', '日數', '原因', '備註', '提交時間', '已收到', '收到時間', '收到職員'];

/**
 * A spreadsheet runs a cell that starts like a formula, even from a CSV file:
 * a family's note "=HYPERLINK(...)" must stay text.
 */
const inert = (cell: string) => (/^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell);

/** The families' absence reports for the staff console: the list, marking one seen, and the office's CSV. */
export class AbsenceOffice {
  constructor(private readonly services: Services) {}

  private entryOf(report: StaffAbsence): AbsenceEntry {
    const zone = this.services.schoolTimeZone;
    return {
      id: report.id,
      student: { id: report.studentId, login: report.login, name: report.name, className: report.className },
      first: report.first,
      last: report.last,
      days: daysCovered(report.first, report.last),
      reason: report.reason,
      note: report.note,
      submittedAt: schoolTimeText(zone, report.submittedAt),
      receivedAt: report.receivedAt === null ? null : schoolTimeText(zone, report.receivedAt),
      receivedBy: report.receivedBy,
    };
  }

  /** Reports whose last day is today or later (school time): by class, newest first within each. */
  async current(): Promise<{ today: string; absences: AbsenceEntry[] }> {
    const today = schoolDayAt(this.services.schoolTimeZone, this.services.now());
    const reports = await this.services.absences.fromDay(today);
    return { today, absences: reports.map((report) => this.entryOf(report)) };
  }

  /** Marks a report seen; marking it again changes nothing and records nothing. */
  async markReceived(id: number, actor: Actor): Promise<AbsenceEntry> {
    const { absences, audit, tx } = this.services;
    const now = this.services.now();
    const report = await tx.transaction(async () => {
      const outcome = await absences.markReceived(id, actor.login, now);
      if (outcome === 'missing') throw notFound('absence');
      if (outcome === 'received') await audit.record(actor, 'absence.receive', `absence ${id}`, {}, now);
      return (await absences.byId(id))!;
    });
    return this.entryOf(report);
  }

  /** The current list as CSV for the office: UTF-8 with a BOM, so that spreadsheets read the Chinese right. */
  async csv(): Promise<{ today: string; csv: string }> {
    const { today, absences } = await this.current();
    const rows = absences.map((a) =>
      [
        a.student.className,
        a.student.name,
        a.student.login,
        a.first,
        a.last,
        String(a.days),
        a.reason,
        a.note,
        a.submittedAt,
        a.receivedAt === null ? '否' : '是',
        a.receivedAt ?? '',
        a.receivedBy ?? '',
      ].map(inert),
    );
    return { today, csv: stringify([HEADER, ...rows], { bom: true, record_delimiter: '\r\n' }) };
  }
}
