/*
 * Starts one school, signs an admin in, sends wrong ids and wrong bodies to the console through
 * the routes in ROUTES, then broken uploads, and at the end checks that ordinary requests still
 * succeed. The tests share one school and one session, so whatever an earlier request changed is
 * still there for the later ones, and the last test means something only when it runs after the
 * others. Failures in the big sweep are gathered as text and compared with an empty list once it
 * is over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSchool, type StaffSession, type TestSchool } from './helpers.js';
import { ROUTES } from './support/console-routes.js';

let school: TestSchool;
let admin: StaffSession;

beforeAll(async () => {
  school = await startSchool();
  admin = await school.staffSignIn();
});
afterAll(() => school.close());

/** Ids as a hand-edited address or a broken client might send them. */
const IDS = ['0', '-1', '1e3', 'abc', '99999999999999999999', '%00', '..%2F..%2Fetc', '1.5'];

/** Bodies of every wrong shape, and some near misses of the right ones. */
const BODIES: unknown[] = [
  null,
  [],
  'text',
  42,
  {},
  { __proto__: { admin: true } },
  JSON.parse('{"__proto__": {"role": "admin"}}'),
  { title: 1, category: [], content: {}, audience: 'all', replySlip: 'yes' },
  { title: 'x'.repeat(10_000), category: '9', content: '<p>x</p>', audience: { kind: 'classes', classes: 'x' }, replySlip: null },
  {
    title: 'ok',
    category: '1',
    content: '<p>x</p>',
    audience: { kind: 'students', studentIds: [-1, 'a', 1e308] },
    replySlip: { maxHeads: 1e9, askTransport: 'no', deadline: '2027-13-45T25:61' },
  },
  { login: '', name: '\u0000', className: 'x'.repeat(500), parentEmail: '@', role: 'root' },
  { csv: '\uFEFFlogin,name,class,parent_email\n"unterminated,1,2' },
  { csv: 'a'.repeat(2_000_000) },
  { choices: [{ id: 'x', label: '' }, { label: 1 }] },
  { allDay: 'true', start: '2027-02-30', end: 'yesterday', title: '' },
  { student: 5, parent: null },
  { current: [], next: {} },
];

describe('the console, signed in, answers malformed requests with a 4xx', () => {
  it('every route, wrong ids and bodies of every shape: no 5xx, always a JSON error', async () => {
    const problems: string[] = [];
    const statuses = new Set<number>();
    for (const [method, route] of ROUTES) {
      if (route === 'session') continue; // signing in or out is not what this is about
      const urls = route.includes(':id') ? IDS.map((id) => route.replace(':id', id)) : [route];
      for (const url of urls) {
        // GET and DELETE go out once per address, without a body. Any other method on a route with
        // :id goes out 8 × 17 = 136 times, once for each pair of id and body.
        const bodies = method === 'GET' || method === 'DELETE' ? [undefined] : BODIES;
        for (const body of bodies) {
          // The check is for undefined and not for a falsy value, because null is itself one of
          // the bodies to send.
          const reply = await school.consoleRequest(method, url, { session: admin, ...(body !== undefined ? { body } : {}) });
          statuses.add(reply.statusCode);
          // A reply below 400 is let through, as some body may happen to suit some route.
          if (reply.statusCode >= 500 || (reply.statusCode >= 400 && !(reply.json() as { error?: unknown }).error)) {
            // JSON.stringify returns undefined when there was no body, hence the optional call;
            // the cuts keep the two-million-character csv out of the failure message.
            problems.push(`${method} ${url} ${JSON.stringify(body)?.slice(0, 80)} → ${reply.statusCode} ${reply.body.slice(0, 120)}`);
          }
        }
      }
    }
    expect(problems).toEqual([]);
    // past the session checks, into the schemas and the handlers
    expect([...statuses].filter((status) => status === 401 || status === 403)).toEqual([]);
    expect(statuses).toContain(400);
    expect(statuses).toContain(404);
  }, 120_000);

  it.each([
    ['no boundary', 'multipart/form-data', 'x'],
    ['a cut-off part', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.4'],
    ['a field, not a file', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="file"\r\n\r\nhello\r\n--b--\r\n'],
    ['JSON where a file belongs', 'application/json', '{"file":"x"}'],
  ])('uploads with %s get a 4xx', async (_name, contentType, payload) => {
    const draft = await school.consoleRequest('POST', 'notices', {
      session: admin,
      body: { title: 'upload', category: '1', content: '<p>x</p>', audience: { kind: 'all' }, replySlip: null },
    });
    // The attachment address needs the id of a real draft, or a 404 for an unknown notice would
    // satisfy the range below whatever the payload.
    const id = (draft.json() as { notice: { id: number } }).notice.id;
    for (const url of [`notices/${id}/attachment`, 'images']) {
      const reply = await school.consoleRequest('POST', url, { session: admin, headers: { 'content-type': contentType }, payload });
      expect(reply.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode, url).toBeLessThan(500);
    }
  });

  it('the school still works afterwards: the admin lists students, a family signs in', async () => {
    expect((await school.consoleRequest('GET', 'students', { session: admin })).statusCode).toBe(200);
    expect(await school.signIn()).toMatch(/\S/);
  });
});
