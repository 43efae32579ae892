import type { ConsoleContext, Page } from '../../context';
import type { Student } from '../../types';
import { Fetched } from '../../ui';

export function studentMatchesFilter(s: Student, filter: string): boolean {
  const words = filter.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const text = `${s.login} ${s.name} ${s.className} ${s.parentEmail}`.toLowerCase();
  return words.every((w) => text.includes(w));
}

/** The school's students, by class: the families' accounts. */
export class StudentListPage implements Page {
  readonly title = '學生';
  readonly students: Fetched<Student[]>;
  filter = '';

  constructor(ctx: ConsoleContext) {
    this.students = new Fetched(ctx, () => ctx.api.students(), '未能載入學生。');
  }

  start(): void {
    void this.students.load();
  }

  /** The students the filter leaves. */
  get shown(): Student[] {
    return (this.students.value ?? []).filter((s) => studentMatchesFilter(s, this.filter));
  }
}
