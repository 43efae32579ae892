/*
 * Runs the real server as a child process, kills it with SIGKILL while many families are signing
 * notices, and checks that no reply it confirmed is lost. The school is written first by this
 * process, which closes the store before the server opens it. Each signing has one expected row,
 * and a set of confirmed flows decides after the restart which of them must be present.
 * Unconfirmed ones may be absent or complete, but not partial, and are then sent again. Finally
 * the server is stopped and the rows are read straight from the database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseDatabaseUrl } from '../src/db/database-url.js';
import { openConfiguredStore } from '../src/db/store.js';
import { fileStoreOn } from '../src/repositories.js';
import { seedDemoSchool } from '../src/seed/demo.js';
import { createServices } from '../src/composition.js';
import { API, onPostgres } from './helpers.js';
import { envCount, printFigures, sized, Tally } from './reliability.js';
import { createPostgresTestDatabase, postgresAvailable, storeRows } from './support/databases.js';
import { schoolRows, serverEnv } from './support/server-process.js';

/**
 * The child is started from here, because its script path is relative to the repository root.
 */
const root = path.resolve(import.meta.dirname, '../..');
/** Low, so that hashing does not hide the database's share; any cost from 1 to 20 works. */
const SCRYPT_COST = process.env.SCRYPT_COST || '4';
/**
 * All families share these two passwords, so each needs hashing only once during preparation.
 */
const FAMILY_PASS = 'family-pass-1';
const FAMILY_PARENT = 'family-parent-1';

let dir: string;
let child: ChildProcess | undefined;
/** The PostgreSQL database of the test, when it runs on one; the SQLite file in `dir` otherwise. */
let databaseUrl: string | undefined;

/** Runs the real server in a child process on a free port, on the database in `dir`; resolves its base address. */
function startServer(): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: serverEnv({ dir, databaseUrl }, { SCRYPT_COST }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A local reference, because child is replaced by the next start and cleared after each test.
  const started = child;
  return new Promise((resolve, reject) => {
    // Output is collected across chunks, as the line with the address may arrive in pieces. It
    // also goes into the error if the server exits early. Once the address is found the promise is
    // settled, and a later exit no longer rejects it.
    let output = '';
    started.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Reading stderr as well keeps the child from stalling on a full pipe.
    started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.on('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
}

/**
 * Must be called before the signal is sent. The exit event fires once, and a listener added after
 * it would wait forever.
 */
function exited(process: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => process.once('exit', (code, signal) => resolve({ code, signal })));
}

/** The child's peak resident memory in MiB, where the system tells it (Linux). */
function peakRssOf(process: ChildProcess): string {
  try {
    const status = fs.readFileSync(`/proc/${process.pid}/status`, 'utf8');
    // Without a matching line this becomes NaN, which the next line reports as unknown.
    const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
    return Number.isFinite(kib) ? `${Math.round(kib / 1024)} MiB` : 'unknown';
  } catch {
    return 'unknown';
  }
}

interface Reply {
  status: number;
  retryAfter: number | undefined;
  text: string;
}

/**
 * A client whose requests share a few kept-alive connections, as the phones
 * behind one school Wi-Fi would: the server caps connections per address.
 */
function client(base: string) {
  // At most 32 requests are on the wire at once, and the agent queues the rest until a socket is
  // free.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const busy = new Tally();
  const once = (url: string, body: unknown): Promise<Reply> =>
    new Promise((resolve, reject) => {
      // Encoded to bytes before the length is taken, since the remarks hold Chinese text and a
      // count of characters would be too small for content-length.
      const payload = Buffer.from(JSON.stringify(body));
      const request = http.request(
        base + url,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': payload.length } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const retryAfter = response.headers['retry-after'];
            // Resolved only after the whole body has arrived, so a reply cut short by the kill
            // does not count as an answer.
            resolve({
              status: response.statusCode!,
              retryAfter: retryAfter === undefined ? undefined : Number(retryAfter),
              text: Buffer.concat(chunks).toString(),
            });
          });
          response.on('error', reject);
        },
      );
      // A refused or broken connection rejects, while any HTTP status resolves. The signing loop
      // uses this to tell the kill from an answer it did not want.
      request.on('error', reject);
      request.end(payload);
    });

  return {
    busy,
    /** Posts, and while the server answers 503 (hashing queue full) waits as told and tries again. */
    async post(url: string, body: unknown): Promise<Reply> {
      for (let tries = 0; ; tries++) {
        const reply = await once(url, body);
        // A 503 without Retry-After is returned as it is. After 50 waits the 51st reply is
        // returned too, even if it is still a 503, so the caller sees the failure rather than an
        // endless loop.
        if (reply.status !== 503 || reply.retryAfter === undefined || tries >= 50) return reply;
        busy.add(path.basename(url));
        // Up to half as much again is added at random, so that waiting clients do not all return
        // together. A Retry-After of 2 gives a wait from 2000 to just under 3000 ms.
        const waitMs = reply.retryAfter * 1000 * (1 + Math.random() * 0.5);
        await new Promise((resolve) => setTimeout(resolve, waitMs));
      }
    },
    close: () => agent.destroy(),
  };
}

