import type { StudentRef } from '../../types';
import { matchesWords } from '../../ui';

/** The longest list of students drawn at once; a filter narrows the rest. */
export const SHOWN_STUDENTS = 200;

const studentMatches = (student: StudentRef, filter: string) => matchesWords(`${student.name} ${student.className} ${student.login}`, filter);

/**
 * Choosing the students a notice goes to: a filter over the school's
 * students, the first few hundred that match shown, the chosen kept by id
 * (the draft's own list, which it reads and writes).
 */
export class StudentPicker {
  filter = '';

  constructor(
    private readonly students: () => readonly StudentRef[],
    private readonly chosenIds: () => number[],
    private readonly choose: (ids: number[]) => void,
  ) {}

  get all(): readonly StudentRef[] {
    return this.students();
  }

  get matching(): StudentRef[] {
    return this.all.filter((s) => studentMatches(s, this.filter));
  }

  get chosen(): ReadonlySet<number> {
    return new Set(this.chosenIds());
  }

  toggle(id: number, on: boolean): void {
    const ids = new Set(this.chosenIds());
    if (on) ids.add(id);
    else ids.delete(id);
    this.choose([...ids]);
  }
}
