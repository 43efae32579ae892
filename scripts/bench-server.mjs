// npm run bench:server: load on 127.0.0.1 for lastnotice and noticelist of a
// seeded student, against the school server and against a bare node:http
// server that answers the same bytes, so the ratio shows what the framework,
// the session check and the database cost. Each run is bounded in time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const ENDPOINTS = {
  lastnotice: '/appapi/phpfile/lastnotice.php',
  noticelist: '/appapi/phpfile/noticelist.php',
};

const children = [];
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

function start(args, env, pattern) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = pattern.exec(output);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}):\n${output}`)));
  });
}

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

function load(url, body) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url, method: 'POST', headers: { 'content-type': 'application/json' }, body, connections: CONNECTIONS, duration: SECONDS },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

async function measure(url, body) {
  await load(url, body).catch(() => {}); // warm-up, so both servers are measured hot
  const result = await load(url, body);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-bench-'));
try {
  const school = await start(
    ['--import', 'tsx', 'server/src/main.ts'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE: path.join(dir, 'school.db'),
      UPLOADS_DIR: path.join(dir, 'uploads'),
      OUTBOX_DIR: path.join(dir, 'outbox'),
      LOG_LEVEL: 'info',
    },
    /listening at (http:\/\/127\.0\.0\.1:\d+)/,
  );

  const post = (url, body) =>
    fetch(school + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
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
  const bare = await start(['-e', BARE_SERVER], { BENCH_REPLIES: JSON.stringify(replies) }, /bare listening at (http:\/\/127\.0\.0\.1:\d+)/);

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
  console.log(`\nbody sizes: lastnotice ${Buffer.from(replies[ENDPOINTS.lastnotice].body, 'base64').length} B, ` +
    `noticelist ${Buffer.from(replies[ENDPOINTS.noticelist].body, 'base64').length} B`);
} finally {
  children.forEach((child) => child.kill('SIGTERM'));
  fs.rmSync(dir, { recursive: true, force: true });
}
