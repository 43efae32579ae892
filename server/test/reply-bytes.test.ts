import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { API, markRead, onPostgres, startSchool, type TestSchool } from './helpers.js';
import { OUTSIDE_COMMITS } from './support/outside-commits.js';

// The app's hot reads answer from kept bytes; these check that the bytes are
// always the ones a fresh answer would have, for the student asking, now.
const schools: TestSchool[] = [];
afterEach(async () => {
  for (const school of schools.splice(0).reverse()) await school.close();
});

async function start(options: Parameters<typeof startSchool>[1] = {}) {
  const school = await startSchool({}, options);
  schools.push(school);
  return school;
}

type Ask = (school: TestSchool, sid: string) => Promise<LightMyRequestResponse>;

/** Each kept reply, asked of a school for a session. */
const replies: Array<[string, Ask]> = [
  ['lastnotice', (school, sid) => school.post(API.lastnotice, { sid })],
  ['noticelist, every category', (school, sid) => school.post(API.noticelist, { sid, listtype: '' })],
  ['noticelist, one category', (school, sid) => school.post(API.noticelist, { sid, listtype: '1' })],
  ['noticeinfo', (school, sid) => school.post(API.noticeinfo, { sid, nid: school.noticeId('聖誕聯歡會回條') })],
];

/** The reply a school that had kept nothing gives: the same database, a fresh cache. */
async function fresh(school: TestSchool, ask: Ask, sid: string) {
  school.services.store.cache.invalidate();
  return ask(school, sid);
}

const withoutDate = (reply: LightMyRequestResponse) => {
  const { date: _date, ...headers } = reply.headers;
  return headers;
};

describe.each(replies)('kept %s', (_name, ask) => {
  it("is never another student's", async () => {
    const school = await start();
    const first = await school.signIn('student1', 'pass1234');
    const second = await school.signIn('student2', 'pass2345');
    // student2 has read the newest notice, which student1 has not: every answer differs.
    await markRead(school, 'student2', '今日暴雨警告：學校照常上課');
    const theirs = await fresh(school, ask, second);
    const mine = await fresh(school, ask, first);
    expect(mine.statusCode).toBe(200);

    // Kept for student1, then asked by student2 (whose answer differs: other reads).
    expect((await ask(school, first)).body).toBe(mine.body);
    const asked = await ask(school, second);
    expect(asked.body).not.toBe(mine.body);
    expect(asked.body).toBe(theirs.body);
  });

  it('goes out with the bytes and headers of a reply not kept', async () => {
    const school = await start();
    const sid = await school.signIn();
    const made = await fresh(school, ask, sid);
    const kept = await ask(school, sid);
    expect(kept.rawPayload.equals(made.rawPayload)).toBe(true);
    expect(withoutDate(kept)).toEqual(withoutDate(made));
    expect(made.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('kept replies', () => {
  it("show the student's own acknowledgement at once, and leave another student's as they were", async () => {
    const school = await start();
    const sid = await school.signIn('student1', 'pass1234');
    const other = await school.signIn('student2', 'pass2345');
    const nid = school.noticeId('今日暴雨警告：學校照常上課');
    const otherBefore = (await school.post(API.noticeinfo, { sid: other, nid })).body;
    expect(JSON.parse((await school.post(API.noticeinfo, { sid, nid })).body).is_read).toBe('0');
    expect((await school.post(API.checkparent, { sid, pid: 'parent1234' })).body).toBe('pass');
    expect((await school.post(API.updatereply, { sid, nid, type: '1' })).statusCode).toBe(200);
    expect(JSON.parse((await school.post(API.noticeinfo, { sid, nid })).body).is_read).toBe('1');
    expect((await school.post(API.noticeinfo, { sid: other, nid })).body).toBe(otherBefore);
  });

  // Two server processes on one database: what one commits, the other's next
  // reply shows, on SQLite (its data_version) and on PostgreSQL (its change
  // notifications, caught up with before each answer).
  it.each(OUTSIDE_COMMITS)('show %s committed by another process before the request', async (_name, commit) => {
    const school = await start({ onFile: true });
    const other = await start({ sharing: school });
    const sid = await school.signIn();
    const [{ id: student }] = await school.sql<{ id: number }>("SELECT id FROM students WHERE login = 'student1'");
    const nid = JSON.parse((await school.post(API.lastnotice, { sid })).body).id as string;
    const asks = () => Promise.all(replies.map(([, ask]) => ask(school, sid)));
    await asks(); // kept
    const before = await asks();
    await commit(other, student!, nid);
    const after = await asks();
    expect(after[0]!.body).not.toBe(before[0]!.body);
    for (const [i, reply] of after.entries()) expect(reply.body).toBe((await fresh(school, replies[i]![1], sid)).body);
  });

  /** Signs the newest notice for student1 (a transaction with its receipt); student2's replies are asked before and after. */
  async function signWhileOthersKeep(signing: TestSchool, watched: TestSchool) {
    const signer = await signing.signIn('student1', 'pass1234');
    const watchedSigner = await watched.signIn('student1', 'pass1234');
    const bystander = await watched.signIn('student2', 'pass2345');
    const nid = signing.noticeId('今日暴雨警告：學校照常上課');
    const asks = (sid: string) => Promise.all(replies.map(([, ask]) => ask(watched, sid)));
    await asks(bystander);
    const signerBefore = await asks(watchedSigner);
    const loads = [vi.spyOn(watched.services.notices, 'newestFor'), vi.spyOn(watched.services.notices, 'listFor')];
    expect((await signing.post(API.checkparent, { sid: signer, pid: 'parent1234' })).body).toBe('pass');
    expect((await signing.post(API.updatereply, { sid: signer, nid, type: '1' })).statusCode).toBe(200);
    await asks(bystander);
    const bystanderLoads = loads.reduce((n, spy) => n + spy.mock.calls.length, 0);
    const signerAfter = await asks(watchedSigner);
    return { bystanderLoads, signerBefore, signerAfter };
  }

  it("a family's signature drops that family's kept replies alone", async () => {
    const school = await start();
    const { bystanderLoads, signerBefore, signerAfter } = await signWhileOthersKeep(school, school);
    expect(bystanderLoads).toBe(0);
    expect(JSON.parse(signerAfter[0]!.body).is_read).not.toBe(JSON.parse(signerBefore[0]!.body).is_read);
  });

  // SQLite tells another process only that the file changed; PostgreSQL's
  // change notifications name the students whose rows a commit changed.
  it.runIf(onPostgres)("a family's signature in another process drops that family's kept replies alone", async () => {
    const school = await start();
    const other = await start({ sharing: school });
    const { bystanderLoads, signerBefore, signerAfter } = await signWhileOthersKeep(other, school);
    expect(bystanderLoads).toBe(0);
    expect(JSON.parse(signerAfter[0]!.body).is_read).not.toBe(JSON.parse(signerBefore[0]!.body).is_read);
  });
});
