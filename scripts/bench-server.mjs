// npm run bench:server: load on 127.0.0.1 for lastnotice and noticelist of a
// seeded student, against the school server and against a bare node:http
// server that answers the same bytes, so the ratio shows what the framework,
// the session check and the database cost. Then lastnotice at several
// connection counts, and the latency of the app's page (GET /) while sign-ins
// keep the password hashing busy. Last, lastnotice at 200 connections on
// WORKERS = 1, 2, 4 and 8, each against the one-worker figure of this run.
// Each run is bounded in time.
import os from 'node:os';
import autocannon from 'autocannon';
import { startChild, startSchoolServer, stopChild } from './school-server.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SCALE = [10, 50, 200];
const WORKER_COUNTS = [1, 2, 4, 8];
const WORKER_CONNECTIONS = 200;
/** autocannon threads for the WORKERS runs: one cannot load several server processes. */
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 24);
const ENDPOINTS = {
  lastnotice: '/appapi/phpfile/lastnotice.php',
  noticelist: '/appapi/phpfile/noticelist.php',
};

const BARE_SERVER = `
const http = require('node:http');
const replies = JSON.parse(process.env.BENCH_REPLIES);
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
function load(url, body, connections = CONNECTIONS, clients = 1) {
  const request = body === undefined ? { method: 'GET' } : { method: 'POST', headers: { 'content-type': 'application/json' }, body };
  const threads = clients > 1 ? { workers: clients } : {};
  return new Promise((resolve, reject) => {
    autocannon({ url, ...request, connections, duration: SECONDS, ...threads }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

async function measure(url, body, connections = CONNECTIONS, clients = 1) {
  await load(url, body, connections, clients).catch(() => {}); // so both servers are measured hot
  const result = await load(url, body, connections, clients);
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

try {
  const school = await startSchoolServer({
    // For the per-address sign-ins below; it also lifts the per-address
    // connection cap, which 200 connections from 127.0.0.1 would pass.
    TRUST_PROXY: '1',
  });

  const post = (url, body) => fetch(school + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const sid = await (await post('/appapi/phpfile/login.php', { user: 'student1', pass: 'pass1234' })).text();
  const bodies = { lastnotice: JSON.stringify({ sid }), noticelist: JSON.stringify({ sid, listtype: '' }) };

  // The bare server answers each path with the school server's exact headers and bytes.
  const replies = {};
  for (const [name, url] of Object.entries(ENDPOINTS)) {
    const reply = await fetch(school + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: bodies[name] });
    const headers = {};
    for (const header of ['content-type', 'content-security-policy', 'x-content-type-options', 'referrer-policy']) {
      headers[header] = reply.headers.get(header);
    }
    replies[url] = { headers, body: Buffer.from(await reply.arrayBuffer()).toString('base64') };
  }
  const bare = await startChild(['-e', BARE_SERVER], { BENCH_REPLIES: JSON.stringify(replies) }, /bare listening at (http:\/\/127\.0\.0\.1:\d+)/);

  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per run (after a ${SECONDS} s warm-up), POST on 127.0.0.1\n`);
  console.log('endpoint     school req/s  p99 ms   bare req/s  p99 ms   ratio');
  for (const [name, url] of Object.entries(ENDPOINTS)) {
    const ours = await measure(school + url, bodies[name]);
    const theirs = await measure(bare + url, bodies[name]);
    const ratio = ours.rps / theirs.rps;
    console.log(
      `${name.padEnd(12)} ${ours.rps.toFixed(0).padStart(12)} ${String(ours.p99).padStart(7)} ` +
        `${theirs.rps.toFixed(0).padStart(12)} ${String(theirs.p99).padStart(7)}   ${ratio.toFixed(2)}`,
    );
  }
  console.log(
    `\nbody sizes: lastnotice ${Buffer.from(replies[ENDPOINTS.lastnotice].body, 'base64').length} B, ` +
      `noticelist ${Buffer.from(replies[ENDPOINTS.noticelist].body, 'base64').length} B`,
  );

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
    console.log(`${label.padEnd(20)} ${String(count).padStart(8)} ${String(p50).padStart(7)} ${String(p99).padStart(7)} ${String(max).padStart(7)}`);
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
  await stopChild(school);

  // One server at a time, each on a fresh demo database, so the others' load
  // and caches stay out of its figure. The load comes from CLIENT_THREADS
  // autocannon threads on the same machine, so with many workers they share
  // its CPUs with the server and may be what holds the figure down.
  console.log(
    `\nlastnotice at ${WORKER_CONNECTIONS} connections by WORKERS (SQLite, ${SECONDS} s each after a warm-up, ${CLIENT_THREADS} autocannon threads, ${os.availableParallelism()} CPUs)\n`,
  );
  console.log('workers   req/s  p99 ms  req/s ratio  p99 ratio');
  let single;
  for (const workers of WORKER_COUNTS) {
    const server = await startSchoolServer({ TRUST_PROXY: '1', WORKERS: String(workers) });
    const reply = await fetch(`${server}/appapi/phpfile/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: 'student1', pass: 'pass1234' }),
    });
    const body = JSON.stringify({ sid: await reply.text() });
    const result = await measure(server + ENDPOINTS.lastnotice, body, WORKER_CONNECTIONS, CLIENT_THREADS);
    await stopChild(server);
    single ??= result;
    console.log(
      `${String(workers).padStart(7)} ${result.rps.toFixed(0).padStart(7)} ${String(result.p99).padStart(7)} ` +
        `${(result.rps / single.rps).toFixed(2).padStart(12)} ${(result.p99 / single.p99).toFixed(2).padStart(10)}`,
    );
  }
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  process.exit(); // the servers and the scratch database go with this process
}
