import type { TestSchool } from '../helpers.js';

/**
 * Commits another server process makes behind this one's back (by raw SQL
 * through its own connection), each of which the app's next reply to the
 * student must show.
 */
export const OUTSIDE_COMMITS: Array<[name: string, commit: (other: TestSchool, student: number, nid: string) => Promise<void>]> = [
  [
    "a student's read",
    async (other, student, nid) =>
      void (await other.sql('INSERT INTO notice_states (notice_id, student_id, read_at) VALUES (?, ?, ?)', [Number(nid), student, 1])),
  ],
  [
    'a new notice for the whole school',
    async (other) =>
      void (await other.sql(
        "INSERT INTO notices (id, title, content, category, created_at) SELECT max(id) + 1, '新通告', '<p>x</p>', '1', '2099-01-01 08:00' FROM notices",
      )),
  ],
];
