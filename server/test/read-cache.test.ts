import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { API, startSchool, type TestSchool } from './helpers.js';

// The server keeps hot reads in memory; these check that nothing stale is served.
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function otherConnection(school: TestSchool): Promise<{ run(sql: string): Promise<void>; close(): Promise<void> }> {
  if (school.databaseUrl) {
    const client = new pg.Client({ connectionString: school.databaseUrl });
    await client.connect();
    return { run: async (sql) => void (await client.query(sql)), close: () => client.end() };
  }
  const db = new Database(school.databaseFile!);
  return { run: async (sql) => void db.prepare(sql).run(), close: async () => void db.close() };
}

async function schoolOnFile() {
  const school = await startSchool({}, { onFile: true });
  // Another connection, as the sqlite3 tool or psql would be.
  const other = await otherConnection(school);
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
    const before = await latest();
    expect(before.is_read).toBe('0');
    await post(API.noticelist, { sid, listtype: '' }); // fill the list cache too
    expect((await post(API.checkparent, { sid, pid: 'parent1234' })).body).toBe('pass');
    expect((await post(API.updatereply, { sid, nid: before.id, type: '1' })).status).toBe(200);
    expect((await latest()).is_read).toBe('1');
    const list = JSON.parse((await post(API.noticelist, { sid, listtype: '' })).body) as Array<{ id: string; is_read: string }>;
    expect(list.find((row) => row.id === before.id)?.is_read).toBe('1');
  });

  it('a notice added by another connection shows on the next request', async () => {
    const { latest, other } = await schoolOnFile();
    await latest();
    await other.run(`INSERT INTO notices (title, content, category, created_at) VALUES ('新通告', '<p>x</p>', '1', '2099-01-01 08:00')`);
    expect((await latest()).title).toBe('新通告');
  });

  it('a session ended by another connection stops working within a second', async () => {
    const { post, sid, other, cacheClock } = await schoolOnFile();
    expect((await post(API.lastnotice, { sid })).status).toBe(200);
    await other.run('DELETE FROM sessions');
    cacheClock.now += 1000;
    expect((await post(API.lastnotice, { sid })).status).toBe(401);
  });
});

describe('read cache and the parent window', () => {
  async function parentReset(school: TestSchool) {
    const admin = await school.staffSignIn('admin1');
    const reply = await school.consoleRequest('POST', 'students/1/passwords', { session: admin, body: { parent: '' } });
    expect(reply.statusCode, reply.body).toBe(200);
  }

  it('a new parent password set from the console closes a window that this process holds in its cached session', async () => {
    const { school, post, sid, latest } = await schoolOnFile();
    const nid = (await latest()).id;
    expect((await post(API.checkparent, { sid, pid: 'parent1234' })).body).toBe('pass');
    expect((await post(API.lastnotice, { sid })).status).toBe(200); // the session, window open, is cached now
    await parentReset(school);
    expect((await post(API.updatereply, { sid, nid, type: '1' })).status).toBe(403);
  });

  it("a new parent password set by another server process closes this one's windows within a second", async () => {
    const { school, post, sid, latest, cacheClock } = await schoolOnFile();
    const nid = (await latest()).id;
    expect((await post(API.checkparent, { sid, pid: 'parent1234' })).body).toBe('pass');
    const other = await startSchool({}, { sharing: school });
    cleanups.push(() => other.close());
    await parentReset(other);
    cacheClock.now += 1000;
    expect((await post(API.updatereply, { sid, nid, type: '1' })).status).toBe(403);
  });
});
