import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, startSchool, type TestSchool } from './helpers.js';

let school: TestSchool;
let sid: string;

beforeAll(async () => {
  school = await startSchool();
  sid = await school.signIn();
});
afterAll(() => school.close());

const raw = (url: string, payload: string, contentType = 'application/json') =>
  school.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });

describe('bad input gets a clear 4xx', () => {
  const endpoints = Object.values(API);

  it.each([
    ['malformed JSON', '{"sid":', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['a JSON array', '[]', 'application/json', 400],
    ['JSON null', 'null', 'application/json', 400],
    ['a JSON string', '"sid"', 'application/json', 400],
    ['a form post', 'sid=abc', 'application/x-www-form-urlencoded', 415],
    ['plain text', '{}', 'text/plain', 415],
    ['a prototype-poisoning body', '{"__proto__":{"x":1}}', 'application/json', 400],
    ['an oversized body', JSON.stringify({ sid: 'x'.repeat(20_000) }), 'application/json', 413],
  ])('%s on every endpoint', async (_case, payload, contentType, status) => {
    for (const url of endpoints) {
      const reply = await raw(url, payload, contentType);
      expect(reply.statusCode, url).toBe(status);
      expect((reply.json() as { error: string }).error, url).toBeTruthy();
    }
  });

  it.each([
    ['login with a number as password', API.login, { user: 'student1', pass: 1234 }],
    ['login without pass', API.login, { user: 'student1' }],
    ['login with a null plid', API.login, { user: 'student1', pass: 'pass1234', plid: null }],
    ['a field the app never sends', API.lastnotice, { sid: 'x', admin: '1' }],
    ['itemfile with the text "1"', API.itemfile, { itemtype: '1' }],
    ['itemfile with another number', API.itemfile, { itemtype: 2 }],
    ['eventsjson with members', API.eventsjson, { sid: 'x' }],
    ['noticelist with a numeric listtype', API.noticelist, { sid: 'x', listtype: 3 }],
    ['noticeinfo with an array nid', API.noticeinfo, { sid: 'x', nid: ['1'] }],
    ['updatereply with a boolean type', API.updatereply, { sid: 'x', nid: '1', type: true }],
    ['checkparent without pid', API.checkparent, { sid: 'x' }],
    ['a nested object', API.studentdata, { sid: { $ne: '' } }],
  ])('answers 400 for %s', async (_case, url, body) => {
    const reply = await school.post(url, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((reply.json() as { error: string }).error).toMatch(/body/);
  });

  it('answers 405 to other methods on the endpoints', async () => {
    for (const url of endpoints) {
      const reply = await school.app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(405);
      expect(reply.headers.allow).toBe('POST');
    }
  });

  it('treats SQL in fields as plain text', async () => {
    const injected = await school.post(API.login, { user: "student1' OR '1'='1", pass: "' OR '1'='1" });
    expect(injected.body).toBe('error');
    const list = await school.post(API.noticelist, { sid, listtype: "0'--" });
    expect(list.body).toBe('[]');
  });

  it('still serves normally afterwards', async () => {
    expect((await school.post(API.studentdata, { sid })).body).toBe('陳小明');
  });
});