/**
 * A whole-school notice to sign. slip tells whether it takes a reply, and maxHeads bounds the head
 * count that may be sent with it.
 */
interface Target {
  id: number;
  slip: boolean;
  maxHeads: number;
}

/**
 * One signing by one family on one notice, with the request to send and the row it must leave. Its
 * index is the key in the set of confirmed flows.
 */
interface Flow {
  index: number;
  studentId: number;
  login: string;
  target: Target;
  body: Record<string, string>;
  /** The row it leaves in notice_states. */
  expected: { reply_choose: string | null; reply_transport_label: string | null; reply_remark: string | null };
}

/**
 * The demo school plus `families` more students, written before the server
 * starts: each family signs on notices of its own, so every signed reply has
 * exactly one expected row.
 */
async function prepareSchool(families: number) {
  const store = await openConfiguredStore(
    { databaseFile: path.join(dir, 'school.db'), databaseUrl: databaseUrl ? parseDatabaseUrl(databaseUrl) : null },
    { cache: false },
  );
  const services = createServices(store, {
    sessionIdleMs: 24 * 3600 * 1000,
    parentWindowMs: 120_000,
    scryptCost: Number(SCRYPT_COST),
    mailer: { send: async () => {} },
  });
  await seedDemoSchool(services, fileStoreOn(store, path.join(dir, 'uploads')), new Date());
  // Hashed once and reused for all the families, so preparation time does not grow with the scrypt
  // cost times their number.
  const studentHash = await services.passwords.hash(FAMILY_PASS);
  const parentHash = await services.passwords.hash(FAMILY_PARENT);
  // One transaction for all the inserts, so they are committed together and not one by one.
  const students = await services.tx.transaction(async () => {
    const added: { id: number; login: string }[] = [];
    for (let i = 0; i < families; i++) {
      // Padded to four digits, so family 7 signs in as family0007.
      const login = `family${String(i).padStart(4, '0')}`;
      const id = await services.students.add({
        login,
        displayName: `家庭 ${i}`,
        studentPassHash: studentHash,
        parentPassHash: parentHash,
        parentEmail: `${login}@example.com`,
      });
      added.push({ id, login });
    }
    return added;
  });
  const rows = <R>(sql: string): Promise<R[]> => storeRows<R>(store, sql);
  // The quotes around the alias matter on PostgreSQL, which would otherwise fold it to maxheads
  // and leave row.maxHeads undefined. The slip flag comes back as 0 or 1 and is turned into a
  // boolean here.
  const notices = (
    await rows<{ id: number; slip: number; maxHeads: number }>(
      `SELECT id, has_reply_slip AS slip, max_heads AS "maxHeads" FROM notices WHERE audience = 'all' ORDER BY id`,
    )
  ).map((row) => ({ id: row.id, slip: row.slip === 1, maxHeads: row.maxHeads }));
  // As if the families had been at the school when these were published.
  await rows(
    `INSERT INTO notice_recipients (notice_id, student_id)
     SELECT n.id, s.id FROM notices n CROSS JOIN students s WHERE n.audience = 'all'
     ON CONFLICT DO NOTHING`,
  );
  const labels = await services.transport.labels();
  await services.pushSender.stop();
  // The store is closed here because the server process is about to open the same database.
  await store.close();
  return { students, notices, labels };
}

