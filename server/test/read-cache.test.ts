/*
 * Checks the read cache from two sides. The first groups run a whole school server, change its
 * data by request, through a second database connection or from a second server process, and look
 * at what the next request sees; time passes only when a test moves the cache's clock. The last
 * group drives the cache object directly with a hand-made transaction and held-back loads, so that
 * the order of reads, invalidations and commits is exact.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ReadCache, type TransactionScope } from '../src/db/read-cache.js';
import { API, startSchool, type TestSchool } from './helpers.js';

// The server keeps hot reads in memory; these check that nothing stale is served.
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs for a second test. They run
  // one after another in the order they were pushed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Hides which database the school runs on: a URL means PostgreSQL, otherwise the SQLite file is
 * opened a second time.
 */
async function otherConnection(school: TestSchool): Promise<{ run(sql: string): Promise<void>; close(): Promise<void> }> {
  if (school.databaseUrl) {
    const client = new pg.Client({ connectionString: school.databaseUrl });
    await client.connect();
    return { run: async (sql) => void (await client.query(sql)), close: () => client.end() };
  }
  const db = new Database(school.databaseFile!);
  // better-sqlite3 works synchronously; the async wrappers give it the same shape as the other
  // branch and turn a throw into a rejection.
  return { run: async (sql) => void db.prepare(sql).run(), close: async () => void db.close() };
}

async function schoolOnFile() {
  // The data must be in a file, because the second connection opens it by path.
  const school = await startSchool({}, { onFile: true });
  // Another connection, as the sqlite3 tool or psql would be.
  const other = await otherConnection(school);
  // The extra connection closes before the school whose database it uses.
  cleanups.push(async () => {
    await other.close();
    await school.close();
  });
  const post = async (url: string, body: unknown) => {
    const reply = await school.post(url, body);
    return { status: reply.statusCode, body: reply.body };
  };
  const sid = await school.signIn();
  const latest = async () => JSON.parse((await post(API.lastnotice, { sid })).body) as { id: string; title: string; is_read: string };
  return { school, post, sid, latest, other, cacheClock: school.cacheClock };
}

describe('read cache', () => {
  it("a family's own acknowledgement shows at once in the newest notice and the list", async () => {
    const { post, sid, latest } = await schoolOnFile();
    // Also puts the unread state into the cache, which the later reads must not repeat.
    const before = await latest();
    expect(before.is_read).toBe('0');
    await post(API.noticelist, { sid, listtype: '' }); // fill the list cache too
    // Has to come before the reply: it opens the parent window, without which updatereply is
    // refused with 403, as the tests further down show.
    expect((await post(API.checkparent, { sid, pid: 'parent1234' })).body).toBe('pass');
    expect((await post(API.updatereply, { sid, nid: before.id, type: '1' })).status).toBe(200);
    // The clock hasn't moved, so the change must show by invalidation and not by expiry.
    expect((await latest()).is_read).toBe('1');
    const list = JSON.parse((await post(API.noticelist, { sid, listtype: '' })).body) as Array<{ id: string; is_read: string }>;
    expect(list.find((row) => row.id === before.id)?.is_read).toBe('1');
  });

  it('a notice added by another connection shows on the next request', async () => {
    const { latest, other } = await schoolOnFile();
    // Fills the cache with the old newest notice; without this read there would be nothing stale
    // to serve.
    await latest();
    // The date far in the future makes this the newest notice whatever the school starts with.
    await other.run(`INSERT INTO notices (title, content, category, created_at) VALUES ('新通告', '<p>x</p>', '1', '2099-01-01 08:00')`);
    expect((await latest()).title).toBe('新通告');
  });

  it('a session ended by another connection stops working within a second', async () => {
    const { post, sid, other, cacheClock } = await schoolOnFile();
    // Proves the session works and leaves it cached before its row is deleted behind the server's
    // back.
    expect((await post(API.lastnotice, { sid })).status).toBe(200);
    await other.run('DELETE FROM sessions');
    // Milliseconds. Nothing tells this process about the deletion, so its cached session may live
    // on until the second is over.
    cacheClock.now += 1000;
    expect((await post(API.lastnotice, { sid })).status).toBe(401);
  });
});

describe('read cache and the parent window', () => {
  async function parentReset(school: TestSchool) {
    const admin = await school.staffSignIn('admin1');
    const reply = await school.consoleRequest('POST', 'students/1/passwords', { session: admin, body: { parent: '' } });
    // The reply body is passed as the message, so a failure shows what the server said.
    expect(reply.statusCode, reply.body).toBe(200);
  }

  it('a new parent password set from the console closes a window that this process holds in its cached session', async () => {
    const { school, post, sid, latest } = await schoolOnFile();
    const nid = (await latest()).id;
    expect((await post(API.checkparent, { sid, pid: 'parent1234' })).body).toBe('pass');
    expect((await post(API.lastnotice, { sid })).status).toBe(200); // the session, window open, is cached now
    await parentReset(school);
    // No clock step here, since the reset went through the same process. The status is 403 and not
    // 401: the session lives on, only its window is closed.
    expect((await post(API.updatereply, { sid, nid, type: '1' })).status).toBe(403);
  });

  it("a new parent password set by another server process closes this one's windows within a second", async () => {
    const { school, post, sid, latest, cacheClock } = await schoolOnFile();
    const nid = (await latest()).id;
    expect((await post(API.checkparent, { sid, pid: 'parent1234' })).body).toBe('pass');
    // A second server on the same data, with a cache of its own that the first can't see.
    const other = await startSchool({}, { sharing: school });
    cleanups.push(() => other.close());
    await parentReset(other);
    // The reset ran in the other process, so here the full second must pass before the window
    // counts as closed.
    cacheClock.now += 1000;
    expect((await post(API.updatereply, { sid, nid, type: '1' })).status).toBe(403);
  });
});

