// An open-loop load client: requests leave at an even pace (request i of a
// thread at start + i / rate), whatever the server's replies do, so a slow
// reply delays no later request and the server sees the rate it would see
// from many phones polling on their own clocks. Each request's latency counts
// from the moment it was due, not from when a connection was free: time spent
// queued behind a busy server is part of the figure (no coordinated omission).
//
// pacedLoad({ url, bodies, rate, connections, seconds, threads }) resolves with
// { offered, served, p50, p99, max, late, errors }: served is replies per
// second that came back within the run, late the requests still unanswered
// when it ended (they count as errors of the run, not as a latency).
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

/** The longest a request may still take after the run's end before it counts as unanswered. */
const GRACE_MS = 2000;

export async function pacedLoad({ url, bodies, rate, connections, seconds, threads = 1 }) {
  const start = performance.timeOrigin + performance.now() + 200; // every thread starts on the same tick
  const parts = Array.from({ length: threads }, (_, i) => ({
    url,
    bodies,
    rate: rate / threads,
    connections: Math.max(1, Math.round(connections / threads)),
    seconds,
    start,
    // the threads' requests interleave instead of leaving in step
    offset: i / threads,
  }));
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(fileURLToPath(import.meta.url), { workerData: part });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    latencies.set(r.latencies, at);
    at += r.latencies.length;
  }
  latencies.sort();
  const quantile = (q) => (latencies.length ? Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]) : NaN);
  const sum = (key) => results.reduce((n, r) => n + r[key], 0);
  return {
    offered: rate,
    served: sum('inTime') / seconds,
    p50: quantile(0.5),
    p99: quantile(0.99),
    max: latencies.length ? Math.round(latencies[latencies.length - 1]) : NaN,
    late: sum('late'),
    errors: sum('errors'),
  };
}

async function runThread({ url, bodies, rate, connections, seconds, start, offset }) {
  const target = new URL(url);
  const pool = new Pool(target.origin, { connections, pipelining: 1 });
  const now = () => performance.timeOrigin + performance.now();
  const end = start + seconds * 1000;
  const total = Math.floor(rate * seconds);
  const latencies = [];
  let inTime = 0;
  let errors = 0;
  let sent = 0;
  let open = 0;
  const send = (due, body) => {
    open++;
    pool
      .request({ path: target.pathname, method: 'POST', headers: { 'content-type': 'application/json' }, body })
      .then(async ({ statusCode, body: reply }) => {
        await reply.arrayBuffer();
        const done = now();
        if (statusCode !== 200) errors++;
        else {
          latencies.push(done - due);
          if (done <= end) inTime++;
        }
      })
      .catch(() => errors++)
      .finally(() => open--);
  };
  while (now() < start) await new Promise((resolve) => setTimeout(resolve, 1));
  while (sent < total) {
    const due = Math.min(total, Math.floor((now() - start) * (rate / 1000) + offset));
    for (; sent < due; sent++) send(start + (sent - offset) * (1000 / rate), bodies[sent % bodies.length]);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const giveUp = end + GRACE_MS;
  while (open > 0 && now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 5));
  const late = open;
  await pool.destroy();
  return { latencies: Float64Array.from(latencies), inTime, errors, late };
}

if (!isMainThread) parentPort.postMessage(await runThread(workerData));
