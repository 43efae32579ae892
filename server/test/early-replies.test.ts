/*
 * Runs a school server behind a real TCP port and compares the replies given without the routes
 * with those the routes give. The proof of an early answer is a counter: start() wraps the session
 * lookup, and a request that leaves the count unchanged never reached the routes. Most tests
 * therefore follow one order: sign in, ask once so that a reply is made and kept, note the count,
 * ask again, compare. The poll table supplies the paths and bodies, and each server started is put
 * on a shared list that is closed after every test.
 */
import net from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { API, markRead, startSchool, type TestSchool } from './helpers.js';
import { OUTSIDE_COMMITS } from './support/outside-commits.js';

// The app's polls whose replies are kept are answered in front of Fastify,
// over the real socket; these compare those answers with Fastify's own,
// byte for byte, and check whose they are and how fresh.
const schools: TestSchool[] = [];
// splice(0) empties the list as it hands the servers over, so the next test starts with none. The
// newest closes first, because a server started with sharing uses the database of one started
// before it.
afterEach(async () => {
  for (const school of schools.splice(0).reverse()) await school.close();
});

/**
 * The one origin the server is told to allow, so a request with it and one with another origin
 * cover both CORS cases.
 */
const APP_ORIGIN = 'https://app.example.org';

interface Started {
  school: TestSchool;
  port: number;
  /** How often Fastify's session check ran: once for each request that reached the routes. */
  finds: () => number;
}

/**
 * The caller's options are spread first and adjust comes after them, so an adjust passed in by a
 * test would be replaced by the counting one.
 */
async function start(options: Parameters<typeof startSchool>[1] = {}): Promise<Started> {
  let finds = 0;
  const school = await startSchool(
    // Behind a proxy, whose word on the scheme decides Strict-Transport-Security.
    { corsOrigins: [APP_ORIGIN], trustProxy: true },
    {
      ...options,
      adjust: (services) => {
        // Bound to its service, because the wrapper calls it as a plain function and this would
        // otherwise be lost.
        const find = services.sessions.find.bind(services.sessions);
        services.sessions.find = (token, now) => {
          // Counted before the lookup runs, so a lookup that finds nothing or fails counts too.
          finds++;
          return find(token, now);
        };
      },
    },
  );
  schools.push(school);
  // Port 0 lets the system pick a free port, which can be read from address() only once listen has
  // resolved.
  await school.app.listen({ port: 0, host: '127.0.0.1' });
  // finds is handed out as a function: a plain number would stay at its value from this moment.
  return { school, port: (school.app.server.address() as AddressInfo).port, finds: () => finds };
}

interface Raw {
  status: number;
  /** The status line and every header but Date, as sent. */
  head: string;
  body: Buffer;
}

