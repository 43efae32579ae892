/*
 * Throws bad input at the school server and checks that it refuses clearly, stays up and leaks
 * nothing. The first block sends hand-written bodies through inject to one shared server, and its
 * last test depends on that same server having taken the earlier ones. The second block starts a
 * server of its own on a real port and runs thousands of seeded random requests, some through
 * inject and some as raw bytes over a socket. The replies pass through fault checks that gather
 * text instead of throwing, so one run reports many problems. The database and the demo accounts
 * are checked last, once every random request is done.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, startSchool, type TestSchool, sqliteOf, onPostgres } from './helpers.js';
import { BODY_LIMIT, describeCase, fuzzCase, type FuzzCase, type Target } from './random-requests.js';
import { chooseSeed, envCount, peakRssMiB, printFigures, sized, STRESS, Tally } from './reliability.js';

/**
 * Started once by the file-level hook, so the tests of the first block share its state. The fuzz
 * block does not use it.
 */
let school: TestSchool;
let sid: string;

beforeAll(async () => {
  school = await startSchool();
  sid = await school.signIn();
});
afterAll(() => school.close());

/**
 * Sends the string exactly as given, so bodies that are not valid JSON reach the server with
 * whatever content type the test names.
 */
const raw = (url: string, payload: string, contentType = 'application/json') =>
  school.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });

describe('bad input gets a clear 4xx', () => {
  const endpoints = Object.values(API);

  // Columns are case name, body, content type and expected status. The plain-text row carries
  // valid JSON, so its 415 is down to the content type alone. The oversized body is 20,000 letters
  // plus 10 bytes of JSON around them, 20,010 bytes in all, and must be refused for its size with
  // 413.
  it.each([
    ['malformed JSON', '{"sid":', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['a JSON array', '[]', 'application/json', 400],
    ['JSON null', 'null', 'application/json', 400],
    ['a JSON string', '"sid"', 'application/json', 400],
    ['a form post', 'sid=abc', 'application/x-www-form-urlencoded', 415],
    ['plain text', '{}', 'text/plain', 415],
    ['a prototype-poisoning body', '{"__proto__":{"x":1}}', 'application/json', 400],
    ['an oversized body', JSON.stringify({ sid: 'x'.repeat(20_000) }), 'application/json', 413],
  ])('%s on every endpoint', async (_case, payload, contentType, status) => {
    for (const url of endpoints) {
      const reply = await raw(url, payload, contentType);
      // The url is passed as the assertion message, because one test walks through all endpoints
      // and a failure must name the one that broke.
      expect(reply.statusCode, url).toBe(status);
      expect((reply.json() as { error: string }).error, url).toBeTruthy();
    }
  });

  // These bodies are well-formed JSON of the wrong shape, so they get past parsing and test the
  // checks on fields: wrong type, missing field, unknown field. The error text must mention the
  // body.
  it.each([
    ['login with a number as password', API.login, { user: 'student1', pass: 1234 }],
    ['login without pass', API.login, { user: 'student1' }],
    ['login with a null plid', API.login, { user: 'student1', pass: 'pass1234', plid: null }],
    ['a field the app never sends', API.lastnotice, { sid: 'x', admin: '1' }],
    ['itemfile with the text "1"', API.itemfile, { itemtype: '1' }],
    ['itemfile with another number', API.itemfile, { itemtype: 2 }],
    ['eventsjson with members', API.eventsjson, { sid: 'x' }],
    ['noticelist with a numeric listtype', API.noticelist, { sid: 'x', listtype: 3 }],
    ['noticeinfo with an array nid', API.noticeinfo, { sid: 'x', nid: ['1'] }],
    ['updatereply with a boolean type', API.updatereply, { sid: 'x', nid: '1', type: true }],
    ['checkparent without pid', API.checkparent, { sid: 'x' }],
    ['a nested object', API.studentdata, { sid: { $ne: '' } }],
  ])('answers 400 for %s', async (_case, url, body) => {
    const reply = await school.post(url, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((reply.json() as { error: string }).error).toMatch(/body/);
  });

  it('answers 405 to other methods on the endpoints', async () => {
    for (const url of endpoints) {
      const reply = await school.app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(405);
      expect(reply.headers.allow).toBe('POST');
    }
  });

  it('treats SQL in fields as plain text', async () => {
    // Pasted into a query, the quotes would close the string and add a condition that is true for
    // every row. Taken as plain text they match no account, and login answers with the word error.
    const injected = await school.post(API.login, { user: "student1' OR '1'='1", pass: "' OR '1'='1" });
    expect(injected.body).toBe('error');
    // Uses the real session from the setup, so the empty list is the answer to the odd listtype
    // and not to a missing sign-in.
    const list = await school.post(API.noticelist, { sid, listtype: "0'--" });
    expect(list.body).toBe('[]');
  });

  it('still serves normally afterwards', async () => {
    // The session was opened before the bad requests, so this also shows that it outlived them.
    expect((await school.post(API.studentdata, { sid })).body).toBe('陳小明');
  });
});

/** What came back over a raw socket: every status line seen, and the bytes. */
interface RawReply {
  statuses: number[];
  text: string;
  /**
   * True when no status line was recognised, even if some bytes arrived or the time simply ran
   * out.
   */
  hungUp: boolean;
}

/** Writes the bytes and reads until the server closes or 5 s pass. */
function exchange(port: number, bytes: Buffer, halfClose: boolean): Promise<RawReply> {
  // The promise never rejects: a socket error resolves with whatever had arrived by then, and the
  // caller judges that.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ port, host: '127.0.0.1' });
    // Can run more than once, since destroying the socket brings a close event after an error or a
    // timeout. Later calls do no harm because a promise settles once. It may refer to the timer
    // declared below it, as it first runs from a callback.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      // Latin-1 turns each byte into one character, so a reply with arbitrary bytes still decodes
      // and can be searched.
      const text = Buffer.concat(chunks).toString('latin1');
      // One connection can carry several replies, so every status line at the start or after a
      // line break is collected. "HTTP/1.1 400 Bad Request" gives 400.
      const statuses = [...text.matchAll(/(?:^|\r\n)HTTP\/1\.[01] (\d{3}) /g)].map((match) => Number(match[1]));
      resolve({ statuses, text, hungUp: statuses.length === 0 });
    };
    // A server may keep the connection open after replying, so the timer ends the wait and the
    // statuses seen so far still count.
    const timer = setTimeout(done, 5000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', done);
    socket.on('close', done);
    // With halfClose the sending side is shut after the bytes, which tells the server that no more
    // will come. Otherwise it is left open and the server may go on waiting for the rest.
    socket.on('connect', () => (halfClose ? socket.end(bytes) : socket.write(bytes)));
  });
}

