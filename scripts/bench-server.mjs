// npm run bench:server: load on 127.0.0.1 for the app's hot reads (lastnotice,
// noticelist, noticeinfo) of a signed-in student, against the school server
// and against a bare node:http server that answers the same bytes and
// headers, so the ratio shows what the framework, the session check and the
// database cost; at 10 and 100 connections, on the demo school and on a big
// school (2,000 students, 2,000 notices with their read and reply rows, see
// big-school.mjs), and on the big school once more as a browser asks, with
// Accept-Encoding (its big replies then go Brotli-encoded). Then lastnotice at several connection counts, and the
// latency of the app's page (GET /) while sign-ins keep the password hashing
// busy. Then lastnotice at 200 connections on WORKERS = 1, 2, 4 and 8, on
// SQLite and on PostgreSQL (a scratch server), each against the one-worker
// SQLite figure of this run. Last, the district figure: lastnotice of many
// students at 20,000 req/s evenly paced (paced-load.mjs), by WORKERS, with its p99.
// Each run is bounded in time. BENCH_POSTGRES=0 leaves PostgreSQL out;
// BENCH_ONLY=ratios,scale,workers,district runs only the parts named.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import os from 'node:os';
import autocannon from 'autocannon';
import { fillPostgres, fillSqlite } from './big-school.mjs';
import { pacedLoad } from './paced-load.mjs';
import { startChild, startSchoolServer, stopChild } from './school-server.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SCALE = [10, 50, 200];
const RATIO_CONNECTIONS = [10, 100];
/** Rounds of school then bare for each ratio; the machine is noisy, so each side's mean over them. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const DISTRICT_RATE = 20_000;
const DISTRICT_P99_MS = 50;
const DISTRICT_STUDENTS = 200;
const WITH_POSTGRES = process.env.BENCH_POSTGRES !== '0';
/** BENCH_ONLY=ratios,scale,workers,district (any of them) runs those parts alone. */
const ONLY = process.env.BENCH_ONLY?.split(',');
const part = (name) => !ONLY || ONLY.includes(name);
const WORKER_COUNTS = [1, 2, 4, 8];
const WORKER_CONNECTIONS = 200;
/** autocannon threads for the WORKERS runs: one cannot load several server processes. */
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 24);
const ENDPOINTS = {
  lastnotice: '/appapi/phpfile/lastnotice.php',
  noticelist: '/appapi/phpfile/noticelist.php',
  noticeinfo: '/appapi/phpfile/noticeinfo.php',
};
const HEADERS = ['content-type', 'content-security-policy', 'x-content-type-options', 'referrer-policy', 'content-encoding', 'vary'];

const BARE_SERVER = `
const http = require('node:http');
const replies = JSON.parse(require('node:fs').readFileSync(process.env.BENCH_REPLIES, 'utf8'));
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const reply = replies[req.url];
    if (!reply) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, reply.headers);
    res.end(Buffer.from(reply.body, 'base64'));
  });
});
server.listen(0, '127.0.0.1', () => console.log('bare listening at http://127.0.0.1:' + server.address().port));
`;

