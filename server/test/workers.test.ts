import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { DEMO_STUDENTS } from '../src/seed/demo.js';
import { API } from './helpers.js';
import { Tally } from './reliability.js';

// The server started as `npm run server` is, in child processes on a scratch
// database: WORKERS=N under Node's cluster, and several processes starting
// on one empty database at the same moment.

const root = path.resolve(import.meta.dirname, '../..');
const src = path.join(root, 'server', 'src');

let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'workers-'));
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function serverEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE: path.join(dir, 'school.db'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    DIST_DIR: path.join(dir, 'dist'),
    SCRYPT_COST: '4',
    ...extra,
  };
}

interface LogLine {
  pid: number;
  msg: string;
  [key: string]: unknown;
}

/** A server started in a child process, its log read line by line as it comes. */
function startServer(extra: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: serverEnv(extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: LogLine[] = [];
  let output = '';
  let pending = '';
  const waiters = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    pending += chunk;
    const complete = pending.split('\n');
    pending = complete.pop()!;
    for (const text of complete) {
      try {
        lines.push(JSON.parse(text) as LogLine);
      } catch {
        // Not a log line.
      }
    }
    for (const check of waiters) check();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  return {
    child,
    lines,
    exit,
    output: () => output,
    /** Resolves once the log holds what `ready` looks for; fails with the log if the server exits first. */
    until<T>(ready: (lines: LogLine[]) => T | undefined): Promise<T> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = ready(lines);
          if (found === undefined) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
        void exit.then(({ code, signal }) => {
          if (!waiters.has(check)) return;
          waiters.delete(check);
          reject(new Error(`server exited (${code ?? signal}) before that:\n${output}`));
        });
      });
    },
  };
}

const pidsWith = (lines: LogLine[], message: RegExp) => new Set(lines.filter((line) => message.test(line.msg)).map((line) => line.pid));

