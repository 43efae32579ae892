import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/db/postgres.js';
import { DEMO_STUDENTS } from '../src/seed/demo.js';
import { API, startSchool, type TestSchool } from './helpers.js';
import { Tally } from './reliability.js';
import { postgresBinDir, type ScratchPostgres, startPostgres } from './support/postgres.js';

// The database server stops as in a crash (pg_ctl stop -m immediate) while
// families sign and poll, stays away a while, and comes back. A request in
// the gap gets a clean 503 with Retry-After; the server finds the database
// again by itself; every signature it answered 2xx is there afterwards.

const binDir = postgresBinDir();

interface Flow {
  sid: string;
  parent: string;
  studentId: number;
  noticeId: number;
  /** checkparent answered "pass" and the window not yet used. */
  windowOpen: boolean;
  signed: boolean;
}

describe.skipIf(!binDir)('a PostgreSQL restart during load', () => {
  let server: ScratchPostgres;
  let school: TestSchool;

  beforeAll(async () => {
    server = await startPostgres(binDir);
    const admin = openPostgres(server.url, { max: 1 });
    await admin.query('CREATE DATABASE school');
    await admin.end();
    school = await startSchool({}, { databaseUrl: server.urlFor('school') });
  }, 60_000);

  afterAll(async () => {
    await school?.close();
    await server?.stop();
  });

  it('answers 503 while the database is away, reconnects by itself, and loses nothing it answered 2xx', async () => {
    const flows: Flow[] = [];
    for (const family of DEMO_STUDENTS) {
      const sid = await school.signIn(family.login, family.student);
      const open = await school.sql<{ studentId: number; noticeId: number }>(
        `SELECT s.id AS "studentId", n.id AS "noticeId" FROM students s
         JOIN notice_recipients r ON r.student_id = s.id JOIN notices n ON n.id = r.notice_id
         WHERE s.login = ? AND n.has_reply_slip = 0
           AND NOT EXISTS (SELECT 1 FROM notice_states t WHERE t.notice_id = n.id AND t.student_id = s.id)
         ORDER BY n.id LIMIT 6`,
        [family.login],
      );
      for (const row of open) flows.push({ sid, parent: family.parent, ...row, windowOpen: false, signed: false });
    }
    expect(flows.length).toBeGreaterThanOrEqual(20);

    const outcomes = new Tally();
    const faults: string[] = [];
    /** True for the right answer, false for a clean 503; anything else is a fault. */
    const ask = async (step: string, url: string, body: unknown, right: (text: string) => boolean): Promise<boolean> => {
      const reply = await school.post(url, body);
      if (reply.statusCode === 200 && right(reply.body)) {
        outcomes.add(`${step} 200`);
        return true;
      }
      if (reply.statusCode === 503 && Number(reply.headers['retry-after']) > 0) {
        outcomes.add(`${step} 503`);
        return false;
      }
      faults.push(`${step} ${reply.statusCode} ${reply.body}`);
      return false;
    };

    // Each family polls and works through its notices, one step at a time,
    // trying a step again after a 503, until every flow is signed.
    let restarted = false;
    let restart: Promise<void> | undefined;
    const families = [...new Set(flows.map((flow) => flow.sid))];
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    await Promise.all(
      families.map(async (sid) => {
        const own = flows.filter((flow) => flow.sid === sid);
        for (let round = 0; round < 2000 && own.some((flow) => !flow.signed); round++) {
          await ask('lastnotice', API.lastnotice, { sid }, (text) => text.startsWith('{'));
          const flow = own.find((candidate) => !candidate.signed)!;
          if (!flow.windowOpen) flow.windowOpen = await ask('checkparent', API.checkparent, { sid, pid: flow.parent }, (text) => text === 'pass');
          else if (await ask('updatereply', API.updatereply, { sid, nid: String(flow.noticeId), type: '1' }, (text) => text === 'ok')) {
            flow.signed = true;
            flow.windowOpen = false;
            // A third of the way through, the database goes away for a while.
            if (!restarted && flows.filter((one) => one.signed).length >= flows.length / 3) {
              restarted = true;
              restart = server.restart('immediate', 1500);
            }
          }
          await pause();
        }
      }),
    );
    await restart;

    expect(faults).toEqual([]);
    expect(flows.every((flow) => flow.signed)).toBe(true);
    expect(outcomes.toString()).toMatch(/503/);
    const lost = [];
    for (const flow of flows) {
      const rows = await school.sql('SELECT read_at FROM notice_states WHERE notice_id = ? AND student_id = ?', [flow.noticeId, flow.studentId]);
      if (rows.length !== 1) lost.push(flow);
    }
    expect(lost).toEqual([]);
    console.log(`[postgres restart] ${flows.length} signings: ${outcomes.toString()}`);
  }, 120_000);
});
