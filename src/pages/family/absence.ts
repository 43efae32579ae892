import type { Screen } from '../../platform';
import type { ScreenContext } from '../../app/context';
import { ABSENCE_PATHS, type Endpoint } from '../../../contracts/app-protocol';
import { ABSENCE_REASONS, MAX_ABSENCE_DAYS, MAX_ABSENCE_NOTE } from '../../../contracts/limits';
import type { AbsenceReply } from '../../../contracts/app-schemas';
import { askParentPassword } from '../shared/parent-password';
import { SCHOOL_TIME_ZONE, dayIn, dayNumber } from './school-day';

// The families' two absence endpoints, posted and read as the protocol's JSON endpoints are.
const REPORT: Endpoint = { path: ABSENCE_PATHS.report, reply: 'json', fields: ['sid', 'first', 'last', 'reason', 'note'] };
const LIST: Endpoint = { path: ABSENCE_PATHS.list, reply: 'json', fields: ['sid'] };

export { ABSENCE_REASONS };
export const NOTE_MAX_CHARS = MAX_ABSENCE_NOTE;
/** The longest absence one report covers, first and last day included. */
export const MAX_DAYS = MAX_ABSENCE_DAYS;

export const TEXT_SUBMITTED = '已提交請假申請';
export const TEXT_SUBMIT_FAILED = '未能提交請假申請，請稍後再試';
export const STATUS_TEXT = { submitted: '已提交', received: '學校已收到' } as const;

export type AbsenceField = 'first' | 'last' | 'reason' | 'note';
export const FIELD_ERROR = {
  noDay: '請選擇日子',
  beforeToday: '不可早於今日',
  lastBeforeFirst: '最後一日不可早於第一日',
  tooLong: `每次請假最多 ${MAX_DAYS} 日`,
  noReason: '請選擇請假原因',
  noteTooLong: `備註最多 ${NOTE_MAX_CHARS} 字`,
} as const;

export type AbsenceReport = AbsenceReply;

/**
 * A parent reports the current child's absence: the days, the reason and a
 * note, confirmed with the parent password as a reply slip is; below the
 * form, the child's reports of the last 60 days with what the school has
 * done with them.
 */
export class AbsencePage implements Screen {
  studentname: string | undefined;
  /** The school's today (YYYY-MM-DD): the first day a report can name. */
  today = '';
  first = '';
  last = '';
  reason = '';
  note = '';
  errors: Partial<Record<AbsenceField, string>> = {};
  /** Undefined until the server's list has arrived. */
  reports: AbsenceReport[] | undefined;
  /** A report is on its way; another one waits for its answer. */
  sending = false;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(): void {
    this.studentname = this.ctx.store.get('studentname');
    this.today = this.schoolToday();
    this.clearForm();
    this.loadReports();
  }

  /** Checks the form, then asks the parent password; the report goes once the server answers "pass". */
  submit(): void {
    if (this.sending || !this.check()) return;
    askParentPassword(this.ctx, () => this.send());
  }

  back(): void {
    this.ctx.nav.push('meunpage');
  }

  /** Every field's problem, as the server would refuse it; true when there are none. */
  check(): boolean {
    this.today = this.schoolToday();
    const errors: Partial<Record<AbsenceField, string>> = {};
    const today = dayNumber(this.today);
    const first = dayNumber(this.first);
    const last = dayNumber(this.last);
    if (first === undefined) errors.first = FIELD_ERROR.noDay;
    else if (today !== undefined && first < today) errors.first = FIELD_ERROR.beforeToday;
    if (last === undefined) errors.last = FIELD_ERROR.noDay;
    else if (first !== undefined && last < first) errors.last = FIELD_ERROR.lastBeforeFirst;
    else if (first !== undefined && last - first + 1 > MAX_DAYS) errors.last = FIELD_ERROR.tooLong;
    if (!(ABSENCE_REASONS as readonly string[]).includes(this.reason)) errors.reason = FIELD_ERROR.noReason;
    if ([...this.note].length > NOTE_MAX_CHARS) errors.note = FIELD_ERROR.noteTooLong;
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  // The form's values are taken when "pass" arrives, as a reply slip's are.
  private send(): void {
    if (this.sending || !this.check()) return;
    this.sending = true;
    const { first, last, reason, note } = this;
    this.ctx.api.post(
      REPORT,
      { sid: this.ctx.store.get('sid') ?? '', first, last, reason, note },
      () => {
        this.sending = false;
        this.ctx.overlays.toast(TEXT_SUBMITTED);
        this.clearForm();
        this.loadReports();
      },
      () => {
        // The form stays as it was, to send again.
        this.sending = false;
        this.ctx.overlays.toast(TEXT_SUBMIT_FAILED);
      },
    );
  }

  private loadReports(): void {
    this.ctx.api.post(LIST, { sid: this.ctx.store.get('sid') ?? '' }, (value) => {
      // Rows that are not reports are left out rather than shown half.
      this.reports = Array.isArray(value) ? value.filter(isReport) : [];
    });
  }

  private clearForm(): void {
    this.first = this.today;
    this.last = this.today;
    this.reason = '';
    this.note = '';
    this.errors = {};
  }

  private schoolToday(): string {
    return dayIn(SCHOOL_TIME_ZONE, this.ctx.platform.wallClock.now());
  }
}

function isReport(value: unknown): value is AbsenceReport {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  const texts = ['id', 'first', 'last', 'reason', 'note', 'submittedAt'].every((name) => typeof row[name] === 'string');
  const status = row['status'];
  const reason = row['reason'];
  return texts && typeof status === 'string' && Object.hasOwn(STATUS_TEXT, status) && (ABSENCE_REASONS as readonly unknown[]).includes(reason);
}
