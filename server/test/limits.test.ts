import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, startSchool, type TestSchool } from './helpers.js';

let school: TestSchool;

beforeEach(async () => {
  school = await startSchool();
});
afterEach(() => school.close());

describe('attempt limits', () => {
  it('stops password guessing on an account, even with the right password, but not other accounts', async () => {
    for (let i = 0; i < 10; i++) {
      const guess = await school.post(API.login, { user: 'student1', pass: `guess${i}` }, { ip: `10.0.0.${i}` });
      expect(guess.body).toBe('error');
    }
    const blocked = await school.post(API.login, { user: 'STUDENT1', pass: 'pass1234' }, { ip: '10.0.1.1' });
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await school.post(API.login, { user: 'student2', pass: 'pass2345' }, { ip: '10.0.1.1' })).statusCode).toBe(200);
  });

  it('stops one address guessing across many accounts', async () => {
    for (let i = 0; i < 50; i++) {
      await school.post(API.login, { user: `someone${i}`, pass: 'x' }, { ip: '10.2.2.2' });
    }
    expect((await school.post(API.login, { user: 'student1', pass: 'pass1234' }, { ip: '10.2.2.2' })).statusCode).toBe(429);
    expect((await school.post(API.login, { user: 'student1', pass: 'pass1234' }, { ip: '10.3.3.3' })).statusCode).toBe(200);
  });

  it('forgives mistakes once the right password is given', async () => {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 9; i++) await school.post(API.login, { user: 'student1', pass: 'wrong' });
      expect((await school.post(API.login, { user: 'student1', pass: 'pass1234' })).statusCode).toBe(200);
    }
  });

  it('stops guessing of the parent password, across the sessions of the account', async () => {
    const sessions = [await school.signIn(), await school.signIn()];
    for (let i = 0; i < 10; i++) {
      const reply = await school.post(API.checkparent, { sid: sessions[i % 2], pid: `guess${i}` });
      expect(reply.body).toBe('error');
    }
    expect((await school.post(API.checkparent, { sid: sessions[0], pid: 'parent1234' })).statusCode).toBe(429);
  });

  it('limits reset e-mails per account', async () => {
    for (let i = 0; i < 5; i++) {
      const reply = await school.post(API.resetpassword, { usermail: 'parent1@example.com', check: 'mail' }, { ip: `10.4.0.${i}` });
      expect(reply.statusCode).toBe(200);
    }
    const sixth = await school.post(API.resetpassword, { usermail: 'Parent1@Example.com', check: 'mail' }, { ip: '10.4.1.1' });
    expect(sixth.statusCode).toBe(429);
    expect(school.mail).toHaveLength(5);
  });
});
