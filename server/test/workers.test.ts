/*
 * Runs real server processes as children and judges them by their log lines, exit codes, replies
 * and the rows they leave behind. Each test gets a scratch folder, and the children are killed
 * before it is removed. The log tells a test which processes listen, on what port and when they
 * are ready, so tests wait on it before they send requests or kill anything. Two suites repeat on
 * each available database: one races several start-ups, the other kills a process during signings
 * and compares the answers given with what was stored.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { DEMO_STUDENTS } from '../src/seed/demo.js';
import { API, onPostgres } from './helpers.js';
import { Tally } from './reliability.js';
import { createPostgresTestDatabase, postgresAvailable } from './support/databases.js';
import {
  type Answer,
  alive,
  ask,
  children,
  killChildren,
  pidsWith,
  post,
  type ServerPlace,
  schoolRows,
  startServer as startServerAt,
} from './support/server-process.js';

// The server started as `npm run server` is, in child processes on a scratch
// database: WORKERS=N under Node's cluster, and several processes starting
// on one empty database at the same moment, on SQLite and on PostgreSQL.

const src = path.resolve(import.meta.dirname, '../src');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'workers-'));
});
// Killed first: a child still running could write into the folder while it is being deleted.
afterEach(() => {
  killChildren();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A server on SQLite in this test's folder. */
const startServer = (extra: Record<string, string>) => startServerAt({ dir }, extra);

/** The databases the school runs on: a file in the test's folder, or a fresh PostgreSQL database. */
// Both in the SQLite run; PostgreSQL alone in the PostgreSQL run.
const places: Array<[string, () => Promise<ServerPlace>]> = [
  ...(onPostgres ? [] : [['SQLite', async () => ({ dir })] as [string, () => Promise<ServerPlace>]]),
  ...(postgresAvailable()
    ? [['PostgreSQL', async () => ({ dir, databaseUrl: await createPostgresTestDatabase() })] as [string, () => Promise<ServerPlace>]]
    : []),
];

