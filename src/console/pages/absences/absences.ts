import type { ConsoleContext, Page } from '../../context';
import type { StaffAbsence } from '../../types';

/** One class's reports, in the server's order (newest first). */
export interface ClassAbsences {
  className: string;
  absences: StaffAbsence[];
}

/** The class heading of a student the school has not put in a class. */
export const NO_CLASS = '未分班';

/** Reports grouped by class, keeping the order they came in: the server sorts by class, then newest first. */
export function byClass(absences: readonly StaffAbsence[]): ClassAbsences[] {
  const groups = new Map<string, StaffAbsence[]>();
  for (const absence of absences) {
    const name = absence.student.className || NO_CLASS;
    const group = groups.get(name);
    if (group) group.push(absence);
    else groups.set(name, [absence]);
  }
  return [...groups].map(([className, list]) => ({ className, absences: list }));
}

/** "12月22日" or "12月22日至12月23日（2 日）": the days of a report as the office reads them. */
export function daysText(absence: Pick<StaffAbsence, 'first' | 'last' | 'days'>): string {
  const day = (text: string) => {
    const [, month, date] = text.split('-');
    return `${Number(month)}月${Number(date)}日`;
  };
  return absence.first === absence.last ? day(absence.first) : `${day(absence.first)}至${day(absence.last)}（${absence.days} 日）`;
}

/**
 * The families' absence reports whose last day is today or later, by class:
 * "已收到" marks one seen (the family then sees "學校已收到"), and the list
 * goes to the office as CSV.
 */
export class AbsencesPage implements Page {
  readonly title = '請假';
  today = '';
  absences: StaffAbsence[] = [];
  loaded = false;
  busy = false;
  problem = '';
  exporting = false;
  /** Reports whose "已收到" is on its way. */
  readonly marking = new Set<number>();

  constructor(private readonly ctx: ConsoleContext) {}

  start(): void {
    if (!this.loaded) void this.load();
  }

  get groups(): ClassAbsences[] {
    return byClass(this.absences);
  }

  get waiting(): number {
    return this.absences.filter((a) => a.receivedAt === null).length;
  }

  async load(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.problem = '';
    const again = this.loaded;
    try {
      const { today, absences } = await this.ctx.api.absences();
      this.today = today;
      this.absences = absences;
      this.loaded = true;
      if (again) this.ctx.say(`已更新：${absences.length} 份請假申請。`);
    } catch (error) {
      this.problem = this.ctx.fail(error)?.message ?? '未能載入請假申請。';
    } finally {
      this.busy = false;
    }
  }

  async receive(id: number): Promise<void> {
    const absence = this.absences.find((a) => a.id === id);
    if (!absence || absence.receivedAt !== null || this.marking.has(id)) return;
    this.marking.add(id);
    try {
      const updated = await this.ctx.api.markAbsenceReceived(id);
      this.absences = this.absences.map((a) => (a.id === id ? updated : a));
      this.ctx.say(`已收到${updated.student.name}的請假申請。`, 'ok');
      // The button is gone: the keyboard goes on to the next report still waiting, or to the heading.
      const next = this.absences.find((a) => a.receivedAt === null);
      this.ctx.platform.focus.element(next ? `absence-receive-${next.id}` : 'page-title');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.marking.delete(id);
    }
  }

  async exportCsv(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    try {
      const { blob, name } = await this.ctx.api.absencesCsv();
      this.ctx.platform.downloads.save(blob, name ?? `absences-${this.today}.csv`);
      this.ctx.say('已匯出請假 CSV。', 'ok');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.exporting = false;
    }
  }
}