afterEach(() => {
  // Both fields are null only while the process is still running. This stops a server that a
  // failed test left behind, before its folder is deleted.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

// Both in the SQLite run; PostgreSQL alone in the PostgreSQL run.
const databases: Array<[string, () => Promise<string | undefined>]> = [
  ...(onPostgres ? [] : [['SQLite', async () => undefined] as [string, () => Promise<string | undefined>]]),
  ...(postgresAvailable() ? [['PostgreSQL', createPostgresTestDatabase] as [string, () => Promise<string | undefined>]] : []),
];

describe.each(databases)('the server process on %s', (kind, database) => {
  const flowCount = envCount('FLOWS', sized(100, 1000));

  it(
    'keeps every reply it answered 2xx when it is killed in the middle of many signings',
    async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-durable-'));
      databaseUrl = await database();
      const startedAt = performance.now();
      // Ten notices per family, reply slips and plain ones mixed.
      const perFamily = 10;
      // Rounded up so that there are enough family and notice pairs: 100 flows need 10 families,
      // and 101 need 11.
      const families = Math.ceil(flowCount / perFamily);
      const school = await prepareSchool(families);
      const slips = school.notices.filter((n) => n.slip);
      const plain = school.notices.filter((n) => !n.slip);
      // Of every five notices the first three are slips, so k = 0, 1, 2, 5, 6, 7 take slips and 3,
      // 4, 8, 9 plain ones. The modulo would repeat a notice if the school had too few of a kind,
      // which the next line catches.
      const targets = Array.from({ length: perFamily }, (_, k) => (k % 5 < 3 ? slips[k % slips.length]! : plain[k % plain.length]!));
      expect(new Set(targets.map((t) => t.id)).size).toBe(perFamily);

      const flows = Array.from({ length: flowCount }, (_, index): Flow => {
        // The remainder picks the family and the quotient below picks the notice, so no pair
        // occurs twice. With 10 families, flow 37 is family 7 on notice 3.
        const student = school.students[index % families]!;
        const target = targets[Math.floor(index / families)]!;
        if (!target.slip) {
          return {
            index,
            studentId: student.id,
            login: student.login,
            target,
            body: { nid: String(target.id), type: '1' },
            expected: { reply_choose: null, reply_transport_label: null, reply_remark: null },
          };
        }
        // Every seventh flow declines. Its request still carries a bus and a remark, but the
        // expected row has both empty, so the server must drop them.
        const absent = index % 7 === 0;
        // Head counts run from 1 to maxHeads: with a maximum of 3, flow 8 sends 1 + 2 = 3.
        const choose = absent ? 'null' : String(1 + (index % target.maxHeads));
        // The request sends the position in the list of labels, while the database is expected to
        // hold the label itself.
        const bus = index % school.labels.length;
        // The index makes each remark unique, so a reply stored under the wrong flow shows up. The
        // repeated part varies the length from none to four copies.
        const remark = `第 ${index} 號回條 ✓ ${'備註'.repeat(index % 5)}`;
        return {
          index,
          studentId: student.id,
          login: student.login,
          target,
          body: { nid: String(target.id), type: '2', choose, inputbus: String(bus), othermessage: remark },
          expected: absent
            ? { reply_choose: 'null', reply_transport_label: '', reply_remark: '' }
            : { reply_choose: choose, reply_transport_label: school.labels[bus]!, reply_remark: remark },
        };
      });

      let base = await startServer();
      let api = client(base);
      const sids = new Map<string, string>();
      // All sign-ins finish before the first signing, so the kill falls among signings only, and
      // the session ids are at hand for use after the restart.
      await Promise.all(
        school.students.map(async ({ login }) => {
          const reply = await api.post(API.login, { user: login, pass: FAMILY_PASS });
          expect(reply.status, reply.text).toBe(200);
          // A refused sign-in also comes with status 200 and the text "error", so the status alone
          // proves nothing.
          expect(reply.text).not.toBe('error');
          sids.set(login, reply.text);
        }),
      );

      // Every flow at once: checkparent, then the signing. The kill comes
      // the moment half of them have had their 2xx.
      const signed = new Set<number>();
      const outcomes = new Tally();
      const killAt = Math.ceil(flowCount / 2);
      const running = child!;
      // Listening starts before any request is sent, as the kill happens inside the flows below.
      const killed = exited(running);
      let serverPeak = 'unknown';
      let killedAfterMs = 0;
      const flowsStarted = performance.now();
      const sign = async (flow: Flow, through: ReturnType<typeof client>): Promise<string> => {
        const sid = sids.get(flow.login)!;
        const check = await through.post(API.checkparent, { sid, pid: FAMILY_PARENT });
        // Refusals are returned as text and not thrown. They get their own line in the tally and
        // are not mistaken for connections cut by the kill.
        if (check.status !== 200 || check.text !== 'pass') return `checkparent ${check.status} ${check.text}`;
        const reply = await through.post(API.updatereply, { sid, ...flow.body });
        if (reply.status >= 200 && reply.status < 300) return 'signed';
        return `updatereply ${reply.status} ${reply.text}`;
      };
      await Promise.all(
        flows.map(async (flow) => {
          try {
            const outcome = await sign(flow, api);
            outcomes.add(outcome);
            if (outcome !== 'signed') return;
            // Recorded only once the 2xx has been read in full. From here on, losing this flow
            // counts as a failure.
            signed.add(flow.index);
            // The size grows by one per flow, so it equals killAt once and the kill is sent once:
            // with 100 flows, at the 50th confirmation. Peak memory is read first, because the
            // process entry it comes from disappears with the process.
            if (signed.size === killAt && running.exitCode === null) {
              serverPeak = peakRssOf(running);
              running.kill('SIGKILL');
              killedAfterMs = performance.now() - flowsStarted;
            }
          } catch {
            outcomes.add('cut off by the kill');
          }
        }),
      );
      expect((await killed).signal).toBe('SIGKILL');
      api.close();
      // May be more than killAt, since replies already on their way can still arrive after the
      // signal.
      const signedBeforeKill = signed.size;
      // Anything but a 2xx or a cut connection is a fault, not the kill.
      expect(outcomes.get('signed') + outcomes.get('cut off by the kill'), outcomes.toString()).toBe(flowCount);

      // Restarted on the same file, the server has every signed reply, and
      // the sessions still work.
      const restartedAt = performance.now();
      base = await startServer();
      // The restarted server listens on a free port again, so the client is rebuilt on the new
      // address. The session ids are reused without signing in.
      api = client(base);
      const restartMs = performance.now() - restartedAt;
      const lost: string[] = [];
      let unsignedLeftAlone = 0;
      await Promise.all(
        flows.map(async (flow) => {
          const reply = await api.post(API.noticeinfo, { sid: sids.get(flow.login)!, nid: String(flow.target.id) });
          expect(reply.status, reply.text).toBe(200);
          const info = JSON.parse(reply.text) as { is_read: string; choose: string; schoolbus: string; othermessage: string };
          // A slip counts as present only if all its fields match, so a partly stored answer is
          // not taken for a whole one. A plain notice has nothing to compare but its read mark.
          const present = flow.target.slip
            ? info.is_read === '1' &&
              info.choose === flow.expected.reply_choose &&
              info.schoolbus === flow.expected.reply_transport_label &&
              info.othermessage === flow.expected.reply_remark
            : info.is_read === '1';
          if (signed.has(flow.index)) {
            // Collected and not asserted at once, so a failure lists every lost flow together with
            // what the server now says.
            if (!present) lost.push(`flow ${flow.index}: ${reply.text}`);
          } else if (!present) {
            // Not answered before the kill: either not there at all, or there whole.
            expect(info.is_read, `flow ${flow.index} left half a reply: ${reply.text}`).toBe('0');
            unsignedLeftAlone++;
          }
        }),
      );
      expect(lost).toEqual([]);

      // The ones the kill cut off go through now.
      const redone = flows.filter((flow) => !signed.has(flow.index));
      const redoOutcomes = new Tally();
      // Some of these had been stored although their answer never arrived, so signing a second
      // time with the same content must also be answered with a 2xx.
      await Promise.all(redone.map(async (flow) => redoOutcomes.add(await sign(flow, api))));
      expect(redoOutcomes.get('signed'), redoOutcomes.toString()).toBe(redone.length);
      const busy = api.busy;
      api.close();

      // The server is stopped before the database is read directly, and exit code 0 shows that it
      // ended in an orderly way.
      const gone = exited(child!);
      child!.kill('SIGTERM');
      expect((await gone).code).toBe(0);

      const place = { dir, databaseUrl };
      const integrity = databaseUrl ? 'ok' : (await schoolRows<{ integrity_check: string }>(place, 'PRAGMA integrity_check'))[0]!.integrity_check;
      const wrong: Flow[] = [];
      for (const flow of flows) {
        const [row] = await schoolRows<Flow['expected']>(
          place,
          // The stored answer, spelt as the app sends it.
          `SELECT CASE attending WHEN 0 THEN 'null' WHEN 1 THEN CAST(heads AS TEXT) END AS reply_choose,
                  transport AS reply_transport_label, remark AS reply_remark
           FROM notice_states WHERE notice_id = ? AND student_id = ?`,
          [flow.target.id, flow.studentId],
        );
        // Comparing as JSON also compares the order of keys, so the columns must be selected in
        // the order used in expected. A missing row gives undefined, which equals no JSON text and
        // is therefore counted as wrong.
        if (JSON.stringify(row) !== JSON.stringify(flow.expected)) wrong.push(flow);
      }

      // Printed ahead of the last two checks, so the figures are there even when one of them
      // fails.
      printFigures(`durability (${kind})`, {
        flows: `${flowCount} (checkparent then updatereply; ${families} families × ${perFamily} notices, ${targets.filter((t) => t.slip).length} of them reply slips)`,
        'scrypt cost': `${SCRYPT_COST} (N = 2^${SCRYPT_COST}; SCRYPT_COST to change)`,
        'SIGKILL after': `${signedBeforeKill} replies answered 2xx, ${killedAfterMs.toFixed(0)} ms into the signing`,
        'before the kill': outcomes.toString(),
        'after restart': `all ${signedBeforeKill} answered replies present; of the ${flowCount - signedBeforeKill} unanswered, ${flowCount - signedBeforeKill - unsignedLeftAlone} had landed whole and ${unsignedLeftAlone} not at all`,
        'redone after restart': redoOutcomes.toString() || 'none',
        '503 busy retries': busy.toString() || 'none',
        restart: `${restartMs.toFixed(0)} ms to listening`,
        'server peak RSS': serverPeak,
        ...(databaseUrl ? {} : { integrity_check: String(integrity) }),
        time: `${((performance.now() - startedAt) / 1000).toFixed(1)} s`,
      });
      expect(integrity).toBe('ok');
      expect(wrong.map((flow) => flow.index)).toEqual([]);
    },
    sized(60_000, 1_800_000),
  );

  // It looks for a file that only SQLite leaves, so it is skipped for other databases.
  it.skipIf(kind !== 'SQLite')(
    'shuts down cleanly on SIGTERM',
    async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-durable-'));
      databaseUrl = undefined;
      await startServer();
      const gone = exited(child!);
      child!.kill('SIGTERM');
      expect((await gone).code).toBe(0);
      // A clean close checkpoints the write-ahead log into the database file.
      expect(fs.existsSync(path.join(dir, 'school.db-wal'))).toBe(false);
    },
    30_000,
  );
});