describe('WORKERS', () => {
  it('runs that many server processes on one port, replaces one that is killed, and stops them all on SIGTERM', async () => {
    const server = startServer({ WORKERS: '4', LOG_LEVEL: 'debug' });
    // `until` is given a function that returns undefined while the log does not yet show what is
    // wanted, and a value once it does. Here that is the set of four process ids that logged a
    // listening address.
    const listening = await server.until((lines) => {
      const pids = pidsWith(lines, /^Server listening at/);
      return pids.size === 4 ? pids : undefined;
    });
    expect(listening.has(server.child.pid!)).toBe(false); // the primary only keeps them running
    // Port taken from the end of the logged address, after the last colon, since the test does not
    // choose it.
    const port = Number(/:(\d+)$/.exec(server.lines.find((line) => /^Server listening at/.test(line.msg))!.msg)![1]);

    // All four on one empty database: one seeds it, and all sign with one key pair.
    const ready = await server.until((lines) => {
      const found = lines.filter((line) => line.msg === 'school server ready');
      return found.length === 4 ? found : undefined;
    });
    // A set of the `push` values from the four ready lines: one entry means that the four
    // processes agree.
    expect(new Set(ready.map((line) => line.push)).size).toBe(1);
    expect(server.lines.filter((line) => line.msg === 'seeded the demo school into the empty database')).toHaveLength(1);

    // Each request on a new connection: the primary hands connections round.
    const statuses = await Promise.all(Array.from({ length: 40 }, async () => post(port, API.lastnotice, {})));
    // The 40 replies share one status whichever process gave them; that status is kept to compare
    // with after the kill.
    expect(new Set(statuses).size).toBe(1);
    expect(typeof statuses[0]).toBe('number');
    // Waits on the log rather than reading it once, because a line can arrive after the reply it
    // belongs to. Two different workers are enough: how evenly connections are spread is not
    // promised.
    const answering = await server.until((lines) => {
      const pids = pidsWith(lines, /^request answered$/);
      return [...pids].filter((pid) => listening.has(pid)).length >= 2 ? pids : undefined;
    });
    expect(answering.size).toBeGreaterThan(1);

    // The first process to report listening. SIGKILL cannot be caught, so it gets no chance to
    // shut down in order.
    const [victim] = listening;
    process.kill(victim!, 'SIGKILL');
    // A listening process whose id was not among the first four must be the replacement.
    const replacement = await server.until((lines) => {
      const pids = [...pidsWith(lines, /^Server listening at/)].filter((pid) => !listening.has(pid));
      return pids[0];
    });
    expect(server.lines.some((line) => line.msg.startsWith('a server process stopped;') && line.worker === victim)).toBe(true);
    expect(await post(port, API.lastnotice, {})).toBe(statuses[0]);

    const workers = [...listening].filter((pid) => pid !== victim).concat(replacement);
    server.child.kill('SIGTERM');
    expect(await server.exit).toEqual({ code: 0, signal: null });
    // Exactly the three survivors and the replacement log this. The killed process cannot, and a
    // line from the primary would add a fifth id and fail the comparison.
    expect(pidsWith(server.lines, /^shutting down$/)).toEqual(new Set(workers));
    expect(workers.filter(alive)).toEqual([]);
  }, 60_000);

  it('gives up, exiting 1, when the server processes keep stopping before they are ready', async () => {
    // SQLite takes an empty file for a new database, so the file has to hold real text. At 50
    // characters repeated 100 times it is far longer than the 100-byte header, and opening it
    // fails at every start.
    fs.writeFileSync(path.join(dir, 'school.db'), 'not a database, but long enough to be read as one '.repeat(100));
    const server = startServer({ WORKERS: '2' });
    expect(await server.exit).toEqual({ code: 1, signal: null });
    const gaveUp = server.lines.find((line) => /giving up/.test(line.msg));
    // Failures one to four each announce another start; the fifth gives up instead. That is why
    // five failures go with only four such lines below.
    expect(gaveUp).toMatchObject({ level: 50, failures: 5 });
    // Each start failed on its own: two at first, then one at a time after a wait.
    expect(server.lines.filter((line) => /starting another shortly/.test(line.msg))).toHaveLength(4);
  }, 60_000);

  // 0 and 65 lie just outside the range at either end; the others are not whole numbers or are
  // negative.
  it.each(['0', '65', 'two', '1.5', '-1'])('refuses WORKERS=%s at start, with the reason', async (value) => {
    expect(() => loadConfig({ WORKERS: value })).toThrow(`WORKERS must be a whole number from 1 to 64, got "${value}"`);
  });

  it('stops the start of a bad WORKERS with a clear message', async () => {
    const server = startServer({ WORKERS: '0' });
    expect(await server.exit).toEqual({ code: 1, signal: null });
    expect(server.output()).toContain('The school server cannot start: WORKERS must be a whole number from 1 to 64, got "0"');
    // The setting is refused before the database is opened, so no file is left behind.
    expect(fs.existsSync(path.join(dir, 'school.db'))).toBe(false);
  });

  it('is one process, as before, when left out', async () => {
    expect(loadConfig({}).workers).toBe(1);
  });
});

/**
 * A process that, when told to go, does the start-up's database work as a
 * server does: opens (and migrates) the database, takes the school's key
 * pair and seeds the demo school. Prints what it got, as JSON.
 */