/** `clients` > 1 spreads the connections over that many autocannon threads, for servers one thread cannot load. */
function load(url, body, connections = CONNECTIONS, clients = 1, { headers: more = {}, ...rest } = {}) {
  const headers = { 'content-type': 'application/json', ...more };
  const request =
    body === undefined
      ? { method: 'GET' }
      : Array.isArray(body)
        ? { requests: body.map((one) => ({ method: 'POST', headers, body: one })) }
        : { method: 'POST', headers, body };
  const threads = clients > 1 ? { workers: clients } : {};
  return new Promise((resolve, reject) => {
    autocannon({ url, ...request, connections, duration: SECONDS, ...threads, ...rest }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

async function measure(url, body, connections = CONNECTIONS, clients = 1, more = {}) {
  await load(url, body, connections, clients, more).catch(() => {}); // so both servers are measured hot
  return measureHot(url, body, connections, clients, more);
}

async function measureHot(url, body, connections = CONNECTIONS, clients = 1, more = {}) {
  const result = await load(url, body, connections, clients, more);
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/**
 * GETs `url` one request after another for SECONDS, timing each with its
 * body. autocannon would leave out a request still unanswered at the end,
 * which under load may be the only one.
 */
async function sample(url) {
  const times = [];
  const until = performance.now() + SECONDS * 1000;
  while (performance.now() < until) {
    const started = performance.now();
    const reply = await fetch(url, { signal: AbortSignal.timeout(60_000) });
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`GET ${url}: ${reply.status}`);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))]);
  return { count: times.length, p50: at(0.5), p99: at(0.99), max: Math.round(times[times.length - 1]) };
}

/**
 * Keeps `count` sign-ins in flight until `stop` resolves. Each uses a name no
 * account has and an address of its own (the server trusts X-Forwarded-For
 * here), so every one costs a full password check and none hits the attempt
 * limits, which would answer without hashing.
 */
async function signInLoad(school, count, stop) {
  const statuses = new Map();
  let stopped = false;
  stop.then(() => (stopped = true));
  let n = 0;
  const worker = async () => {
    while (!stopped) {
      const i = n++;
      const reply = await fetch(`${school}/appapi/phpfile/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
        body: JSON.stringify({ user: `nobody${i}`, pass: 'wrong-password' }),
      });
      await reply.arrayBuffer();
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: count }, worker));
  return statuses;
}

const post = (server, url, body) =>
  fetch(server + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

let signIns = 0;
/** A session of `user`; each sign-in from an address of its own, so that the attempt limits stay out of it. */
async function signIn(server, user, pass = 'pass1234') {
  const i = ++signIns;
  const reply = await fetch(`${server}/appapi/phpfile/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.200.${(i >> 8) & 255}.${i & 255}` },
    body: JSON.stringify({ user, pass }),
  });
  const sid = await reply.text();
  if (reply.status !== 200 || sid === 'error') throw new Error(`sign-in of ${user} failed: ${reply.status} ${sid}`);
  return sid;
}

/** The three requests of one student: the newest notice, every category's list, and the newest notice in full. */
async function studentBodies(server, sid) {
  const newest = await (await post(server, ENDPOINTS.lastnotice, { sid })).json();
  return {
    lastnotice: JSON.stringify({ sid }),
    noticelist: JSON.stringify({ sid, listtype: '' }),
    noticeinfo: JSON.stringify({ sid, nid: newest.id }),
  };
}

let scratch;
/** A folder for this run's files, gone when it ends. */
function scratchDir() {
  if (!scratch) {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
    process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));
  }
  return scratch;
}

/** One POST, its reply as it came (not decoded): node:http, where fetch would take a content encoding apart. */
function rawPost(url, body, headers) {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (reply) => {
      const chunks = [];
      reply.on('data', (chunk) => chunks.push(chunk));
      reply.on('end', () => resolve({ status: reply.statusCode, headers: reply.headers, body: Buffer.concat(chunks) }));
      reply.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * A bare node:http server answering each path with the school server's
 * exact headers and bytes for `bodies`, as asked with `accept` (the
 * Accept-Encoding; none: the replies' own bytes).
 */
async function bareServerLike(server, bodies, accept) {
  const replies = {};
  for (const [name, url] of Object.entries(ENDPOINTS)) {
    const reply = await rawPost(server + url, bodies[name], accept ? { 'accept-encoding': accept } : {});
    if (reply.status !== 200) throw new Error(`${url}: ${reply.status}`);
    const headers = {};
    for (const header of HEADERS) if (reply.headers[header] !== undefined) headers[header] = reply.headers[header];
    replies[url] = { headers, body: reply.body.toString('base64') };
  }
  const file = path.join(scratchDir(), `replies-${Object.keys(replies).length}-${Date.now()}.json`);
  fs.writeFileSync(file, JSON.stringify(replies));
  const bare = await startChild(['-e', BARE_SERVER], { BENCH_REPLIES: file }, /bare listening at (http:\/\/127\.0\.0\.1:\d+)/);
  const sizes = Object.fromEntries(Object.entries(ENDPOINTS).map(([name, url]) => [name, Buffer.from(replies[url].body, 'base64').length]));
  return { bare, sizes };
}

const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;

/**
 * Each endpoint at each connection count: school and bare in turn, ROUNDS
 * times after a warm-up of each, so that the machine's moods fall on both.
 */
async function ratioTable(label, school, bodies, accept) {
  const { bare, sizes } = await bareServerLike(school, bodies, accept);
  const more = accept ? { headers: { 'accept-encoding': accept } } : {};
  console.log(
    `\n${label}: school server against bare node:http with the same bytes and headers (${SECONDS} s runs, ${ROUNDS} rounds each after a warm-up)\n`,
  );
  console.log('endpoint     conns   body B  school req/s  p99 ms   bare req/s  p99 ms   ratio');
  const ratios = [];
  for (const connections of RATIO_CONNECTIONS) {
    for (const [name, url] of Object.entries(ENDPOINTS)) {
      await load(school + url, bodies[name], connections, 1, more).catch(() => {});
      await load(bare + url, bodies[name], connections, 1, more).catch(() => {});
      const ours = [];
      const theirs = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await measureHot(school + url, bodies[name], connections, 1, more));
        theirs.push(await measureHot(bare + url, bodies[name], connections, 1, more));
      }
      const rps = mean(ours.map((r) => r.rps));
      const bareRps = mean(theirs.map((r) => r.rps));
      const p99 = Math.max(...ours.map((r) => r.p99));
      const bareP99 = Math.max(...theirs.map((r) => r.p99));
      ratios.push(rps / bareRps);
      console.log(
        `${name.padEnd(12)} ${String(connections).padStart(5)} ${String(sizes[name]).padStart(8)} ${rps.toFixed(0).padStart(13)} ${String(p99).padStart(7)} ` +
          `${bareRps.toFixed(0).padStart(12)} ${String(bareP99).padStart(7)}   ${(rps / bareRps).toFixed(2)}`,
      );
    }
  }
  console.log(`lowest ratio: ${Math.min(...ratios).toFixed(2)} (p99 is the worst round's)`);
  await stopChild(bare);
}

/**
 * A database with the demo school and the big school added: SQLite unless
 * `databaseUrl`; the settings that name it, for the servers to start on it.
 */
async function bigSchoolDatabase(databaseUrl) {
  if (databaseUrl) {
    // The schema and the demo school first, from one server that then stops.
    await stopChild(await startSchoolServer({ DATABASE_URL: databaseUrl }));
    await fillPostgres(databaseUrl);
    return { DATABASE_URL: databaseUrl };
  }
  const file = path.join(scratchDir(), `big-${Date.now()}.db`);
  await stopChild(await startSchoolServer({ DATABASE: file }));
  fillSqlite(file);
  return { DATABASE: file };
}

let postgresServer;

/** A scratch PostgreSQL server for this run (gone when it ends), handing out a fresh database each time. */
async function scratchPostgres() {
  const { tsImport } = await import('tsx/esm/api');
  const { startPostgres } = await tsImport('../server/test/support/postgres.ts', import.meta.url);
  const server = await startPostgres();
  postgresServer = server;
  const { default: pg } = await import('pg');
  let n = 0;
  return {
    stop: () => server.stop(),
    async database() {
      const name = `bench_${++n}`;
      const client = new pg.Client({ connectionString: server.url });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return server.urlFor(name);
    },
  };
}

try {
  const school = await startSchoolServer({
    // For the per-address sign-ins below; it also lifts the per-address
    // connection cap, which 200 connections from 127.0.0.1 would pass.
    TRUST_PROXY: '1',
  });
  const bodies = await studentBodies(school, await signIn(school, 'student1'));
  if (part('ratios')) await ratioTable('demo school (SQLite)', school, bodies);

  const bigSqlite = await bigSchoolDatabase();
  if (part('ratios')) {
    const big = await startSchoolServer({ ...bigSqlite, TRUST_PROXY: '1' });
    const bigBodies = await studentBodies(big, await signIn(big, 'big7'));
    await ratioTable('big school: 2,000 students, 2,000 notices (SQLite)', big, bigBodies);
    // As a browser asks: the big replies come Brotli-encoded.
    await ratioTable('big school, with Accept-Encoding "gzip, deflate, br" (SQLite)', big, bigBodies, 'gzip, deflate, br');
    await stopChild(big);
  }

  if (part('scale')) {
    console.log(`\nlastnotice by connections (school server, ${SECONDS} s each after a warm-up)\n`);
    console.log('connections   req/s  p50 ms  p99 ms');
    for (const connections of SCALE) {
      const result = await measure(school + ENDPOINTS.lastnotice, bodies.lastnotice, connections);
      console.log(
        `${String(connections).padStart(11)} ${result.rps.toFixed(0).padStart(7)} ${String(result.p50).padStart(7)} ${String(result.p99).padStart(7)}`,
      );
    }

    console.log(`\nGET / (the app's page), one request after another for ${SECONDS} s\n`);
    console.log('while                 replies  p50 ms  p99 ms  max ms');
    const show = (label, { count, p50, p99, max }) =>
      console.log(
        `${label.padEnd(20)} ${String(count).padStart(8)} ${String(p50).padStart(7)} ${String(p99).padStart(7)} ${String(max).padStart(7)}`,
      );
    await sample(`${school}/`); // warm-up
    show('idle', await sample(`${school}/`));
    let endLoad;
    const loadEnded = new Promise((resolve) => (endLoad = resolve));
    const signIns = signInLoad(school, SIGN_INS, loadEnded);
    await new Promise((resolve) => setTimeout(resolve, 500)); // let the sign-ins fill the hashing first
    const busy = await sample(`${school}/`).finally(endLoad);
    const statuses = await signIns;
    show(`${SIGN_INS} sign-ins running`, busy);
    console.log(`\nsign-in replies meanwhile: ${[...statuses].map(([status, count]) => `${count} × ${status}`).join(', ')}`);
  }
  await stopChild(school);

  // One server at a time, each on a fresh demo database, so the others' load
  // and caches stay out of its figure. The load comes from CLIENT_THREADS
  // autocannon threads on the same machine, so with many workers they share
  // its CPUs with the server and may be what holds the figure down.
  const postgres = WITH_POSTGRES ? await scratchPostgres() : undefined;
  if (part('workers')) {
    console.log(
      `\nlastnotice at ${WORKER_CONNECTIONS} connections by WORKERS (${SECONDS} s each after a warm-up, ${CLIENT_THREADS} autocannon threads, ${os.availableParallelism()} CPUs), ` +
        'each against one SQLite worker\n',
    );
    console.log('database    workers   req/s  p99 ms  req/s ratio  p99 ratio');
    let single;
    for (const database of postgres ? ['SQLite', 'PostgreSQL'] : ['SQLite']) {
      for (const workers of WORKER_COUNTS) {
        const env = { TRUST_PROXY: '1', WORKERS: String(workers), DATABASE_POOL_SIZE: '8' };
        const server = await startSchoolServer(database === 'SQLite' ? env : { ...env, DATABASE_URL: await postgres.database() });
        const body = JSON.stringify({ sid: await signIn(server, 'student1') });
        const result = await measure(server + ENDPOINTS.lastnotice, body, WORKER_CONNECTIONS, CLIENT_THREADS);
        await stopChild(server);
        single ??= result;
        console.log(
          `${database.padEnd(11)} ${String(workers).padStart(7)} ${result.rps.toFixed(0).padStart(7)} ${String(result.p99).padStart(7)} ` +
            `${(result.rps / single.rps).toFixed(2).padStart(12)} ${(result.p99 / single.p99).toFixed(2).padStart(10)}`,
        );
      }
    }
  }

  // The district: one server for many schools' families, each polling. Here
  // the big school's students, lastnotice at an even pace (paced-load.mjs:
  // each request leaves when it is due, whatever the replies do, and its
  // latency counts from then), by WORKERS, until a count holds it with p99
  // under the bar.
  if (part('district')) {
    console.log(
      `\ndistrict: lastnotice of ${DISTRICT_STUDENTS} big-school students at ${DISTRICT_RATE} req/s, evenly paced (${WORKER_CONNECTIONS} connections, ` +
        `${CLIENT_THREADS} client threads, ${SECONDS} s each after a warm-up), p99 from when each request was due, bar ${DISTRICT_P99_MS} ms\n`,
    );
    console.log('database    workers  served req/s  p50 ms  p99 ms  max ms  holds');
    for (const database of postgres ? ['PostgreSQL', 'SQLite'] : ['SQLite']) {
      const where = database === 'PostgreSQL' ? await bigSchoolDatabase(await postgres.database()) : bigSqlite;
      let best;
      let enough;
      for (const workers of WORKER_COUNTS) {
        const server = await startSchoolServer({ ...where, TRUST_PROXY: '1', WORKERS: String(workers), DATABASE_POOL_SIZE: '8' });
        const sids = [];
        for (let i = 1; i <= DISTRICT_STUDENTS; i += 8) {
          const batch = Array.from({ length: Math.min(8, DISTRICT_STUDENTS - i + 1) }, (_, k) => signIn(server, `big${i + k}`));
          for (const sid of await Promise.all(batch)) sids.push(JSON.stringify({ sid }));
        }
        const district = (seconds) =>
          pacedLoad({
            url: server + ENDPOINTS.lastnotice,
            bodies: sids,
            rate: DISTRICT_RATE,
            connections: WORKER_CONNECTIONS,
            seconds,
            threads: CLIENT_THREADS,
          });
        await district(Math.min(2, SECONDS)); // warm-up: every student's reply kept, every worker hot
        const result = await district(SECONDS);
        await stopChild(server);
        const holds = result.errors === 0 && result.late === 0 && result.served >= DISTRICT_RATE * 0.98 && result.p99 < DISTRICT_P99_MS;
        if (!best || result.served > best.served || (result.served >= best.served * 0.99 && result.p99 < best.p99)) best = { ...result, workers };
        console.log(
          `${database.padEnd(11)} ${String(workers).padStart(7)} ${result.served.toFixed(0).padStart(13)} ${String(result.p50).padStart(7)} ` +
            `${String(result.p99).padStart(7)} ${String(result.max).padStart(7)}  ${holds ? 'yes' : 'no'}${result.errors || result.late ? ` (${result.errors} errors, ${result.late} unanswered)` : ''}`,
        );
        if (holds) {
          enough = workers;
          break;
        }
      }
      console.log(
        enough
          ? `${database}: ${enough} worker(s) hold ${DISTRICT_RATE} req/s with p99 under ${DISTRICT_P99_MS} ms\n`
          : `${database}: not held; the best was ${best.served.toFixed(0)} req/s served (p99 ${best.p99} ms) on ${best.workers} workers\n`,
      );
    }
  }
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await postgresServer?.stop().catch(() => {});
  process.exit(); // the servers and the scratch database go with this process
}
