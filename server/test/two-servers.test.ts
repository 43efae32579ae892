import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { simplePdf } from '../src/seed/files.js';
import { API, multipartFile, onPostgres, startSchool, type TestSchool } from './helpers.js';

// Two server processes on one database (a second app and services on the
// same SQLite file and uploads folder, or the same PostgreSQL database): what
// one does, the other sees, and the limits count for both together.

let first: TestSchool;
let second: TestSchool;
beforeEach(async () => {
  first = await startSchool({}, { onFile: true });
  second = await startSchool({}, { sharing: first });
});
afterEach(async () => {
  await second.close();
  await first.close();
});

describe(`two servers on one database (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('take a sign-in on one as a session on the other, and a parent window opened on one as open on the other', async () => {
    const sid = await first.signIn();
    expect((await second.post(API.studentdata, { sid })).body).toBe('陳小明');
    expect((await second.post(API.checkparent, { sid, pid: 'parent1234' })).body).toBe('pass');
    // The window opened through the second is used up through the first, once.
    const nid = first.noticeId('流感高峰期：請留意學生健康');
    expect((await first.post(API.updatereply, { sid, nid, type: '1' })).statusCode).toBe(200);
  });

  it('serve an attachment published through one from the other', async () => {
    const teacher = await first.staffSignIn('teacher1');
    const created = await first.consoleRequest('POST', 'notices', {
      session: teacher,
      body: { title: '兩部伺服器', category: '1', content: '<p>附件</p>', audience: { kind: 'all' }, replySlip: null },
    });
    const { id } = (created.json() as { notice: { id: number } }).notice;
    const pdf = simplePdf(['Two servers']);
    const attached = await first.consoleRequest('POST', `notices/${id}/attachment`, { session: teacher, ...multipartFile(pdf, 'letter.pdf') });
    expect(attached.statusCode, attached.body).toBe(200);
    const published = await first.consoleRequest('POST', `notices/${id}/publish`, { session: teacher });
    expect(published.statusCode, published.body).toBe(200);
    const { url } = (published.json() as { notice: { attachment: { url: string } } }).notice.attachment;

    const sid = await second.signIn('student2', 'pass2345');
    const info = (await second.post(API.noticeinfo, { sid, nid: String((published.json() as { notice: { id: number } }).notice.id) })).json() as {
      filename: string;
    };
    expect(url).toContain(encodeURIComponent(info.filename));
    const served = await second.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(pdf)).toBe(true);
  });

  it('hold the sign-in cap across both under attempts sent to both at once', async () => {
    // A pair (account and address) may fail 10 times in its window, whichever server counts.
    const tries = Array.from({ length: 30 }, (_, i) =>
      (i % 2 === 0 ? first : second).post(API.login, { user: 'student1', pass: 'wrong' }, { ip: '10.9.0.1' }),
    );
    const replies = await Promise.all(tries);
    const refused = replies.filter((reply) => reply.statusCode === 429).length;
    expect(replies.filter((reply) => reply.statusCode === 200 && reply.body === 'error')).toHaveLength(10);
    expect(refused).toBe(20);
    expect((await second.post(API.login, { user: 'student1', pass: 'pass1234' }, { ip: '10.9.0.1' })).statusCode).toBe(429);
  });
});