function starter(database: string, databaseUrl: string | undefined) {
  // Loads TypeScript through tsx and runs the script given to `-e`; `process.argv.slice(1)` then
  // holds the three values after it. The imports come before `ready` is printed, so their loading
  // time, which differs between processes, does not spread out the starts. The database work waits
  // for a line on stdin.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const [src, databaseFile, url] = process.argv.slice(1);
       const { openConfiguredStore } = await import(src + '/db/store.ts');
       const { parseDatabaseUrl } = await import(src + '/db/database-url.ts');
       const { schoolVapidKeys } = await import(src + '/features/push/vapid-keys.ts');
       const { vapidKeyRepository } = await import(src + '/repositories.ts');
       const { createServices } = await import(src + '/composition.ts');
       const { seedDemoSchool } = await import(src + '/seed/demo.ts');
       process.stdout.write('ready\\n');
       process.stdin.once('data', async () => {
         const store = await openConfiguredStore({ databaseFile, databaseUrl: url ? parseDatabaseUrl(url) : null }, { cache: false });
         const { keys } = await schoolVapidKeys(vapidKeyRepository(store), databaseFile + '.keys.json');
         const services = createServices(store, { sessionIdleMs: 1e9, parentWindowMs: 120000, scryptCost: 1, mailer: { send: async () => {} } });
         const seeded = await seedDemoSchool(services, databaseFile + '.uploads');
         await store.close();
         process.stdout.write(JSON.stringify({ publicKey: keys.publicKey, seeded }) + '\\n');
         process.exit(0);
       });`,
      src,
      database,
      databaseUrl ?? '',
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  // Registered so that `afterEach` kills it if the test fails before it exits.
  children.push(child);
  let out = '';
  // Output and errors go into one string, so a failed start can report both in its error.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // This listener is added after the one that fills `out`, and listeners run in the order they
  // were added, so `out` already holds the new chunk when it is checked.
  const ready = new Promise<void>((resolve) => child.stdout.on('data', () => out.startsWith('ready\n') && resolve()));
  // What follows the `ready` line is parsed as one JSON value, so a start that succeeds must print
  // nothing else, on stderr either.
  const result = new Promise<{ publicKey: string; seeded: boolean }>((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.slice('ready\n'.length))) : reject(new Error(out)))),
  );
  return { ready, result, go: () => child.stdin.end('go\n') };
}

describe.each(places)('processes starting at the same moment on one empty database (%s)', (_name, placed) => {
  it('end with one schema, one key pair and one demo school', async () => {
    // Which process wins depends on timing, so the race is run three times, each on a database of
    // its own.
    for (let round = 0; round < 3; round++) {
      const database = path.join(dir, `school-${round}.db`);
      const place = { ...(await placed()), dir };
      const starters = Array.from({ length: 4 }, () => starter(database, place.databaseUrl));
      // No process is told to go until the last one is ready; otherwise the first could finish
      // before the others begin and there would be no race.
      await Promise.all(starters.map((one) => one.ready));
      for (const one of starters) one.go();
      const results = await Promise.all(starters.map((one) => one.result));

      const rows = <R>(sql: string) => schoolRows<R>({ ...place, databaseFile: database }, sql);
      // The alias is quoted because PostgreSQL turns unquoted names into lower case, and the field
      // would then be `publickey`.
      const stored = await rows<{ publicKey: string }>('SELECT public_key AS "publicKey" FROM vapid_keys');
      const count = async (table: string) => (await rows<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n;
      const counts = { students: await count('students'), staff: await count('staff'), notices: await count('notices') };
      expect(stored).toHaveLength(1);
      // Matching the stored key matters as well as matching each other: a process that kept a pair
      // it failed to store would show up here.
      expect(results.map((one) => one.publicKey)).toEqual(Array(4).fill(stored[0]!.publicKey));
      expect(results.filter((one) => one.seeded)).toHaveLength(1);
      // Catches a second seeding even if only one process reported it: two full runs would leave
      // 10 students, not 5.
      expect(counts).toEqual({ students: 5, staff: 2, notices: 46 });
    }
  }, 60_000);
});

/**
 * One signing to send, together with the row it must produce, so that the database can be checked
 * after the servers are gone.
 */
interface Signing {
  login: string;
  studentId: number;
  noticeId: number;
  body: Record<string, string>;
  /** The row it leaves in notice_states. */
  expected: { choose: string | null; transport: string | null; remark: string | null };
}

describe.each(places)('a server process killed in the middle of signings (%s)', (_name, placed) => {
  it('cuts off only its own requests, and every reply answered 2xx is in the database', async () => {
    const place = await placed();
    const server = startServerAt(place, { WORKERS: '2', LOG_LEVEL: 'debug' });
    const listening = await server.until((lines) => {
      const pids = pidsWith(lines, /^Server listening at/);
      return pids.size === 2 ? pids : undefined;
    });
    // Listening is not enough: both processes must also have logged that they are ready before the
    // requests start.
    await server.until((lines) => (lines.filter((line) => line.msg === 'school server ready').length === 2 ? true : undefined));
    const port = Number(/:(\d+)$/.exec(server.lines.find((line) => /^Server listening at/.test(line.msg))!.msg)![1]);

    const sids = new Map<string, string>();
    for (const family of DEMO_STUDENTS) {
      const reply = await ask(port, API.login, { user: family.login, pass: family.student });
      expect(reply.status, reply.text).toBe(200);
      // A failed sign-in also answers 200, with `error` as its text, so the status alone would let
      // a useless session id through.
      expect(reply.text).not.toBe('error');
      sids.set(family.login, reply.text);
    }
    const itemfile = await ask(port, API.itemfile, { itemtype: 1 });
    expect(itemfile.status, itemfile.text).toBe(200);
    // The request sends a position in this list, while the row stores the label found there; the
    // list is needed to work out the expected row.
    const labels = JSON.parse(itemfile.text) as string[];
    expect(labels.length).toBeGreaterThan(0);

    // Each family signs open notices it has not signed yet, reply slips and
    // plain ones, so that every signing leaves exactly one expected row; no
    // more than the parent password's tries allow one family in a while.
    const openOf = new Map<string, { studentId: number; noticeId: number; slip: number; maxHeads: number }[]>();
    for (const family of DEMO_STUDENTS) {
      // Leaves out notices that already have a state row for the student, such as ones signed in
      // the demo data, since an older row could pass for the result of a signing. Ordering by id
      // keeps the choice the same from run to run.
      openOf.set(
        family.login,
        await schoolRows(
          place,
          `SELECT s.id AS "studentId", n.id AS "noticeId", n.has_reply_slip AS slip, n.max_heads AS "maxHeads"
           FROM students s JOIN notice_recipients r ON r.student_id = s.id JOIN notices n ON n.id = r.notice_id
           WHERE s.login = ? AND n.reply_deadline IS NULL
             AND NOT EXISTS (SELECT 1 FROM notice_states t WHERE t.notice_id = n.id AND t.student_id = s.id)
           ORDER BY n.id LIMIT 8`,
          [family.login],
        ),
      );
    }
    const signings: Signing[] = DEMO_STUDENTS.flatMap((family, f) =>
      openOf.get(family.login)!.map((row, k): Signing => {
        const base = { login: family.login, studentId: row.studentId, noticeId: row.noticeId };
        // A notice without a reply slip is signed with type 1 and leaves the three answer columns
        // null.
        if (row.slip === 0) {
          return { ...base, body: { nid: String(row.noticeId), type: '1' }, expected: { choose: null, transport: null, remark: null } };
        }
        // Varies the answers within what the notice allows, from 1 to `maxHeads`. With f = 2, k =
        // 3 and `maxHeads` 4 it is 1 + (5 % 4) = 2. The remark holds both f and k, so no two
        // signings share one and a row saved under the wrong notice is noticed.
        const choose = String(1 + ((f + k) % row.maxHeads));
        const bus = (f + k) % labels.length;
        const remark = `第 ${f}-${k} 號回條`;
        return {
          ...base,
          body: { nid: String(row.noticeId), type: '2', choose, inputbus: String(bus), othermessage: remark },
          expected: { choose, transport: labels[bus]!, remark },
        };
      }),
    );
    // Keeps enough work in flight around the kill: with 30 signings it falls after the tenth
    // success, leaving up to 20 unfinished.
    expect(signings.length).toBeGreaterThanOrEqual(30);

    // Every answer is the right one, a clean 503 that says when to come
    // back, or a connection the kill cut; anything else is a fault.
    const outcomes = new Tally();
    const faults: string[] = [];
    const signed = new Set<Signing>();
    // Returns true only for a 200 with exactly the right text. A cut connection and a 503 with a
    // retry time are tallied and end that signing; any other reply is recorded in `faults`, which
    // must stay empty.
    const answered = async (step: string, url: string, body: unknown, right: string): Promise<boolean> => {
      let reply: Answer;
      try {
        reply = await ask(port, url, body);
      } catch {
        outcomes.add(`${step} cut off`);
        return false;
      }
      if (reply.status === 503 && reply.retryAfter !== undefined) {
        outcomes.add(`${step} 503`);
        return false;
      }
      if (reply.status !== 200 || reply.text !== right) {
        faults.push(`${step} ${reply.status} ${reply.text}`);
        return false;
      }
      return true;
    };

    const [victim] = listening;
    const killAt = Math.ceil(signings.length / 3);
    // Signings run side by side, but within one the parent check must be answered before the reply
    // is sent, as the signing depends on the window that check opens.
    await Promise.all(
      signings.map(async (signing) => {
        const sid = sids.get(signing.login)!;
        const family = DEMO_STUDENTS.find((one) => one.login === signing.login)!;
        if (!(await answered('checkparent', API.checkparent, { sid, pid: family.parent }, 'pass'))) return;
        if (!(await answered('updatereply', API.updatereply, { sid, ...signing.body }, 'ok'))) return;
        outcomes.add('signed');
        signed.add(signing);
        // `signed` grows by one at a time and this code runs on a single thread, so the size
        // equals `killAt` exactly once and the signal is sent once.
        if (signed.size === killAt) process.kill(victim!, 'SIGKILL');
      }),
    );
    expect(faults).toEqual([]);
    // Fewer than this would mean that the kill never happened and the test proved nothing.
    expect(signed.size).toBeGreaterThanOrEqual(killAt);

    // The primary saw it go, the surviving process answers on, and a
    // replacement comes up.
    await server.until((lines) => lines.find((line) => line.msg.startsWith('a server process stopped;') && line.worker === victim));
    await server.until((lines) => [...pidsWith(lines, /^Server listening at/)].find((pid) => !listening.has(pid)));
    const again = await ask(port, API.checkparent, { sid: sids.get('student1')!, pid: DEMO_STUDENTS[0]!.parent });
    expect(again).toMatchObject({ status: 200, text: 'pass' });

    // The servers are stopped before the rows are read, so what is found is what they left in the
    // database, not something still held in a running process.
    server.child.kill('SIGTERM');
    expect(await server.exit).toEqual({ code: 0, signal: null });
    const lost: Signing[] = [];
    // Only signings answered `ok` are checked. One that was cut off may or may not have been
    // stored, as the connection can break after the row is written but before the reply arrives.
    for (const signing of signed) {
      // A plain signing has no `attending` value, so the CASE matches no branch and gives null. A
      // 0 gives the text 'null', and a 1 gives the head count as text, which matches the string
      // sent as `choose`.
      const [row] = await schoolRows<Signing['expected']>(
        place,
        // The stored answer, spelt as the app sends it.
        `SELECT CASE attending WHEN 0 THEN 'null' WHEN 1 THEN CAST(heads AS TEXT) END AS choose,
                transport, remark
         FROM notice_states WHERE notice_id = ? AND student_id = ?`,
        [signing.noticeId, signing.studentId],
      );
      // Compared as JSON text, so the columns must be selected in the order `choose`, `transport`,
      // `remark`, as in `expected`. A missing row is undefined, differs from any expected text and
      // so counts as lost.
      if (JSON.stringify(row) !== JSON.stringify(signing.expected)) lost.push(signing);
    }
    const integrity = place.databaseUrl ? 'ok' : (await schoolRows<{ integrity_check: string }>(place, 'PRAGMA integrity_check'))[0]!.integrity_check;
    expect(lost).toEqual([]);
    expect(integrity).toBe('ok');
    console.log(`[workers kill] ${signings.length} signings: ${outcomes.toString()}`);
  }, 60_000);
});
