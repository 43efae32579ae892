/*
 * Checks on two routes that a reply carries the HSTS header when a trusted proxy reports that the
 * request came over https, and carries none in the other cases listed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HSTS } from '../src/http/headers.js';
import { startSchool, type TestSchool } from './helpers.js';

let school: TestSchool | undefined;
afterEach(async () => {
  // Runs even when the start failed; clearing the variable keeps a later failed start from closing
  // this school a second time.
  await school?.close();
  school = undefined;
});

describe('Strict-Transport-Security', () => {
  it.each([
    ['https from a trusted proxy', true, { 'x-forwarded-proto': 'https' }, HSTS],
    ['https last in a chain of proxies', true, { 'x-forwarded-proto': 'http, https' }, HSTS],
    ['plain http behind a trusted proxy', true, { 'x-forwarded-proto': 'http' }, undefined],
    ['no proxy header behind a trusted proxy', true, {}, undefined],
    ['https claimed by a client when no proxy is trusted', false, { 'x-forwarded-proto': 'https' }, undefined],
    ['plain http', false, {}, undefined],
  ])('%s', async (_case, trustProxy, headers, expected) => {
    school = await startSchool({ trustProxy });
    for (const url of ['/', '/appapi/phpfile/lastnotice.php']) {
      const reply = await school.app.inject({ method: 'GET', url, headers });
      expect(reply.headers['strict-transport-security']).toBe(expected);
    }
  });
});
