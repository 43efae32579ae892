/*
 * Posts one letter holding a full-screen layer and three pictures through the staff console, then
 * compares the content that comes back, character for character, with what should be left of it.
 * This runs for an app built with an image origin and for one built with none. The page's content
 * security policy is read in the same test, so the cleaning of letters and the browser's own rule
 * cannot drift apart unnoticed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSchool, type TestSchool } from './helpers.js';

let school: TestSchool | undefined;
afterEach(async () => {
  await school?.close();
  school = undefined;
});

const LETTER =
  '<div style="position:fixed;inset:0;z-index:99999" class="tab-bar">蓋住</div>' +
  '<p><img src="/uploads/images/own.png" alt="a"><img src="https://img.school.example/b.jpg" alt="b"><img src="https://tracker.example/c.gif" alt="c"></p>';

describe('a letter as staff save it', () => {
  it.each([
    ['an app built with an image origin', { img: ['https://img.school.example'] }, 'https://img.school.example/b.jpg'],
    ['an app built with none', undefined, null],
  ])('keeps only what the app pages load and lay out in place, for %s', async (_case, appOrigins, kept) => {
    school = await startSchool({ appOrigins });
    const session = await school.staffSignIn('teacher1');
    const reply = await school.consoleRequest('POST', 'notices', {
      session,
      body: { title: '蓋住全屏', category: '0', content: LETTER, audience: { kind: 'all' }, replySlip: null },
    });
    expect(reply.statusCode, reply.body).toBe(201);
    const content = (reply.json() as { notice: { content: string } }).notice.content;

    // The upload keeps its src in both cases; the tracker's picture loses its src but stays as an
    // img with its alt text.
    expect(content).toBe(
      `<div>蓋住</div><p><img src="/uploads/images/own.png" alt="a">${kept ? `<img src="${kept}" alt="b">` : '<img alt="b">'}<img alt="c"></p>`,
    );

    // The same origins are what the app's pages may load pictures from.
    const csp = (await school.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'] as string;
    const imgSrc = /img-src ([^;]*)/.exec(csp)![1]!.split(' ');
    expect(imgSrc.filter((source) => source.startsWith('http'))).toEqual(appOrigins?.img ?? []);
  });
});