/** One request on a connection of its own, written as given; the reply as it came off the socket. */
function rawRequest(port: number, path: string, body: string | Buffer, headers: Record<string, string> = {}): Promise<Raw> {
  // Turned into bytes first, since Content-Length counts bytes and not characters; a Chinese
  // character takes three or more in UTF-8.
  const payload = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  const lines = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json', `Content-Length: ${payload.length}`];
  // A header given by the caller takes the place of the default with the same name, whatever its
  // case, and an empty value removes the default altogether. With Content-Type: text/plain, the
  // JSON line is cut out and the new one added at the end, so the request never carries two.
  for (const [name, value] of Object.entries(headers)) {
    const at = lines.findIndex((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`));
    if (at >= 0) lines.splice(at, 1);
    if (value !== '') lines.push(`${name}: ${value}`);
  }
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // The reply may arrive cut at any byte, so each chunk is added to the earlier ones and the
    // whole is parsed again until it is complete.
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Latin-1 gives one character per byte, so no header byte is lost or merged before the heads
      // are compared.
      const head = all.subarray(0, end).toString('latin1');
      // The body is measured by Content-Length alone; a reply without that header counts as having
      // an empty body.
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
      // The four bytes are the blank line's \r\n\r\n. With a head of 200 bytes and a length of 50,
      // the reply is whole at 254 bytes.
      if (all.length < end + 4 + length) return;
      // The end is found by counting, not by waiting for a close, since an HTTP/1.1 server may
      // keep the connection open for another request.
      socket.destroy();
      resolve({
        status: Number(head.split(' ')[1]),
        head: head
          .split('\r\n')
          .filter((line) => !/^date:/i.test(line))
          .join('\r\n'),
        body: all.subarray(end + 4, end + 4 + length),
      });
    });
    socket.on('error', reject);
    socket.write(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), payload]));
  });
}

/**
 * Builds a poll's body for one session. It gets the school as well, because noticeinfo must look
 * up the id of a notice there.
 */
type Body = (school: TestSchool, sid: string) => unknown;

/**
 * Label, path and body builder of each poll. lastnotice has to stay first: the test of outside
 * commits reads the newest notice's id from reply 0 and expects that reply to change.
 */
const polls: Array<[string, string, Body]> = [
  ['lastnotice', API.lastnotice, (_school, sid) => ({ sid })],
  ['noticelist, every category', API.noticelist, (_school, sid) => ({ sid, listtype: '' })],
  ['noticelist, every category (left out)', API.noticelist, (_school, sid) => ({ sid })],
  ['noticelist, one category', API.noticelist, (_school, sid) => ({ sid, listtype: '1' })],
  ['noticeinfo', API.noticeinfo, (school, sid) => ({ sid, nid: school.noticeId('聖誕聯歡會回條') })],
];

describe.each(polls)('%s answered early', (_name, path, bodyOf) => {
  it.each([
    ['no Origin', {}],
    ["the app's Origin", { Origin: APP_ORIGIN }],
    ['an Origin not allowed', { Origin: 'https://elsewhere.example' }],
    ['over https (the proxy says)', { 'X-Forwarded-Proto': 'https', Origin: APP_ORIGIN }],
    ['over http (the proxy says)', { 'X-Forwarded-Proto': 'http' }],
    ["a browser's encodings", { 'Accept-Encoding': 'gzip, deflate, br, zstd', Origin: APP_ORIGIN }],
    ['gzip alone', { 'Accept-Encoding': 'gzip' }],
    ['Brotli refused', { 'Accept-Encoding': 'br;q=0, gzip;q=0.8', Origin: APP_ORIGIN }],
  ])('has the bytes and headers of the route’s own reply, %s', async (_origin, headers: Record<string, string>) => {
    const { school, port, finds } = await start();
    const sid = await school.signIn();
    const body = JSON.stringify(bodyOf(school, sid));
    // Emptied after the sign-in, so the first request below has to be made afresh by the routes
    // and only the second can be a kept one.
    school.services.store.cache.invalidate();
    const made = await rawRequest(port, path, body, headers);
    // Read after the first request, so the lookups that one needed do not matter; only the second
    // must add none.
    const before = finds();
    const kept = await rawRequest(port, path, body, headers);
    expect(finds()).toBe(before); // the routes never saw it
    expect(made.status).toBe(200);
    expect(kept.head).toBe(made.head);
    expect(kept.body.equals(made.body)).toBe(true);
    // The header must be there exactly when the proxy said https, so a kept reply has to follow
    // the scheme of the request in hand.
    expect(/\r\nstrict-transport-security:/i.test(kept.head)).toBe(headers['X-Forwarded-Proto'] === 'https');
  });

  it("is never another student's", async () => {
    // On file, so that the second server below can open the same database.
    const { school, port, finds } = await start({ onFile: true });
    const other = await startSchool({}, { sharing: school });
    schools.push(other);
    const first = await school.signIn('student1', 'pass1234');
    const second = await school.signIn('student2', 'pass2345');
    // student2 has read the newest notice, which student1 has not: the lists and the newest differ.
    await markRead(school, 'student2', '今日暴雨警告：學校照常上課');
    const ask = (sid: string) => rawRequest(port, path, JSON.stringify(bodyOf(school, sid)));
    // Emptied after the mark, so both first replies already show what student2 has read.
    school.services.store.cache.invalidate();
    const mine = await ask(first);
    const theirs = await ask(second);
    const before = finds();
    // Both kept now; each asks in turn, and then together.
    const [again, otherAgain] = [await ask(first), await ask(second)];
    // The four requests run on separate connections at once. Promise.all returns the replies in
    // the order asked, whichever finishes first, so each can be matched to its student.
    const together = await Promise.all([ask(second), ask(first), ask(second), ask(first)]);
    expect(finds()).toBe(before);
    expect(again.body.equals(mine.body)).toBe(true);
    expect(otherAgain.body.equals(theirs.body)).toBe(true);
    expect(together.map((reply) => reply.body.toString())).toEqual([theirs, mine, theirs, mine].map((reply) => reply.body.toString()));

    // A session ended by another process: the student is asked to sign in again, not shown anything.
    await other.sql("DELETE FROM sessions WHERE student_id = (SELECT id FROM students WHERE login = 'student1')");
    // The row was deleted through the other server, so this one had no call of its own to learn it
    // from; a kept reply must still not outlive its session, while student2's stays good.
    expect((await ask(first)).status).toBe(401);
    expect((await ask(second)).body.equals(theirs.body)).toBe(true);
  });
});

describe('kept replies on the wire', () => {
  // Undoes the encoding the reply itself names, so that bodies can be compared whatever was sent
  // on the wire. A reply without Content-Encoding is returned as it is.
  const decoded = (reply: Raw) => {
    const encoding = /\r\ncontent-encoding: (\S+)/i.exec(reply.head)?.[1];
    if (encoding === 'br') return brotliDecompressSync(reply.body);
    if (encoding === 'gzip') return gunzipSync(reply.body);
    return reply.body;
  };

  it('go encoded to a client that takes it, when big, and decode to the same bytes, from the routes and early', async () => {
    const { school, port } = await start();
    const sid = await school.signIn();
    // Names of the polls whose plain body reaches the size limit; checked at the end, so that the
    // loop is known to have met both big and small replies.
    const bigOnes: string[] = [];
    for (const [name, path, bodyOf] of polls) {
      const body = JSON.stringify(bodyOf(school, sid));
      school.services.store.cache.invalidate();
      // Sent without Accept-Encoding, so this is the plain body that every other variant must
      // decode to.
      const plain = await rawRequest(port, path, body);
      // The size counts before encoding: a body of 1399 bytes must come plain whatever the client
      // accepts, one of 1400 must be encoded if the client allows it.
      const big = plain.body.length >= 1400;
      if (big) bigOnes.push(name);
      // Brotli wins where both are accepted, q=0 refuses an encoding, and with both refused the
      // body goes out plain.
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['identity', undefined],
        ['br;q=0, gzip;q=0', undefined],
      ] as const) {
        // The order matters: true empties the cache so that the routes make the reply, then false
        // asks the same again and gets the one just kept.
        for (const fresh of [true, false]) {
          if (fresh) school.services.store.cache.invalidate();
          const reply = await rawRequest(port, path, body, { 'Accept-Encoding': accept, Origin: APP_ORIGIN });
          const expected = big ? encoding : undefined;
          const seen = `${name}, ${accept}, ${fresh ? 'made' : 'kept'}`;
          // Without the header the match gives undefined, which is also what is expected of a
          // plain reply.
          expect(/\r\ncontent-encoding: (\S+)/i.exec(reply.head)?.[1], seen).toBe(expected);
          expect(decoded(reply).equals(plain.body), seen).toBe(true);
          // What the reply varies on: the Origin (CORS) and, once encoded, the encodings asked for.
          expect(/\r\nvary: ([^\r]*)/i.exec(reply.head)?.[1], seen).toBe(expected ? 'Origin, Accept-Encoding' : 'Origin');
        }
      }
    }
    // The demo school's lists are big; the newest notice is not.
    expect(bigOnes).toContain('noticelist, every category');
    expect(bigOnes).not.toContain('lastnotice');
  });
});

describe('early answers', () => {
  // Each is taken or refused as the route takes or refuses it: the answer is the one Fastify gives.
  it.each([
    ['a member the schema does not know', API.lastnotice, (sid: string) => JSON.stringify({ sid, extra: '1' })],
    ['a sid that is no string', API.lastnotice, () => JSON.stringify({ sid: 5 })],
    ['a sid too long', API.lastnotice, () => JSON.stringify({ sid: 'x'.repeat(129) })],
    ['no sid', API.lastnotice, () => '{}'],
    ['an array', API.lastnotice, (sid: string) => JSON.stringify([sid])],
    ['not JSON', API.lastnotice, (sid: string) => `{"sid":"${sid}"`],
    ['a __proto__ member', API.lastnotice, (sid: string) => `{"sid":"${sid}","__proto__":{"x":1}}`],
    ['a null listtype', API.noticelist, (sid: string) => JSON.stringify({ sid, listtype: null })],
    ['a listtype that is no category', API.noticelist, (sid: string) => JSON.stringify({ sid, listtype: '9' })],
    ['a listtype too long', API.noticelist, (sid: string) => JSON.stringify({ sid, listtype: '123456789' })],
    ['an nid that is no id', API.noticeinfo, (sid: string) => JSON.stringify({ sid, nid: '01' })],
    ['an nid of no such notice', API.noticeinfo, (sid: string) => JSON.stringify({ sid, nid: '999999' })],
    ['an unknown sid', API.lastnotice, () => JSON.stringify({ sid: 'nobody' })],
  ])('of a body with %s are the route’s', async (_name, path, bodyOf) => {
    const { school, port } = await start();
    const sid = await school.signIn();
    // Everything this student could ask is kept first.
    for (const [, warmPath, warmBody] of polls) await rawRequest(port, warmPath, JSON.stringify(warmBody(school, sid)));
    const body = bodyOf(sid);
    // With every poll already kept for this session, a front that read the body more loosely than
    // the route would have a 200 at hand to give here.
    const early = await rawRequest(port, path, body);
    // inject passes the request to Fastify without a socket, so this is the routes' own answer to
    // compare with.
    const routes = await school.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: body });
    expect(early.status).toBe(routes.statusCode);
    expect(early.body.toString()).toBe(routes.body);
  });

  // Each row is a label, extra headers, the expected status and, for one row, a query string; the
  // others fall back to an empty one.
  it.each([
    ['another content type', { 'Content-Type': 'text/plain' }, 415],
    ['JSON with a charset', { 'Content-Type': 'application/json; charset=utf-8' }, 200],
    ['a query string', {}, 200, '?x=1'],
    ['a forwarded scheme', { 'X-Forwarded-Proto': 'https' }, 200],
  ])('with %s are the route’s', async (_name, headers, status, query = '') => {
    const { school, port } = await start();
    const sid = await school.signIn();
    const body = JSON.stringify({ sid });
    await rawRequest(port, API.lastnotice, body);
    const early = await rawRequest(port, API.lastnotice + query, body, headers);
    // Header names are lower-cased before they are merged, so a Content-Type from the row replaces
    // the default instead of standing beside it.
    const routes = await school.app.inject({
      method: 'POST',
      url: API.lastnotice + query,
      headers: { 'content-type': 'application/json', ...Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])) },
      payload: body,
    });
    // Both are held to a fixed status as well as to each other, so two answers that agree on the
    // wrong status do not pass.
    expect(early.status).toBe(status);
    expect(routes.statusCode).toBe(status);
    expect(early.body.toString()).toBe(routes.body);
  });

  it('leave a session due for its touch to the routes, which touch it, and one gone idle is refused', async () => {
    const { school, port, finds } = await start();
    const sid = await school.signIn();
    const body = JSON.stringify({ sid });
    const kept = await rawRequest(port, API.lastnotice, body);
    // Read straight from the table, since the reply does not tell whether the session was touched.
    // This test signs in once, so the first row is its session.
    const lastSeen = async () => (await school.sql<{ at: number }>('SELECT last_seen_at AS at FROM sessions'))[0]!.at;
    const signedInAt = await lastSeen();

    // The school's clock is moved by hand: 61 seconds after the sign-in the session is due for its
    // touch.
    school.clock.now += 61_000;
    const before = finds();
    const touched = await rawRequest(port, API.lastnotice, body);
    // Exactly one lookup: the request went through to the routes although a reply was kept for it.
    expect(finds()).toBe(before + 1);
    expect(touched.body.equals(kept.body)).toBe(true);
    // Number() lets the comparison hold also where a driver returns the column as a string.
    expect(Number(await lastSeen())).toBe(signedInAt + 61_000);
    await rawRequest(port, API.lastnotice, body);
    expect(finds()).toBe(before + 1); // touched: early again

    school.clock.now += 31 * 24 * 3600 * 1000; // past the 30 days' idle limit
    expect((await rawRequest(port, API.lastnotice, body)).status).toBe(401);
  });

  // Two server processes on one database (a file on SQLite): what one commits
  // before a request, the other's early answer shows.
  it.each(OUTSIDE_COMMITS)('show %s committed by another process before the request', async (_name, commit) => {
    const { school, port, finds } = await start({ onFile: true });
    const other = await startSchool({}, { sharing: school });
    schools.push(other);
    const sid = await school.signIn();
    const [{ id: student }] = await school.sql<{ id: number }>("SELECT id FROM students WHERE login = 'student1'");
    // Asks every poll at once; the replies come back in the order of the poll table, which the
    // indexes below rely on.
    const ask = () => Promise.all(polls.map(([, path, bodyOf]) => rawRequest(port, path, JSON.stringify(bodyOf(school, sid)))));
    const first = await ask();
    // lastnotice comes first in the table, so this is the id of the newest notice, which the
    // commit is given to work on.
    const nid = JSON.parse(first[0]!.body.toString()).id as string;
    const before = finds();
    expect((await ask()).map((reply) => reply.body.toString())).toEqual(first.map((reply) => reply.body.toString()));
    expect(finds()).toBe(before); // answered early
    await commit(other, student!, nid);
    const after = await ask();
    // Every commit in the list has to alter the lastnotice reply of student1; one that changes
    // only another poll would fail here.
    expect(after[0]!.body.toString()).not.toBe(first[0]!.body.toString());
    // Emptied so that the routes read the database again, and the earlier replies are compared
    // with what is really stored.
    school.services.store.cache.invalidate();
    for (const [i, [, path, bodyOf]] of polls.entries()) {
      const routes = await school.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json' },
        payload: bodyOf(school, sid) as object,
      });
      expect(after[i]!.body.toString()).toBe(routes.body);
    }
  });
});
