import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppOptions } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { API, startSchool, type TestSchool } from './helpers.js';

/** Small enough for a test; a trickling client sends a byte every 100 ms, so it is never idle. */
const TIMEOUTS = { request: 1000, headers: 500, keepAlive: 300, idle: 2000 };
/** The longest any of them may take to be enforced, with Node's checking interval on top. */
const BOUND_MS = 3000;

const sockets: net.Socket[] = [];
const timers: NodeJS.Timeout[] = [];
let school: TestSchool | undefined;

afterEach(async () => {
  timers.splice(0).forEach(clearInterval);
  for (const socket of sockets.splice(0)) socket.destroy();
  await school?.close();
  school = undefined;
});

async function listen(overrides: Partial<AppOptions> = {}): Promise<number> {
  school = await startSchool({ timeouts: TIMEOUTS, ...overrides });
  await school.app.listen({ host: '127.0.0.1', port: 0 });
  return (school.app.server.address() as AddressInfo).port;
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Resolves with how long the server took to close the socket; fails past `bound`. */
function closedWithin(socket: net.Socket, bound: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    if (socket.destroyed) return resolve(0);
    const timer = setTimeout(() => reject(new Error(`still open after ${bound} ms`)), bound);
    socket.on('error', () => {}); // a reset is a close too
    socket.resume(); // a socket whose data nobody reads never sees the end, nor closes
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

/** The status line of the next reply on the socket. */
function nextStatus(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      const line = /^HTTP\/1\.1 \d+[^\r]*/.exec(seen);
      if (line) {
        socket.off('data', onData);
        resolve(line[0]);
      }
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(`closed before a reply; got "${seen}"`)));
  });
}

function trickle(socket: net.Socket, byte: string): void {
  timers.push(setInterval(() => socket.writable && socket.write(byte), 100));
}

const body = JSON.stringify({ user: 'student1', pass: 'pass1234' });
const loginHead = `POST ${API.login} HTTP/1.1\r\nHost: school\r\nContent-Type: application/json\r\n`;

describe('connections that never finish a request', () => {
  it.each([
    ['headers that never end', `${loginHead}X-Pad: `, 'a'],
    ['a body sent only in part', `${loginHead}Content-Length: ${body.length + 4000}\r\n\r\n${body}`, ' '],
    ['headers and then nothing', `${loginHead}X-Pad: a\r\n`, undefined],
  ])('are closed by the server: %s', async (_case, start, more) => {
    const socket = await connect(await listen());
    socket.write(start);
    if (more !== undefined) trickle(socket, more);
    await closedWithin(socket, BOUND_MS);
  });

  it('closes a kept-alive connection left idle after its reply', async () => {
    const socket = await connect(await listen());
    const status = nextStatus(socket);
    socket.write(`${loginHead}Content-Length: ${body.length}\r\n\r\n${body}`);
    expect(await status).toBe('HTTP/1.1 200 OK');
    await closedWithin(socket, BOUND_MS);
  });

  it('still serves whole requests, also many at once while others hang', async () => {
    const port = await listen({ connectionsPerAddress: 0 });
    const hanging = await Promise.all(Array.from({ length: 50 }, async () => connect(port)));
    for (const socket of hanging) socket.write(`${loginHead}Content-Length: 100\r\n\r\n{`);
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        fetch(`http://127.0.0.1:${port}${API.login}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }),
      ),
    );
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(await reply.text()).toMatch(/^[\w-]{20,}$/);
    }
    await Promise.all(hanging.map((socket) => closedWithin(socket, BOUND_MS)));
  });
});

describe('connections per address', () => {
  it('refuses connections past the cap, and takes new ones once some close', async () => {
    const port = await listen({ connectionsPerAddress: 3 });
    const held = [await connect(port), await connect(port), await connect(port)];
    const extra = await connect(port);
    await closedWithin(extra, 1000);

    const status = nextStatus(held[0]!);
    held[0]!.write(`GET /missing.txt HTTP/1.1\r\nHost: school\r\n\r\n`);
    expect(await status).toBe('HTTP/1.1 404 Not Found');

    held[1]!.destroy();
    // The server hears of the close a moment later; until then it may still refuse.
    await vi.waitFor(
      async () => {
        const again = await connect(port);
        const reply = nextStatus(again);
        again.write(`GET /missing.txt HTTP/1.1\r\nHost: school\r\n\r\n`);
        expect(await reply).toBe('HTTP/1.1 404 Not Found');
      },
      { timeout: 2000, interval: 50 },
    );
  });

  it('is off unless set, since a whole school can share one address', async () => {
    expect(loadConfig({}).connectionsPerAddress).toBe(0);
    expect(loadConfig({ CONNECTIONS_PER_ADDRESS: '200' }).connectionsPerAddress).toBe(200);
    // Many phones on the school's Wi-Fi, each with a connection open at once. The
    // timeouts are long here: opening 300 sockets one by one on a busy machine
    // takes longer than the short header timeout of the other tests.
    const port = await listen({ timeouts: { ...TIMEOUTS, request: 30_000, headers: 20_000, idle: 60_000 } });
    const held = [];
    for (let i = 0; i < 300; i++) held.push(await connect(port));
    const statuses = held.map(nextStatus);
    for (const socket of held) socket.write(`GET /missing.txt HTTP/1.1\r\nHost: school\r\n\r\n`);
    expect(await Promise.all(statuses)).toEqual(Array(300).fill('HTTP/1.1 404 Not Found'));
  });

  it('is not applied behind a trusted proxy, where every connection comes from the proxy', async () => {
    const port = await listen({ connectionsPerAddress: 2, trustProxy: true });
    const held = await Promise.all(Array.from({ length: 5 }, async () => connect(port)));
    const statuses = held.map(nextStatus);
    for (const socket of held) socket.write(`GET /missing.txt HTTP/1.1\r\nHost: school\r\n\r\n`);
    expect(await Promise.all(statuses)).toEqual(Array(5).fill('HTTP/1.1 404 Not Found'));
  });
});
