import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, JSON_TYPE, startSchool, type TestSchool } from './helpers.js';

let school: TestSchool;

beforeEach(async () => {
  school = await startSchool();
});
afterEach(() => school.close());

const reset = (body: Record<string, string>, ip?: string) =>
  school.post(API.resetpassword, body, ip ? { ip } : {});
const re = async (body: Record<string, string>, ip?: string) => {
  const reply = await reset(body, ip);
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe(JSON_TYPE);
  return (reply.json() as [{ re: string }])[0].re;
};
const codeFromMail = () => /Reset code: (\d{6})/.exec(school.mail.at(-1)!.text)![1]!;
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const signInAnswer = async (user: string, pass: string) =>
  (await school.post(API.login, { user, pass }, { ip: '10.1.1.1' })).body;

async function askForReset(email = 'parent1@example.com') {
  const ticket = await re({ usermail: email, check: 'mail' });
  return { ticket, code: codeFromMail() };
}

describe('reset by e-mail', () => {
  it('mails a six-digit code and answers a ticket that is no session', async () => {
    const { ticket } = await askForReset();
    expect(school.mail.at(-1)!.to).toBe('parent1@example.com');
    expect(ticket).not.toBe('error');
    expect((await school.post(API.studentdata, { sid: ticket })).statusCode).toBe(401);
  });

  it('answers "error" for an address that no account has, and mails nothing', async () => {
    expect(await re({ usermail: 'nobody@example.com', check: 'mail' })).toBe('error');
    expect(await re({ usermail: '   ', check: 'mail' })).toBe('error');
    expect(school.mail).toHaveLength(0);
  });

  it('resets both passwords with the right code and ends every session', async () => {
    const before = await school.signIn();
    const { ticket, code } = await askForReset();
    expect(await re({ sid: ticket, ecode: code, check: 'code' })).not.toBe('error');
    expect(await re({ sid: ticket, ecode: code, studentpass: 'new-student', parentpass: 'new-parent', check: 'recode' })).toBe('repass');

    expect(await signInAnswer('student1', 'pass1234')).toBe('error');
    const after = await school.signIn('student1', 'new-student');
    expect((await school.post(API.checkparent, { sid: after, pid: 'new-parent' })).body).toBe('pass');
    expect((await school.post(API.studentdata, { sid: before })).statusCode).toBe(401);
  });

  it('uses a code once only', async () => {
    const { ticket, code } = await askForReset();
    const body = { sid: ticket, ecode: code, studentpass: 'a1', parentpass: 'b1', check: 'recode' };
    expect(await re(body)).toBe('repass');
    expect(await re({ ...body, studentpass: 'a2' })).toBe('error');
    expect(await signInAnswer('student1', 'a2')).toBe('error');
  });

  it('allows five wrong codes per ticket, then refuses the right one too', async () => {
    const { ticket, code } = await askForReset();
    for (let i = 0; i < 5; i++) expect(await re({ sid: ticket, ecode: wrongCode(code), check: 'code' })).toBe('error');
    expect(await re({ sid: ticket, ecode: code, check: 'code' })).toBe('error');
  });

  it('lets a code lapse after ten minutes', async () => {
    const { ticket, code } = await askForReset();
    school.clock.now += 10 * 60 * 1000;
    expect(await re({ sid: ticket, ecode: code, check: 'code' })).toBe('error');
  });

  it('stops an earlier ticket when a new code is asked for', async () => {
    const first = await askForReset();
    await askForReset();
    expect(await re({ sid: first.ticket, ecode: first.code, check: 'code' })).toBe('error');
  });

  it.each([
    ['no new passwords', {}],
    ['no parent password', { studentpass: 'only-student' }],
    ['an empty student password', { studentpass: '', parentpass: 'p' }],
  ])('changes nothing for %s and keeps the code usable', async (_case, passwords) => {
    const { ticket, code } = await askForReset();
    expect(await re({ sid: ticket, ecode: code, ...passwords, check: 'recode' })).not.toBe('repass');
    expect(await signInAnswer('student1', 'pass1234')).not.toBe('error');
    expect(await re({ sid: ticket, ecode: code, studentpass: 's', parentpass: 'p', check: 'recode' })).toBe('repass');
  });

  it('keeps the code e-mailed out of the ticket store', async () => {
    const { code } = await askForReset();
    const rows = JSON.stringify(school.services.db.prepare('SELECT * FROM reset_tickets').all());
    expect(rows).not.toContain(code);
  });
});

describe('change from the System tab', () => {
  it('sets both passwords for the signed-in account and ends its other sessions only', async () => {
    const other = await school.signIn();
    const sid = await school.signIn();
    expect(await re({ sid, studentpass: 'changed-1', parentpass: 'changed-2', check: 'recode' })).toBe('repass');
    expect((await school.post(API.studentdata, { sid })).statusCode).toBe(200);
    expect((await school.post(API.studentdata, { sid: other })).statusCode).toBe(401);
    expect(await signInAnswer('student1', 'changed-1')).not.toBe('error');
  });

  it('does not take a reset ticket in place of a session', async () => {
    const { ticket } = await askForReset();
    const reply = await reset({ sid: ticket, studentpass: 'x', parentpass: 'y', check: 'recode' });
    expect(reply.statusCode).toBe(401);
  });

  it('does not take a session in place of a reset ticket', async () => {
    const sid = await school.signIn();
    await askForReset();
    expect(await re({ sid, ecode: codeFromMail(), check: 'code' })).toBe('error');
  });
});

describe('request forms', () => {
  it.each([
    [{ check: 'mail' }],
    [{ check: 'code', sid: 'x' }],
    [{ check: 'forgot', usermail: 'parent1@example.com' }],
    [{ usermail: 'parent1@example.com' }],
  ])('answers 400 for %j', async (body) => {
    expect((await reset(body as Record<string, string>)).statusCode).toBe(400);
  });
});