/** One request on a connection of its own, so that each may go to another worker; its status, or the error. */
const post = (port: number, url: string, body: unknown): Promise<number | string> =>
  ask(port, url, body).then(
    (answer) => answer.status,
    (error: unknown) => String(error),
  );

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('WORKERS', () => {
  it('runs that many server processes on one port, replaces one that is killed, and stops them all on SIGTERM', async () => {
    const server = startServer({ WORKERS: '4', LOG_LEVEL: 'debug' });
    const listening = await server.until((lines) => {
      const pids = pidsWith(lines, /^Server listening at/);
      return pids.size === 4 ? pids : undefined;
    });
    expect(listening.has(server.child.pid!)).toBe(false); // the primary only keeps them running
    const port = Number(/:(\d+)$/.exec(server.lines.find((line) => /^Server listening at/.test(line.msg))!.msg)![1]);

    // All four on one empty database: one seeds it, and all sign with one key pair.
    const ready = await server.until((lines) => {
      const found = lines.filter((line) => line.msg === 'school server ready');
      return found.length === 4 ? found : undefined;
    });
    expect(new Set(ready.map((line) => line.push)).size).toBe(1);
    expect(server.lines.filter((line) => line.msg === 'seeded the demo school into the empty database')).toHaveLength(1);

    // Each request on a new connection: the primary hands connections round.
    const statuses = await Promise.all(Array.from({ length: 40 }, async () => post(port, API.lastnotice, {})));
    expect(new Set(statuses).size).toBe(1);
    expect(typeof statuses[0]).toBe('number');
    const answering = await server.until((lines) => {
      const pids = pidsWith(lines, /^request answered$/);
      return [...pids].filter((pid) => listening.has(pid)).length >= 2 ? pids : undefined;
    });
    expect(answering.size).toBeGreaterThan(1);

    const [victim] = listening;
    process.kill(victim!, 'SIGKILL');
    const replacement = await server.until((lines) => {
      const pids = [...pidsWith(lines, /^Server listening at/)].filter((pid) => !listening.has(pid));
      return pids[0];
    });
    expect(server.lines.some((line) => line.msg.startsWith('a server process stopped;') && line.worker === victim)).toBe(true);
    expect(await post(port, API.lastnotice, {})).toBe(statuses[0]);

    const workers = [...listening].filter((pid) => pid !== victim).concat(replacement);
    server.child.kill('SIGTERM');
    expect(await server.exit).toEqual({ code: 0, signal: null });
    expect(pidsWith(server.lines, /^shutting down$/)).toEqual(new Set(workers));
    expect(workers.filter(alive)).toEqual([]);
  }, 60_000);

  it('gives up, exiting 1, when the server processes keep stopping before they are ready', async () => {
    fs.writeFileSync(path.join(dir, 'school.db'), 'not a database, but long enough to be read as one '.repeat(100));
    const server = startServer({ WORKERS: '2' });
    expect(await server.exit).toEqual({ code: 1, signal: null });
    const gaveUp = server.lines.find((line) => /giving up/.test(line.msg));
    expect(gaveUp).toMatchObject({ level: 50, failures: 5 });
    // Each start failed on its own: two at first, then one at a time after a wait.
    expect(server.lines.filter((line) => /starting another shortly/.test(line.msg))).toHaveLength(4);
  }, 60_000);

  it.each(['0', '65', 'two', '1.5', '-1'])('refuses WORKERS=%s at start, with the reason', async (value) => {
    expect(() => loadConfig({ WORKERS: value })).toThrow(`WORKERS must be a whole number from 1 to 64, got "${value}"`);
  });

  it('stops the start of a bad WORKERS with a clear message', async () => {
    const server = startServer({ WORKERS: '0' });
    expect(await server.exit).toEqual({ code: 1, signal: null });
    expect(server.output()).toContain('The school server cannot start: WORKERS must be a whole number from 1 to 64, got "0"');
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
function starter(database: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const [src, database] = process.argv.slice(1);
       const { openDatabase } = await import(src + '/db/database.ts');
       const { schoolVapidKeys } = await import(src + '/features/push/vapid-keys.ts');
       const { SqliteVapidKeyRepository } = await import(src + '/features/push/vapid-keys-repo.ts');
       const { sqliteGate } = await import(src + '/db/sqlite-gate.ts');
       const { createServices } = await import(src + '/composition.ts');
       const { seedDemoSchool } = await import(src + '/seed/demo.ts');
       process.stdout.write('ready\\n');
       process.stdin.once('data', async () => {
         const db = openDatabase(database);
         const { keys } = await schoolVapidKeys(new SqliteVapidKeyRepository(sqliteGate(db)), database + '.keys.json');
         const services = createServices(db, { sessionIdleMs: 1e9, parentWindowMs: 120000, scryptCost: 1, mailer: { send: async () => {} } });
         const seeded = await seedDemoSchool(services, database + '.uploads');
         db.close();
         process.stdout.write(JSON.stringify({ publicKey: keys.publicKey, seeded }) + '\\n');
         process.exit(0);
       });`,
      src,
      database,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  children.push(child);
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const ready = new Promise<void>((resolve) => child.stdout.on('data', () => out.startsWith('ready\n') && resolve()));
  const result = new Promise<{ publicKey: string; seeded: boolean }>((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.slice('ready\n'.length))) : reject(new Error(out)))),
  );
  return { ready, result, go: () => child.stdin.end('go\n') };
}

describe('processes starting at the same moment on one empty database', () => {
  it('end with one key pair and one demo school', async () => {
    for (let round = 0; round < 3; round++) {
      const database = path.join(dir, `school-${round}.db`);
      const starters = Array.from({ length: 4 }, () => starter(database));
      await Promise.all(starters.map((one) => one.ready));
      for (const one of starters) one.go();
      const results = await Promise.all(starters.map((one) => one.result));

      const db = new Database(database, { readonly: true });
      const stored = db.prepare('SELECT public_key AS publicKey FROM vapid_keys').all() as { publicKey: string }[];
      const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      const counts = { students: count('students'), staff: count('staff'), notices: count('notices') };
      db.close();
      expect(stored).toHaveLength(1);
      expect(results.map((one) => one.publicKey)).toEqual(Array(4).fill(stored[0]!.publicKey));
      expect(results.filter((one) => one.seeded)).toHaveLength(1);
      expect(counts).toEqual({ students: 5, staff: 2, notices: 46 });
    }
  }, 60_000);
});

interface Answer {
  status: number;
  retryAfter: string | undefined;
  text: string;
}

/** One request on a connection of its own, its whole answer; rejects when the connection fails. */
function ask(port: number, url: string, body: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = Buffer.from(JSON.stringify(body));
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': payload.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          resolve({ status: response.statusCode!, retryAfter, text: Buffer.concat(chunks).toString() });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

interface Signing {
  login: string;
  studentId: number;
  noticeId: number;
  body: Record<string, string>;
  /** The row it leaves in notice_states. */
  expected: { choose: string | null; transport: string | null; remark: string | null };
}

describe('a server process killed in the middle of signings', () => {
  it('cuts off only its own requests, and every reply answered 2xx is in the database', async () => {
    const server = startServer({ WORKERS: '2', LOG_LEVEL: 'debug' });
    const listening = await server.until((lines) => {
      const pids = pidsWith(lines, /^Server listening at/);
      return pids.size === 2 ? pids : undefined;
    });
    await server.until((lines) => (lines.filter((line) => line.msg === 'school server ready').length === 2 ? true : undefined));
    const port = Number(/:(\d+)$/.exec(server.lines.find((line) => /^Server listening at/.test(line.msg))!.msg)![1]);

    const sids = new Map<string, string>();
    for (const family of DEMO_STUDENTS) {
      const reply = await ask(port, API.login, { user: family.login, pass: family.student });
      expect(reply.status, reply.text).toBe(200);
      expect(reply.text).not.toBe('error');
      sids.set(family.login, reply.text);
    }
    const itemfile = await ask(port, API.itemfile, { itemtype: 1 });
    expect(itemfile.status, itemfile.text).toBe(200);
    const labels = JSON.parse(itemfile.text) as string[];
    expect(labels.length).toBeGreaterThan(0);

    // Each family signs open notices it has not signed yet, reply slips and
    // plain ones, so that every signing leaves exactly one expected row; no
    // more than the parent password's tries allow one family in a while.
    const seeded = new Database(path.join(dir, 'school.db'), { readonly: true });
    const open = seeded.prepare<[string], { studentId: number; noticeId: number; slip: number; maxHeads: number }>(
      `SELECT s.id AS studentId, n.id AS noticeId, n.has_reply_slip AS slip, n.max_heads AS maxHeads
       FROM students s JOIN notice_recipients r ON r.student_id = s.id JOIN notices n ON n.id = r.notice_id
       WHERE s.login = ? AND n.reply_deadline IS NULL
         AND NOT EXISTS (SELECT 1 FROM notice_states t WHERE t.notice_id = n.id AND t.student_id = s.id)
       ORDER BY n.id LIMIT 8`,
    );
    const signings: Signing[] = DEMO_STUDENTS.flatMap((family, f) =>
      open.all(family.login).map((row, k): Signing => {
        const base = { login: family.login, studentId: row.studentId, noticeId: row.noticeId };
        if (row.slip === 0) {
          return { ...base, body: { nid: String(row.noticeId), type: '1' }, expected: { choose: null, transport: null, remark: null } };
        }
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
    seeded.close();
    expect(signings.length).toBeGreaterThanOrEqual(30);

    // Every answer is the right one, a clean 503 that says when to come
    // back, or a connection the kill cut; anything else is a fault.
    const outcomes = new Tally();
    const faults: string[] = [];
    const signed = new Set<Signing>();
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
    await Promise.all(
      signings.map(async (signing) => {
        const sid = sids.get(signing.login)!;
        const family = DEMO_STUDENTS.find((one) => one.login === signing.login)!;
        if (!(await answered('checkparent', API.checkparent, { sid, pid: family.parent }, 'pass'))) return;
        if (!(await answered('updatereply', API.updatereply, { sid, ...signing.body }, 'ok'))) return;
        outcomes.add('signed');
        signed.add(signing);
        if (signed.size === killAt) process.kill(victim!, 'SIGKILL');
      }),
    );
    expect(faults).toEqual([]);
    expect(signed.size).toBeGreaterThanOrEqual(killAt);

    // The primary saw it go, the surviving process answers on, and a
    // replacement comes up.
    await server.until((lines) => lines.find((line) => line.msg.startsWith('a server process stopped;') && line.worker === victim));
    await server.until((lines) => [...pidsWith(lines, /^Server listening at/)].find((pid) => !listening.has(pid)));
    const again = await ask(port, API.checkparent, { sid: sids.get('student1')!, pid: DEMO_STUDENTS[0]!.parent });
    expect(again).toMatchObject({ status: 200, text: 'pass' });

    server.child.kill('SIGTERM');
    expect(await server.exit).toEqual({ code: 0, signal: null });
    const db = new Database(path.join(dir, 'school.db'), { readonly: true });
    const rowOf = db.prepare<[number, number], Signing['expected']>(
      // The stored answer, spelt as the app sends it.
      `SELECT CASE attending WHEN 0 THEN 'null' WHEN 1 THEN CAST(heads AS TEXT) END AS choose,
              transport, remark
       FROM notice_states WHERE notice_id = ? AND student_id = ?`,
    );
    const lost = [...signed].filter((signing) => JSON.stringify(rowOf.get(signing.noticeId, signing.studentId)) !== JSON.stringify(signing.expected));
    const integrity = db.pragma('integrity_check', { simple: true });
    db.close();
    expect(lost).toEqual([]);
    expect(integrity).toBe('ok');
    console.log(`[workers kill] ${signings.length} signings: ${outcomes.toString()}`);
  }, 60_000);
});