/** A transaction of this process as the cache sees it: whether the caller is inside, and what runs at its end. */
class Transaction implements TransactionScope {
  /**
   * Public so a test can clear it while the transaction is still open, and so act as another
   * request.
   */
  inside = false;
  /**
   * Undefined while no transaction is open. It is kept apart from inside, because a transaction
   * can be open while the current caller is outside it.
   */
  private pending: Array<() => void> | undefined;
  begin(): void {
    this.pending = [];
    this.inside = true;
  }
  /**
   * The state is cleared before the work runs, so work that calls afterTransaction again is run at
   * once and not added to a finished list.
   */
  end(): void {
    const pending = this.pending ?? [];
    this.pending = undefined;
    this.inside = false;
    for (const work of pending) work();
  }
  inTransaction(): boolean {
    return this.inside;
  }
  /**
   * With no transaction open there is no end to wait for, so the work runs immediately.
   */
  afterTransaction(work: () => void): void {
    if (this.pending) this.pending.push(work);
    else work();
  }
}

describe('read cache by student', () => {
  function cacheWithTransactions() {
    const cache = new ReadCache(undefined);
    const transaction = new Transaction();
    cache.useTransactions(transaction);
    // Lists are stored under a student's number. Sessions are stored under a token, so the
    // function tells the cache whose each value is.
    return { cache, transaction, lists: cache.studentMap<string>(), sessions: cache.map<string, { student: number }>((s) => s.student) };
  }

  it('keeps nothing a transaction reads, and drops again at its end what it dropped, while others read the rows as they were', () => {
    const { cache, transaction, lists } = cacheWithTransactions();
    transaction.begin();
    // A value read inside may come from rows that are never committed, so it must not be kept for
    // others.
    cache.getForStudent(lists, 1, 'list', () => 'read inside');
    expect(cache.peekForStudent(lists, 1, 'list')).toBeUndefined();
    cache.invalidateStudent(1);
    // Another request, outside the transaction, before its commit.
    transaction.inside = false;
    // Stores a value that the coming commit makes out of date. The invalidation above has already
    // run, so only a second drop at the end can remove it.
    cache.getForStudent(lists, 1, 'list', () => 'as before the commit');
    cache.getForStudent(lists, 2, 'list', () => "another student's");
    expect(cache.peekForStudent(lists, 1, 'list')).toBe('as before the commit');
    transaction.end();
    expect(cache.peekForStudent(lists, 1, 'list')).toBeUndefined();
    // The repeated drop touches student 1 alone.
    expect(cache.peekForStudent(lists, 2, 'list')).toBe("another student's");
  });

  it("keeps a load that raced with a student's invalidation only when it is another student's", async () => {
    const { cache, lists, sessions } = cacheWithTransactions();
    // The promise's callback runs synchronously, so finish is set before it is first called, which
    // is what the exclamation mark asserts.
    let finish!: () => void;
    const slow = new Promise<void>((resolve) => (finish = resolve));
    const later = async <V>(value: V): Promise<V> => {
      await slow;
      return value;
    };
    // All four loads start before the invalidation and finish after it. For the sessions the cache
    // can't know the student until the value arrives, so it has to decide then.
    const loads = [
      cache.getForStudentAsync(lists, 1, 'list', () => later('old of 1')),
      cache.getForStudentAsync(lists, 2, 'list', () => later('of 2')),
      cache.getAsync(sessions, 'token of 1', () => later({ student: 1 })),
      cache.getAsync(sessions, 'token of 2', () => later({ student: 2 })),
    ];
    cache.invalidateStudent(1);
    finish();
    await Promise.all(loads);
    // Both loads of student 1 began before the invalidation, so their values may be old and are
    // not kept.
    expect(cache.peekForStudent(lists, 1, 'list')).toBeUndefined();
    expect(cache.peek(sessions, 'token of 1')).toBeUndefined();
    expect(cache.peekForStudent(lists, 2, 'list')).toBe('of 2');
    expect(cache.peek(sessions, 'token of 2')).toEqual({ student: 2 });
    // and a kept session goes with its student's invalidation, not with another's
    cache.invalidateStudent(1);
    expect(cache.peek(sessions, 'token of 2')).toEqual({ student: 2 });
    cache.invalidateStudent(2);
    expect(cache.peek(sessions, 'token of 2')).toBeUndefined();
  });
});
