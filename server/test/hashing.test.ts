/*
 * Checks through HTTP requests to a full app that sign-ins and the other password checks share one
 * bounded queue. school() puts in a hasher whose derivation the test controls; a Gate holds
 * derivations in place, so that a test can fill the queue, see what is refused and then let the
 * work finish. The gate is closed only after any setup sign-in and opened before the held replies
 * are awaited, or those requests would never end. The last tests look at how many libuv workers
 * hashing may take.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultHashConcurrency, HashQueue } from '../src/security/hash-queue.js';
import { PasswordHasher, scryptDerive, type Derive } from '../src/security/passwords.js';
import { API, startSchool, type TestSchool } from './helpers.js';

/**
 * Stands in for the key derivation: counts the derivations under way and,
 * while closed, holds each one until it is let go.
 */
class Gate {
  closed = false;
  running = 0;
  peak = 0;
  failNext = false;
  private readonly held: Array<() => void> = [];

  /**
   * `peak` is taken right after the increment, before anything is awaited, so no overlap is
   * missed. The finally lowers `running` after a failed derivation as well as a finished one.
   */
  readonly derive: Derive = async (...args) => {
    this.running++;
    this.peak = Math.max(this.peak, this.running);
    try {
      if (this.failNext) {
        this.failNext = false;
        throw new Error('derivation failed');
      }
      if (this.closed) await new Promise<void>((resolve) => this.held.push(resolve));
      return await scryptDerive(...args);
    } finally {
      this.running--;
    }
  };

  get holding(): number {
    return this.held.length;
  }

  letOneGo(): void {
    this.held.shift()?.();
  }

  /**
   * Lifting `closed` matters as much as releasing those held: hashes still waiting in the queue
   * reach `derive` only later and would be caught then.
   */
  open(): void {
    this.closed = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}

interface School extends TestSchool {
  queue: HashQueue;
}

const opened: School[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the schools over, so the next test's cleanup does not
  // close them again.
  await Promise.all(opened.splice(0).map((school) => school.close()));
});

/** The demo school with a built app to serve, and password checks that go through `derive` and `queue`. */
async function school(derive: Derive, queue?: HashQueue): Promise<School> {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-hashing-dist-'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>School</title>');
  const started = await startSchool(
    { distDir },
    {
      // startSchool calls this after seeding, so the seed's own hashes do not pass through
      // `derive`: they are not counted and cannot block.
      adjust: (services) => {
        services.passwords = new PasswordHasher(4, queue ? { queue, derive } : { derive });
      },
    },
  );
  // Taken before Object.assign overwrites `close` on the same object; the new one would otherwise
  // call itself without end.
  const closeSchool = started.close;
  const made: School = Object.assign(started, {
    queue: started.services.passwords.queue,
    close: async () => {
      await closeSchool();
      fs.rmSync(distDir, { recursive: true, force: true });
    },
  });
  opened.push(made);
  return made;
}

const rightSignIn = { user: 'student1', pass: 'pass1234' };
/** The sign-ins reach the hashing past the database's attempt counts: on a loaded machine that can take a while. */
const WAIT = { timeout: 10_000 };