const API_PATHS = new Set<string>(Object.values(API));
/**
 * Written to a file outside the served folder. Finding this text in a reply proves that the file
 * was read and sent.
 */
const SENTINEL = `never-served-${process.pid}`;

/**
 * The server's answers that are not faults: anything under 500; 503 with a
 * Retry-After (a busy password-hashing queue); 502 only where a reset mail
 * could not be sent.
 */
function serverFault(status: number, retryAfter: unknown, url: string): string | undefined {
  if (status < 500) return undefined;
  if (status === 503 && retryAfter !== undefined) return undefined;
  // A prefix match, so a query string after the path does not turn the allowed 502 into a fault.
  if (status === 502 && url.startsWith(API.resetpassword)) return undefined;
  return `status ${status}`;
}

/** The reasons an injected request's reply is wrong, if it is. */
function injectFaults(request: Extract<FuzzCase, { via: 'inject' }>, reply: LightMyRequestResponse): string[] {
  // Faults are collected, not returned at the first one, so a failing request is reported with
  // everything wrong about it.
  const faults: string[] = [];
  const status = reply.statusCode;
  const fault = serverFault(status, reply.headers['retry-after'], request.url);
  if (fault) faults.push(fault);
  const body = reply.body;
  // A SQLite database file begins with the text "SQLite format 3", so this also catches the
  // database itself being sent.
  if (body.includes(SENTINEL) || body.includes('SQLite format 3')) faults.push('served a file from outside the served folders');

  const type = String(reply.headers['content-type'] ?? '');
  let json: unknown;
  // A HEAD reply has headers but no body, so parsing it would report a fault that is not there.
  if (type.startsWith('application/json') && request.method !== 'HEAD') {
    try {
      json = JSON.parse(body);
    } catch {
      faults.push('a JSON content type on a body that is not JSON');
    }
  }
  // When the reply was not JSON, json is still undefined and the check fails too, so an HTML or
  // plain-text error page counts as a fault.
  if (status >= 400 && request.method !== 'HEAD' && typeof (json as { error?: unknown } | undefined)?.error !== 'string') {
    faults.push('an error reply without a JSON error message');
  }

  const pathname = request.url.split(/[?#]/)[0]!;
  if (API_PATHS.has(pathname) && request.method !== 'POST') {
    // A body is read (and may be refused) before routing; without one the answer is the 405.
    const bare = request.payload === undefined && request.headers['content-type'] === undefined;
    // Without body or content type the answer must be exactly 405 with Allow: POST. With either,
    // any refusal except 404 will do: 400, 413 or 415 pass, while 200 is a fault.
    if (bare ? status !== 405 || reply.headers.allow !== 'POST' : status < 400 || status === 404) {
      faults.push(`${request.method} on an endpoint answered ${status} (allow: ${reply.headers.allow})`);
    }
  }
  // Measured in bytes, since a character can take several. A body of exactly BODY_LIMIT bytes is
  // not held to the 413.
  const size = request.payload === undefined ? 0 : Buffer.byteLength(request.payload);
  if (request.kind === 'size' && size > BODY_LIMIT && status !== 413) faults.push(`a ${size}-byte body answered ${status}, not 413`);

  // No random request knows a password, so none may get in.
  if (status === 200 && request.method === 'POST') {
    // Login reports a failed attempt as status 200 with the body "error", so the status alone
    // cannot show whether somebody got in.
    if (pathname === API.login && body !== 'error') faults.push(`signed in: ${body}`);
    if (pathname === API.checkparent && body !== 'error') faults.push(`parent password accepted: ${body}`);
    if (pathname === API.resetpassword && /"re":"(repass|ok)"/.test(body)) faults.push(`reset accepted: ${body}`);
  }
  return faults;
}

describe('random and malformed requests', () => {
  // Together with the index, the seed picks the request, so the seed printed at the end can replay
  // a failing run.
  const seed = chooseSeed();
  const count = envCount('FUZZ_REQUESTS', sized(4000, 100_000));
  /** The share that goes over a real socket, for what inject cannot carry. */
  const socketShare = 0.06;
  let fuzzed: TestSchool;
  let base: string;
  let port: number;
  let target: Target;

  beforeAll(async () => {
    // A built app to serve, and a file beside it that must stay out of reach.
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'school-fuzz-'));
    const dist = path.join(base, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-B2x9_aQz.js'), 'console.log(1)');
    // Sits one level above dist, where a path such as ../secret.txt would reach it if the server
    // let a request climb out of its folder.
    fs.writeFileSync(path.join(base, 'secret.txt'), SENTINEL);
    fuzzed = await startSchool({ distDir: dist }, { onFile: true });
    // Port 0 lets the system pick a free port, which is read back for the raw socket requests. The
    // injected ones need no port.
    await fuzzed.app.listen({ host: '127.0.0.1', port: 0 });
    port = (fuzzed.app.server.address() as net.AddressInfo).port;

    const notices = await fuzzed.sql<{ id: number }>('SELECT id FROM notices');
    // Rows with an attachment become download paths. Id 7 with name "a b" and ext "pdf" would give
    // /uploads/notice/7/a%20b.pdf.
    const files = await fuzzed.sql<{ id: number; name: string; ext: string }>(
      'SELECT id, attachment_name AS name, attachment_ext AS ext FROM notices WHERE attachment_name IS NOT NULL',
    );
    // Real ids, paths and a live session let random requests reach code behind the first checks,
    // where made-up values would be turned away early.
    target = {
      // student4's session; no request names student4, so its sign-in stays open.
      sid: await fuzzed.signIn('student4', 'pass4567', '192.0.2.4'),
      noticeIds: notices.map((notice) => String(notice.id)),
      attachments: files.map((file) => `/uploads/notice/${file.id}/${encodeURIComponent(`${file.name}.${file.ext}`)}`),
      secretName: 'secret.txt',
    };
  });
  afterAll(async () => {
    // The server is closed before its folder is deleted, so it is not serving from files that are
    // disappearing.
    await fuzzed.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it(
    'never fail the server, never leak files, and leave the database and accounts sound',
    async () => {
      const statuses = new Tally();
      const kinds = new Tally();
      const failures: string[] = [];
      let hungUp = 0;
      let sent = 0;
      let overSocket = 0;
      const started = performance.now();

      // Sends one request and records the outcome without throwing for a bad reply, so the
      // remaining requests still run.
      const run = async (index: number) => {
        const request = fuzzCase(seed, index, target, socketShare);
        kinds.add(`${request.via}/${request.kind}`);
        if (request.via === 'socket') overSocket++;
        let faults: string[];
        try {
          if (request.via === 'inject') {
            const reply = await fuzzed.app.inject({
              method: request.method,
              url: request.url,
              headers: request.headers,
              remoteAddress: request.remoteAddress,
              ...(request.payload === undefined ? {} : { payload: request.payload }),
            });
            statuses.add(reply.statusCode);
            faults = injectFaults(request, reply);
          } else {
            const reply = await exchange(port, request.bytes, request.halfClose);
            faults = [];
            if (reply.hungUp) {
              hungUp++;
              statuses.add('no reply');
              // Silence is accepted only for requests marked as allowed to end that way. Any other
              // request must get a status line.
              if (!request.mayHangUp) faults.push('no reply to a well-framed request');
            }
            for (const status of reply.statuses) {
              statuses.add(status);
              const retryAfter = /\r\nretry-after:/i.test(reply.text) ? 'yes' : undefined;
              // Takes the target from the first request line: "POST /x HTTP/1.1" gives /x. Bytes
              // without such a line give an empty string, which earns no 502 exception.
              const fault = serverFault(status, retryAfter, /^\S+ (\S+)/.exec(request.bytes.toString('latin1'))?.[1] ?? '');
              if (fault) faults.push(fault);
            }
            if (reply.text.includes(SENTINEL)) faults.push('served a file from outside the served folders');
          }
        } catch (error) {
          // A rejected call becomes a fault of this request. Left to escape, it would end the
          // whole run before the figures are printed.
          faults = [`threw ${(error as Error).stack ?? String(error)}`];
        }
        sent++;
        // Keeps the first 20 descriptions so that the report stays readable. One is enough to fail
        // the test, and the printed failure count therefore stops at 20.
        if (faults.length > 0 && failures.length < 20) failures.push(`#${index} ${faults.join('; ')}\n    ${describeCase(request)}`);
      };

      // A few requests in flight at once, as many phones would have.
      let next = 0;
      const worker = async () => {
        // Reading and raising the counter happen with no await between them, so no two workers
        // take the same index and none is skipped.
        while (next < count) await run(next++);
      };
      // Array.from calls worker 16 times, so up to 16 requests are under way together.
      await Promise.all(Array.from({ length: 16 }, worker));
      const seconds = (performance.now() - started) / 1000;

      // SQLite's own checks of the file; PostgreSQL keeps its constraints itself.
      const db = onPostgres ? undefined : sqliteOf(fuzzed.services).db;
      const integrity = db ? db.pragma('integrity_check', { simple: true }) : 'ok';
      const foreignKeys = db ? (db.pragma('foreign_key_check') as unknown[]) : [];

      // Printed before the assertions, so a failing run still shows its seed and figures.
      printFigures('bad input', {
        seed: `${seed} (replay: SEED=${seed}${STRESS ? ' STRESS=1' : ''} npx vitest run server/test/bad-input.test.ts)`,
        requests: `${sent} (${overSocket} over a real socket)`,
        kinds: kinds.toString(),
        statuses: statuses.toString(),
        'socket hang-ups': `${hungUp} (broken framing only)`,
        'reset mails sent': fuzzed.mail.length,
        time: `${seconds.toFixed(1)} s (${Math.round(sent / seconds)} requests/s)`,
        'peak RSS': `${peakRssMiB()} MiB (test process and server)`,
        integrity_check: String(integrity),
        failures: failures.length,
      });

      expect(failures, `seed ${seed}`).toEqual([]);
      expect(sent).toBe(count);
      expect(integrity).toBe('ok');
      expect(foreignKeys).toEqual([]);

      // Every demo account still signs in (from an address the requests never used) and works.
      const accounts = [
        ['student1', 'pass1234'],
        ['student2', 'pass2345'],
        ['student3', 'pass3456'],
        ['student4', 'pass4567'],
        ['student5', 'pass5678'],
      ];
      for (const [user, pass] of accounts) {
        const sid = await fuzzed.signIn(user, pass, '192.0.2.200');
        expect((await fuzzed.post(API.studentdata, { sid }, { ip: '192.0.2.200' })).statusCode).toBe(200);
      }
      // The right parent password must still be accepted. Had a random request changed it, this
      // would show it.
      const sid = await fuzzed.signIn('student1', 'pass1234', '192.0.2.201');
      expect((await fuzzed.post(API.checkparent, { sid, pid: 'parent1234' }, { ip: '192.0.2.201' })).body).toBe('pass');

      // And the listening socket still answers.
      const events = await fetch(`http://127.0.0.1:${port}${API.eventsjson}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      // Sent with fetch over the network, because inject would succeed even if the listening
      // socket had died.
      expect(events.status).toBe(200);
    },
    sized(60_000, 3_600_000),
  );
});
