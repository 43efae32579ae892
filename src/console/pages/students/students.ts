/*
 * Backs the student list: start loads the students, and shown filters what was loaded by the words
 * in the search box, without asking the server again.
 */
import type { ConsoleContext, Page } from '../../context';
import type { Student } from '../../types';
import { Fetched, matchesWords } from '../../ui';

const studentMatchesFilter = (s: Student, filter: string) => matchesWords(`${s.login} ${s.name} ${s.className} ${s.parentEmail}`, filter);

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
    // Gives an empty array until the list has loaded, and a new array on each read.
    return (this.students.value ?? []).filter((s) => studentMatchesFilter(s, this.filter));
  }
}