describe('the password hashing queue', () => {
  it('runs a few hashes at once, refuses past the wait list with 503, then serves everyone it took', async () => {
    const gate = new Gate();
    const { queue, post } = await school(gate.derive, new HashQueue(2, 3));
    gate.closed = true;

    const taken = Array.from({ length: 5 }, () => post(API.login, rightSignIn));
    await vi.waitFor(async () => expect([gate.holding, queue.waiting]).toEqual([2, 3]), WAIT);

    const refused = await post(API.login, rightSignIn);
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(refused.json().error).toMatch(/busy.*try again in \d+ s/);

    // A finished hash hands its place to the next in line.
    gate.letOneGo();
    // The gate is still closed, so the hash that moves up is held in its turn: 2 held and 3
    // waiting become 2 and 2.
    await vi.waitFor(async () => expect([gate.holding, queue.waiting]).toEqual([2, 2]), WAIT);

    gate.open();
    for (const reply of await Promise.all(taken)) {
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toMatch(/^[\w-]{20,}$/);
    }
    expect(gate.peak).toBe(2);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
    expect((await post(API.login, rightSignIn)).statusCode).toBe(200);
  });

  it('gives the place back when a hash fails', async () => {
    const gate = new Gate();
    // One place and no wait list: a place that was not given back would show as a 503 on the
    // second sign-in.
    const { queue, post } = await school(gate.derive, new HashQueue(1, 0));
    gate.failNext = true;
    expect((await post(API.login, rightSignIn)).statusCode).toBe(500);
    expect(queue.running).toBe(0);
    expect((await post(API.login, rightSignIn)).statusCode).toBe(200);
  });

  describe('holds every password check and hash', () => {
    it.each([
      ['a sign-in', () => ({ url: API.login, body: rightSignIn })],
      ['a sign-in with a name that has no account', () => ({ url: API.login, body: { user: 'nobody', pass: 'x' } })],
      ['the parent password check', (sid: string) => ({ url: API.checkparent, body: { sid, pid: 'parent1234' } })],
      [
        'a change of passwords',
        (sid: string) => ({
          url: API.resetpassword,
          body: { sid, check: 'recode', studentpass: 'kite-river-42', parentpass: 'lantern-moss-17' },
        }),
      ],
    ])('%s, refused while the queue is full', async (_case, request) => {
      const gate = new Gate();
      const { post } = await school(gate.derive, new HashQueue(1, 0));
      const sid = (await post(API.login, rightSignIn)).body;
      expect((await post(API.checkparent, { sid, pid: 'parent1234' })).body).toBe('pass');

      gate.closed = true;
      const blocker = post(API.login, rightSignIn, { ip: '10.9.9.9' });
      // The blocker must hold the only place first; otherwise the request under test could take it
      // and hang in the gate instead of being refused.
      await vi.waitFor(async () => expect(gate.holding).toBe(1), WAIT);
      const { url, body } = request(sid);
      expect((await post(url, body)).statusCode).toBe(503);

      gate.open();
      expect((await blocker).statusCode).toBe(200);
    });
  });

  it('leaves libuv workers for the app files while sign-ins pile up', async () => {
    // Each stand-in derivation blocks a real libuv worker, the way scrypt
    // does, by opening a FIFO for reading: that waits until a writer opens it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-fifo-'));
    const fifo = path.join(dir, 'hold');
    execFileSync('mkfifo', [fifo]);
    let entered = 0;
    const derive: Derive = async (...args) => {
      entered++;
      await (await fs.promises.open(fifo, 'r')).close();
      return scryptDerive(...args);
    };
    const { app, post } = await school(derive); // the queue sized for this machine
    // For libuv's default of 4 workers this is at most 2, so at least two stay free for the file
    // work behind GET /.
    const sized = defaultHashConcurrency(4);

    // Each has a name and an address of its own, so that attempts counted by account or address do
    // not add up across the 24.
    const signIns = Array.from({ length: 24 }, (_, i) => post(API.login, { user: `nobody${i}`, pass: 'x' }, { ip: `10.1.0.${i}` }));
    try {
      await vi.waitFor(async () => expect(entered).toBe(sized), WAIT);
      // With every worker held the page would never come. The 2 s limit turns that into a failure,
      // and the finally block can still release the sign-ins.
      const page = await Promise.race([
        app.inject({ method: 'GET', url: '/' }),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('GET / got no answer')), 2000)),
      ]);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>School</title>');
    } finally {
      // Read-write never blocks on a FIFO, and while it is open no reader
      // waits. Opened on this thread: the workers may all be held.
      const writer = fs.openSync(fifo, 'r+');
      const replies = await Promise.all(signIns);
      fs.closeSync(writer);
      fs.rmSync(dir, { recursive: true, force: true });
      expect(replies.map((reply) => reply.body)).toEqual(Array(24).fill('error'));
    }
    expect(entered).toBe(24);
  });
});

describe('the default number of hashes at once', () => {
  it('leaves two libuv workers free where it can, and always allows one', async () => {
    for (const workers of [1, 2, 3, 4, 6, 8, 128]) {
      for (const cores of [1, 2, 4, 8, 64]) {
        const hashes = defaultHashConcurrency(workers, cores);
        expect(hashes).toBeGreaterThanOrEqual(1);
        // For 4 workers and 8 cores the ceiling is min(2, 8) = 2; for 1 worker min(-1, 8) gives
        // -1, which the max raises to 1.
        expect(hashes).toBeLessThanOrEqual(Math.max(1, Math.min(workers - 2, cores)));
      }
    }
  });
});
