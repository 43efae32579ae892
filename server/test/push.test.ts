/*
 * Runs push registration, linking, sign-out and sending against a school server and a local push
 * service that records what it receives. A device makes a subscription with the school's public
 * key, posts it and gets back an id. A sign-in that carries this id as `plid`, or a registration
 * that carries a session's `sid`, links the device to a student, and sends then go to linked
 * devices. The push service lives for the whole run while the school is started again before each
 * test, so stored rows never carry over and the recorded messages have to be cleared by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { sqliteGate } from '../src/db/sqlite-gate.js';
import { SqlitePushSubscriptionRepository } from '../src/features/push/subscriptions-repo.js';
import { ATTEMPT_BUDGETS } from '../src/security/limits.js';
import { PushMessageError, sendToStudentLogin } from '../src/features/push/sender.js';
import { DEFAULT_PUSH_SERVICE_HOSTS, isPushServiceHost, parsePushServiceHosts } from '../src/features/push/service-hosts.js';
import { API, JSON_TYPE, startSchool, type TestSchool, spendAddressPoints } from './helpers.js';
import { startPushService, type PushService, type TestSubscription } from './support/push-service.js';

/**
 * The 405 test loops over these values, so a path added here is also checked for refusing GET.
 */
const PUSH = { key: '/appapi/push/key', subscribe: '/appapi/push/subscribe' } as const;
const DAY_MS = 24 * 3600 * 1000;

/**
 * Shared by all tests, unlike `school`: anything left in its lists would be seen by the next test.
 */
let service: PushService;
let school: TestSchool;
let logged: Array<{ details: Record<string, unknown>; message: string }>;

beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

beforeEach(async () => {
  logged = [];
  school = await startSchool(
    {},
    {
      push: {
        contact: 'mailto:office@school.example',
        serviceHosts: ['127.0.0.1'],
        request: { agent: service.agent, timeout: 5000 },
        log: { warn: (details, message) => logged.push({ details, message }) },
      },
    },
  );
});
afterEach(async () => {
  await school.close();
  // Emptied in place, so that the service goes on adding to the same array the tests read.
  service.received.length = 0;
  // Whatever a test sent, it was valid Web Push.
  expect(service.rejected.splice(0)).toEqual([]);
});

/**
 * A function and not a constant, because `school` is a different server in each test and does not
 * exist yet when this line runs.
 */
const serverKey = () => school.services.pushSender.publicKey;
/**
 * The name decides the endpoint, and each call makes fresh keys. Calling it twice with one name
 * therefore gives a device that has renewed its keys; to register the same device again, keep the
 * returned object and post it twice.
 */
const device = (name: string) => service.newSubscription(name, serverKey());

/**
 * Registers through the HTTP route and returns the id to sign in with. The address matters where
 * the budget per address is tested, and passing the reply's body to `expect` shows the server's
 * reason when a registration fails unexpectedly.
 */
async function subscribe(subscription: TestSubscription | object, ip = '127.0.0.1'): Promise<string> {
  const reply = await school.post(PUSH.subscribe, subscription, { ip });
  expect(reply.statusCode, reply.body).toBe(200);
  return (reply.json() as { id: string }).id;
}

/**
 * Signs in with a registration id as `plid`. Without `add` the student replaces whoever was linked
 * to the device; with it the student joins them. A sign-in with an unknown id succeeds too, so
 * passing here says nothing about links: a test has to look at the repository or send something.
 */
async function signInWith(plid: string, user = 'student1', pass = 'pass1234', add = false) {
  const reply = await school.post(API.login, { user, pass, plid, ...(add ? { add: '1' } : {}) });
  expect(reply.statusCode).toBe(200);
  expect(reply.body).toMatch(/^[A-Za-z0-9_-]{43}$/);
}

/**
 * Counts the table's rows directly, so a replaced or refused registration that left a row behind
 * would show.
 */
const storedCount = async () => (await school.sql<{ n: number }>('SELECT count(*) AS n FROM push_subscriptions'))[0]!.n;

describe('the key endpoint', () => {
  it('answers the VAPID public key as base64url of an uncompressed P-256 point', async () => {
    const reply = await school.post(PUSH.key, {});
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(JSON_TYPE);
    const { publicKey } = reply.json() as { publicKey: string };
    expect(publicKey).toBe(serverKey());
    // An uncompressed P-256 point is 65 bytes: one marker byte and two coordinates of 32. That is
    // 520 bits, and at 6 bits a character base64url needs 87 characters without padding.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // 0x04 is the marker byte of an uncompressed point.
    expect(Buffer.from(publicKey, 'base64url')[0]).toBe(0x04);
  });

  it('takes only POST, of an empty object', async () => {
    // The body has to be empty as well as an object: one unknown member is enough for a 400.
    expect((await school.post(PUSH.key, { sid: 'x' })).statusCode).toBe(400);
    for (const url of Object.values(PUSH)) {
      const reply = await school.app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(405);
      expect(reply.headers.allow).toBe('POST');
    }
  });
});

describe('subscribing', () => {
  it('keeps the subscription, unlinked, under a new opaque id', async () => {
    const phone = device('keep');
    const id = await subscribe(phone.toJSON());
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `studentIds` is empty because no sign-in has carried this id yet. A registration without a
    // session belongs to nobody.
    expect(await school.services.pushSubscriptions.byId(id)).toEqual({
      id,
      endpoint: phone.endpoint,
      p256dh: phone.keys.p256dh,
      auth: phone.keys.auth,
      studentIds: [],
    });
    expect(await subscribe(device('another').toJSON())).not.toBe(id);
  });

  it('keeps the id and the student when the device registers again with its keys', async () => {
    const phone = device('again');
    const id = await subscribe(phone.toJSON());
    await signInWith(id);
    school.clock.now += DAY_MS;
    // The same endpoint with the same keys is the same registration. The `expirationTime` is new
    // in this request and plays no part in that comparison.
    expect(await subscribe({ ...phone.toJSON(), expirationTime: 1_900_000_000_000 })).toBe(id);
    expect(await storedCount()).toBe(1);
    // One message sent shows that the link made before the second registration is still there.
    const result = await sendToStudentLogin(school.services.pushSender, school.services.students, 'student1', { title: 't', body: 'b' });
    expect(result).toEqual({ sent: 1, removed: 0, failed: 0 });
  });

  it('gives new keys for a known endpoint a new id, unlinked until a sign-in on it', async () => {
    const old = await subscribe(device('renewed').toJSON());
    await signInWith(old);
    // A browser can renew its keys while its endpoint stays, and the server cannot tell that from
    // a stranger posting the endpoint. Both get a new id with no students.
    const renewed = device('renewed'); // the same endpoint, fresh keys
    const id = await subscribe(renewed.toJSON());
    expect(id).not.toBe(old);
    expect(await school.services.pushSubscriptions.byId(old)).toBeUndefined();
    expect(await school.services.pushSubscriptions.byId(id)).toMatchObject({ p256dh: renewed.keys.p256dh, studentIds: [] });
    expect(await storedCount()).toBe(1);
    const send = () => sendToStudentLogin(school.services.pushSender, school.services.students, 'student1', { title: 't', body: 'b' });
    // Three zeros, not a failure: student1 has no linked device left, so nothing is tried.
    expect(await send()).toEqual({ sent: 0, removed: 0, failed: 0 });
    await signInWith(old); // the old id links nothing any more
    // The old id went with its row. The sign-in above still succeeds, but it must not reach the
    // row that now holds the endpoint.
    expect((await school.services.pushSubscriptions.byId(id))?.studentIds).toEqual([]);
    await signInWith(id);
    expect(await send()).toEqual({ sent: 1, removed: 0, failed: 0 });
    expect(service.received.map((m) => m.payload)).toEqual(['{"title":"t","body":"陳小明：b"}']); // decrypted with the new keys
  });

  it('lets nobody who knows only the endpoint take the device over', async () => {
    const victim = device('victim');
    const victimId = await subscribe(victim.toJSON(), '10.0.0.1');
    await signInWith(victimId); // student1's phone
    // Someone else posts the endpoint with keys of their own, and signs in with what they get.
    const forged = { ...service.newSubscription('forger', serverKey()).toJSON(), endpoint: victim.endpoint };
    // The registration is accepted and takes the place of the first one. What protects student1 is
    // that the link is not carried over to the new keys.
    const forgedId = await subscribe(forged, '10.9.9.9');
    expect(forgedId).not.toBe(victimId);
    const stored = await school.services.pushSubscriptions.all();
    expect(stored).toHaveLength(1);
    // The forged keys are linked to nobody, so no message for student1 is encrypted to them.
    expect(stored[0]).toMatchObject({ id: forgedId, p256dh: forged.keys.p256dh, studentIds: [] });
    await signInWith(forgedId, 'student2', 'pass2345');
    const { students, pushSender } = school.services;
    // The sign-in above linked the forged keys to student2, whose password was given. Student1 is
    // left with no device, so nothing is sent in either direction.
    expect(await sendToStudentLogin(pushSender, students, 'student1', { title: 't', body: 'b' })).toEqual({ sent: 0, removed: 0, failed: 0 });
    // The phone's next start registers its own keys again: a registration of its own, which the forger never saw.
    const again = await subscribe(victim.toJSON(), '10.0.0.1');
    // A third id, equal to neither earlier one. If the first keys got an old id back, somebody who
    // had seen that id could link students to this phone.
    expect([victimId, forgedId]).not.toContain(again);
    // The phone has its own keys stored again but no student: it receives nothing until the next
    // sign-in on it.
    expect(await school.services.pushSubscriptions.byId(again)).toMatchObject({ p256dh: victim.keys.p256dh, studentIds: [] });
    expect(await school.services.pushSubscriptions.byId(forgedId)).toBeUndefined();
  });

  it('keeps each id with the keys it was given for when registrations of one endpoint race, in one server or two', async () => {
    // Two servers work on one database here, so a lock held inside a single process would not be
    // enough to pass. The database has to be a file for the second server to open it.
    const other = await startSchool({}, { onFile: true, push: { serviceHosts: ['127.0.0.1'], request: { agent: service.agent } } });
    const sharing = await startSchool({}, { sharing: other, push: { serviceHosts: ['127.0.0.1'], request: { agent: service.agent } } });
    try {
      // This endpoint is registered and linked to student1 before the race, so that there is a
      // link which could wrongly pass to other keys.
      const first = service.newSubscription('raced', other.services.pushSender.publicKey);
      const linked = (await other.post(PUSH.subscribe, first.toJSON())).json() as { id: string };
      expect((await other.post(API.login, { user: 'student1', pass: 'pass1234', plid: linked.id })).statusCode).toBe(200);
      // The same endpoint with keys of each racer's own, and the first keys among them, posted to both servers at once.
      const racers = [first, ...Array.from({ length: 7 }, () => service.newSubscription('raced'))].map((s) => s.toJSON());
      const posts = racers.flatMap((racer, i) => [other, sharing].map((to) => ({ racer, to, ip: `10.2.0.${i}` })));
      const replies = await Promise.all(posts.map(({ racer, to, ip }) => to.post(PUSH.subscribe, racer, { ip })));
      // Maps each id to the keys it was answered for. One key pair may get several ids, as it can
      // be replaced and registered again during the race, but one id must never stand for two key
      // pairs.
      const keysOf = new Map<string, string>();
      replies.forEach((reply, n) => {
        expect(reply.statusCode).toBe(200);
        const { id } = reply.json() as { id: string };
        const keys = posts[n]!.racer.keys.p256dh;
        // The first time an id is seen the map has nothing for it, and `?? keys` lets the check
        // pass.
        expect(keysOf.get(id) ?? keys, 'one id went to two key pairs').toBe(keys);
        keysOf.set(id, keys);
      });
      const stored = await sharing.services.pushSubscriptions.all();
      expect(stored).toHaveLength(1);
      // The surviving row must pair an id with the keys that id was answered for. An id that no
      // reply contained would also fail, as the map gives undefined.
      expect(stored[0]!.p256dh).toBe(keysOf.get(stored[0]!.id));
      // Another id means that the linked registration was replaced, and its student must not have
      // moved along to the new row.
      if (stored[0]!.id !== linked.id) expect(stored[0]!.studentIds).toEqual([]);
    } finally {
      // The server that borrows the database closes before the one that owns it.
      await sharing.close();
      await other.close();
    }
  });

  // Gives the raw 65 bytes of the public key, from which the table below builds broken ones.
  const p256dh = (subscription: TestSubscription) => Buffer.from(subscription.keys.p256dh, 'base64url');
  // Each case turns a valid subscription into a bad one, and the pattern checks that the answer
  // names the right problem. They are functions because the table is built before any school is
  // running. Flipping the lowest bit of byte 64, the last of the y coordinate, keeps length and
  // marker right but leaves the curve. The compressed key is the marker 2 and the 32 bytes of x,
  // 33 in all, a valid form elsewhere that is refused here.
  it.each<[string, (s: TestSubscription) => unknown, RegExp]>([
    ['an http endpoint', (s) => ({ ...s.toJSON(), endpoint: s.endpoint.replace('https:', 'http:') }), /https: URL/],
    ['a host not on the list', (s) => ({ ...s.toJSON(), endpoint: 'https://10.0.0.8/push/x' }), /10\.0\.0\.8 is not a known push service/],
    ['a relative endpoint', (s) => ({ ...s.toJSON(), endpoint: '/push/x' }), /absolute URL/],
    ['credentials in the endpoint', (s) => ({ ...s.toJSON(), endpoint: s.endpoint.replace('https://', 'https://me:pw@') }), /user name or password/],
    ['an oversize endpoint', (s) => ({ ...s.toJSON(), endpoint: `${s.endpoint}/${'a'.repeat(1024)}` }), /endpoint/],
    [
      'a p256dh off the curve',
      (s) => ({ ...s.toJSON(), keys: { ...s.keys, p256dh: Buffer.from(p256dh(s).map((b, i) => (i === 64 ? b ^ 1 : b))).toString('base64url') } }),
      /p256dh/,
    ],
    [
      'a compressed p256dh',
      (s) => ({ ...s.toJSON(), keys: { ...s.keys, p256dh: Buffer.concat([Buffer.of(2), p256dh(s).subarray(1, 33)]).toString('base64url') } }),
      /p256dh/,
    ],
    ['a p256dh that is not base64url', (s) => ({ ...s.toJSON(), keys: { ...s.keys, p256dh: `${s.keys.p256dh.slice(0, -1)}*` } }), /p256dh/],
    ['an auth of 12 bytes', (s) => ({ ...s.toJSON(), keys: { ...s.keys, auth: Buffer.alloc(12, 7).toString('base64url') } }), /auth/],
    ['missing keys', (s) => ({ endpoint: s.endpoint }), /keys/],
    ['keys without auth', (s) => ({ endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh } }), /auth/],
    ['a text expirationTime', (s) => ({ ...s.toJSON(), expirationTime: 'never' }), /expirationTime/],
    ['a member a browser never sends', (s) => ({ ...s.toJSON(), studentId: 1 }), /additional/],
    ['an array', (s) => [s.toJSON()], /object/],
  ])('answers 400 for %s and keeps nothing', async (_case, make, error) => {
    const reply = await school.post(PUSH.subscribe, make(device('bad')));
    expect(reply.statusCode).toBe(400);
    expect((reply.json() as { error: string }).error).toMatch(error);
    // Holds as an exact zero because the school was started for this test alone.
    expect(await storedCount()).toBe(0);
  });

  it('counts registrations per address, good or bad, and refuses past the budget', async () => {
    const flood = device('flood');
    // Its host is not on the list, so each post is answered 400 but has to use up a point all the
    // same.
    const bad = { ...flood.toJSON(), endpoint: 'https://10.0.0.8/push/x' };
    // The budget carries a whole school's phones; all but its last 300 go as a school's would.
    await spendAddressPoints(school, school.services.limits.pushSubscribe, '10.1.1.1', ATTEMPT_BUDGETS.pushSubscribe.address.points - 300);
    // Uses the last 300 points one request at a time, all of them answered 400. If only good
    // registrations counted, the next one would get through.
    for (let i = 0; i < 300; i++) expect((await school.post(PUSH.subscribe, bad, { ip: '10.1.1.1' })).statusCode).toBe(400);
    // This subscription is valid, so the 429 can only come from the spent budget.
    const refused = await school.post(PUSH.subscribe, flood.toJSON(), { ip: '10.1.1.1' });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The header is in seconds, so it can be at most the whole window of 900.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
    await subscribe(device('neighbour').toJSON(), '10.1.1.2');
    // Moves the school's clock by the full 15 minutes, after which the same subscription is
    // accepted.
    school.clock.now += 15 * 60 * 1000;
    await subscribe(flood.toJSON(), '10.1.1.1');
  });

  it('forgets unlinked devices a month after they last registered, not linked ones', async () => {
    const stale = await subscribe(device('stale').toJSON());
    const refreshing = device('refreshed');
    const refreshed = await subscribe(refreshing.toJSON());
    const linked = await subscribe(device('linked').toJSON());
    await signInWith(linked);
    // The first three register on day 0, one of them again on day 20, and a new one on day 31. The
    // stale device is then 31 days unseen and goes, the refreshed one 11 days and stays. The
    // linked one is also 31 days old but is kept for its link. The test calls no clean-up of its
    // own.
    school.clock.now += 20 * DAY_MS;
    expect(await subscribe(refreshing.toJSON())).toBe(refreshed);
    school.clock.now += 11 * DAY_MS;
    const fresh = await subscribe(device('fresh').toJSON());
    const ids = (await school.services.pushSubscriptions.all()).map((s) => s.id);
    expect(ids.sort()).toEqual([refreshed, linked, fresh].sort());
    expect(ids).not.toContain(stale);
  });

  it('keeps at most the cap of unlinked devices, dropping the longest unseen', async () => {
    // Tests the repository without a server, with a cap of 2 so that few rows reach it. It takes
    // 'k' and 'a' as keys, so the checks on keys and hosts belong to the route above it.
    const db = openDatabase(':memory:');
    const repo = new SqlitePushSubscriptionRepository(sqliteGate(db), 2);
    const register = (name: string, now: number) => repo.register({ endpoint: `https://x.example/${name}`, p256dh: 'k', auth: 'a' }, now);
    // `link` needs a student to point to. This is the first row of a new table, the student 1
    // named in the calls below.
    db.prepare("INSERT INTO students (login, display_name, student_pass_hash, parent_pass_hash, parent_email) VALUES ('s', 'S', '', '', '')").run();
    await repo.link(await register('linked', 1), 1, 1);
    for (const [name, now] of [
      ['a', 2],
      ['b', 3],
      ['c', 4],
    ] as const)
      await register(name, now);
    // With a cap of 2, c pushes out a, this registration of a pushes out b, and d then pushes out
    // c. That leaves a and d, while the linked device is older than all of them and does not
    // count.
    await register('a', 5); // seen again: now the newest
    await register('d', 6);
    expect((await repo.all()).map((s) => s.endpoint.split('/').pop()).sort()).toEqual(['a', 'd', 'linked']);
    // A flood of made-up registrations pushes out only unlinked ones, however many it brings.
    await repo.link(await register('linked-too', 7), 1, 7);
    // The times run from 10 to 59. The two newest, flood-48 at 58 and flood-49 at 59, are what the
    // cap leaves, and a and d are gone as older ones.
    for (let i = 0; i < 50; i++) await register(`flood-${i}`, 10 + i);
    expect((await repo.all()).map((s) => s.endpoint.split('/').pop()).sort()).toEqual(['flood-48', 'flood-49', 'linked', 'linked-too']);
    db.close();
  });
});

describe('signing in with a plid', () => {
  it('links the device to every student signed in on it, and pushes reach only their devices', async () => {
    const phone = await subscribe(device('phone').toJSON());
    const tablet = await subscribe(device('tablet').toJSON());
    const shared = await subscribe(device('shared').toJSON());
    await signInWith(phone);
    await signInWith(tablet);
    await signInWith(shared, 'student2', 'pass2345');
    await signInWith(shared, 'student3', 'pass3456', true); // the family's other child is added on it too
    await signInWith(shared, 'student3', 'pass3456', true); // and signs in there again: still one link
    const { students, pushSender } = school.services;

    const message = { title: '學校通訊', body: '明天停課 ☔' };
    expect(await sendToStudentLogin(pushSender, students, 'student1', message)).toEqual({ sent: 2, removed: 0, failed: 0 });
    expect(service.received.map((m) => m.name).sort()).toEqual(['phone', 'tablet']);
    // Cleared in the middle of the test so that the names checked below come only from the next
    // two sends.
    service.received.length = 0;
    expect(await sendToStudentLogin(pushSender, students, 'student2', message)).toEqual({ sent: 1, removed: 0, failed: 0 });
    expect(await sendToStudentLogin(pushSender, students, 'student3', message)).toEqual({ sent: 1, removed: 0, failed: 0 });
    // One device receives both messages, one for each student linked to it.
    expect(service.received.map((m) => m.name)).toEqual(['shared', 'shared']);
    // An unknown login gives undefined, which callers can tell from a known student without
    // devices, who gives three zeros.
    expect(await sendToStudentLogin(pushSender, students, 'nobody', message)).toBeUndefined();
    const ids: number[] = [];
    for (const login of ['student1', 'student3', 'student1']) ids.push((await students.byLogin(login))!.id);
    // The list holds student1 twice, but each device gets the message once: two for student1 and
    // one for student3 make 3, not 5.
    expect(await pushSender.send({ studentIds: ids }, message)).toEqual({ sent: 3, removed: 0, failed: 0 });
  });

  it('links a device to the one student signed in on it when the sign-in adds no child: a phone that changed hands gets only its new family', async () => {
    const phone = await subscribe(device('handed-on').toJSON());
    await signInWith(phone, 'student2', 'pass2345');
    await signInWith(phone, 'student3', 'pass3456', true);
    const { students } = school.services;
    const idOf = async (login: string) => (await students.byLogin(login))!.id;
    expect((await school.services.pushSubscriptions.byId(phone))?.studentIds.sort()).toEqual([await idOf('student2'), await idOf('student3')].sort());
    // Signed out on the phone alone (no request), then someone else signs in on it.
    await signInWith(phone, 'student1');
    // A sign-in without `add` drops both earlier children in one step, so the former family's
    // notices stop although no sign-out ever reached the server.
    expect((await school.services.pushSubscriptions.byId(phone))?.studentIds).toEqual([await idOf('student1')]);
  });

  it('refuses an add other than "1"', async () => {
    // User and password are right and an unknown `plid` is no error, so the 400 can only come from
    // `add`.
    const reply = await school.post(API.login, { user: 'student1', pass: 'pass1234', plid: 'x', add: 'yes' });
    expect(reply.statusCode).toBe(400);
  });

  it.each([
    ['an unknown plid', 'not-a-subscription'],
    ['an empty plid', ''],
  ])('signs in as before with %s and links nothing', async (_case, plid) => {
    // A registered device has to exist here, or a link made by mistake would have nowhere to show.
    const id = await subscribe(device('untouched').toJSON());
    await signInWith(plid);
    expect((await school.services.pushSubscriptions.byId(id))?.studentIds).toEqual([]);
  });
});

describe('several children on one phone', () => {
  const SIGN_OUT = '/appapi/push/signout';
  // Gives the bodies of the received messages, not device names. They are sorted because
  // deliveries may arrive in any order.
  const names = () => service.received.map((m) => (JSON.parse(m.payload) as { body: string }).body).sort();
  const linkedTo = async (id: string) => (await school.services.pushSubscriptions.byId(id))?.studentIds;

  /** A phone that registered once per child's session, as the app does with each child it holds. */
  async function phoneWithTwoChildren() {
    // These sign-ins carry no `plid`. The links come from the registrations below, each of which
    // brings the `sid` of one child's session.
    const first = await school.signIn('student1', 'pass1234');
    const second = await school.signIn('student2', 'pass2345');
    const phone = device('family-phone');
    const id = await subscribe({ ...phone.toJSON(), sid: first });
    // The second registration has the same endpoint and keys, so it keeps the id and adds its
    // child. Unlike a sign-in without `add`, it does not replace the first child.
    expect(await subscribe({ ...phone.toJSON(), sid: second })).toBe(id);
    return { id, phone, first, second };
  }

  it("gets each child's notices, each body starting with its own child's name", async () => {
    const { id } = await phoneWithTwoChildren();
    const [amy, ben] = [(await school.services.students.byLogin('student1'))!.id, (await school.services.students.byLogin('student2'))!.id];
    // Only the expected ids are sorted, so the repository has to return `studentIds` in ascending
    // order.
    expect(await linkedTo(id)).toEqual([amy, ben].sort((a, b) => a - b));
    const teacher = await school.staffSignIn('teacher1');
    for (const [title, studentIds] of [
      ['陳小明的回條', [amy]],
      ['李美玲的回條', [ben]],
      ['全校通告', [amy, ben]],
    ] as const) {
      const draft = await school.consoleRequest('POST', 'notices', {
        session: teacher,
        body: { title, category: '1', content: '<p>x</p>', audience: { kind: 'students', studentIds }, replySlip: null },
      });
      const published = await school.consoleRequest('POST', `notices/${(draft.json() as { notice: { id: number } }).notice.id}/publish`, {
        session: teacher,
      });
      // The count is one for each child and not for each phone: the notice to both children queues
      // 2 although they share a device.
      expect(published.json()).toMatchObject({ push: { queued: studentIds.length } });
    }
    // Publishing only queues. Without waiting for the queue to drain, the check below could run
    // before the messages arrive.
    await school.services.pushSender.idle();
    // The notice's title becomes the body of the push. The whole-school notice comes twice, once
    // under each child's name, which makes 1 + 1 + 2 = 4 messages.
    expect(names()).toEqual(['李美玲：李美玲的回條', '李美玲：全校通告', '陳小明：全校通告', '陳小明：陳小明的回條'].sort());
  });

  it("signing one child out on the phone stops only that child's pushes, and ends only its session", async () => {
    const { id, first, second } = await phoneWithTwoChildren();
    const other = await subscribe(device('other-parent').toJSON());
    await signInWith(other, 'student2', 'pass2345'); // the second child on another parent's phone

    // Needs both values: `sid` says which session and child, `plid` says which device loses the
    // link.
    const out = await school.post(SIGN_OUT, { sid: second, plid: id });
    expect(out.statusCode, out.body).toBe(200);
    expect((await school.post(API.studentdata, { sid: second })).statusCode).toBe(401);
    expect((await school.post(API.studentdata, { sid: first })).body).toBe('陳小明');
    // Three links existed before the sign-out. The two left are student1 on the family phone and
    // student2 on the other parent's phone.
    expect(await school.services.pushSender.send({ all: true }, { title: 't', body: 'b' })).toEqual({ sent: 2, removed: 0, failed: 0 });
    expect(service.received.map((m) => [m.name, JSON.parse(m.payload).body]).sort()).toEqual([
      ['family-phone', '陳小明：b'],
      ['other-parent', '李美玲：b'],
    ]);
    // An ended session signs out nothing more, and a session unlinks only its own child.
    expect((await school.post(SIGN_OUT, { sid: second, plid: id })).statusCode).toBe(401);
    // The first child was never linked to this device, so there is nothing to remove. The answer
    // is still 200, and the second child's link there stays.
    expect((await school.post(SIGN_OUT, { sid: first, plid: other })).statusCode).toBe(200);
    expect(await linkedTo(other)).toHaveLength(1);
  });

  it('registers with an ended session as before, linking nothing, and new keys drop every link', async () => {
    const { id, phone, first } = await phoneWithTwoChildren();
    // An ended or unknown session does not make the registration fail. The device gets its id and
    // can be linked by a later sign-in.
    const stray = await subscribe({ ...device('stray').toJSON(), sid: 'no-such-session' });
    expect(await linkedTo(stray)).toEqual([]);
    // The same endpoint with fresh keys. The phone had two children, but only the one whose
    // session came along is linked to the new registration.
    const renewed = await subscribe({ ...device('family-phone').toJSON(), sid: first });
    expect(renewed).not.toBe(id);
    expect(await linkedTo(renewed)).toHaveLength(1); // only the child whose sid came with the new keys
    expect(await subscribe(phone.toJSON())).not.toBe(renewed); // the old keys are not the device's any more
  });

  it.each([
    ['no sid', {}],
    ['a sid that is not text', { sid: 7 }],
    ['a plid too long', { sid: 'x', plid: 'p'.repeat(257) }],
    ['another member', { sid: 'x', studentId: 1 }],
  ])('answers a sign-out with %s 400', async (_case, body) => {
    // The form of the body is checked before the session is looked up: 'x' is no session, yet
    // these cases get 400 and not the 401 of an ended one.
    expect((await school.post(SIGN_OUT, body)).statusCode).toBe(400);
  });
});

describe('sending', () => {
  it('delivers the message as encrypted UTF-8 JSON, signed with the school key for the push service', async () => {
    await signInWith(await subscribe(device('one').toJSON()));
    await signInWith(await subscribe(device('two').toJSON()), 'student2', 'pass2345');
    const message = { title: '學校通訊', body: 'Sports day moved to Friday 🏃 "bring water"' };
    // `all` means every linked device, here one for each of the two students.
    expect(await school.services.pushSender.send({ all: true }, message)).toEqual({ sent: 2, removed: 0, failed: 0 });
    expect(service.received).toHaveLength(2);
    // Each body starts with its own child's name and a full-width colon.
    expect(service.received.map((m) => m.payload).sort()).toEqual(
      [`陳小明：${message.body}`, `李美玲：${message.body}`].map((body) => JSON.stringify({ ...message, body })).sort(),
    );
    for (const received of service.received) {
      expect(received.vapidKey).toBe(serverKey());
      // The audience is the push service's origin, without the path of the endpoint, and the
      // subject is the contact the school was started with.
      expect(received.claims.aud).toBe(service.origin);
      expect(received.claims.sub).toBe('mailto:office@school.example');
      // In seconds, 86,400: the push service may hold the message for one day for a device that is
      // offline.
      expect(received.ttl).toBe(24 * 3600);
      expect(received.urgency).toBe('normal');
    }
  });

  // student1 and student3 are in 3A, student2 in 3B.
  it.each<[string, unknown, string[]]>([
    ['the whole school', { kind: 'all' }, ['amy', 'ben', 'cat']],
    ['a class', { kind: 'classes', classes: ['3A'] }, ['amy', 'cat']],
    ['listed students', { kind: 'students', studentIds: [2, 5] }, ['ben']],
  ])('sends a notice for %s only to devices a student of it signed in on', async (_case, audience, names) => {
    // All three students get a linked device whatever the audience is, so only the audience
    // decides who receives the notice.
    for (const [name, user, pass] of [
      ['amy', 'student1', 'pass1234'],
      ['ben', 'student2', 'pass2345'],
      ['cat', 'student3', 'pass3456'],
    ]) {
      await signInWith(await subscribe(device(name!).toJSON()), user, pass);
    }
    await subscribe(device('nobody-signed-in').toJSON());
    await subscribe(device('signed-in-without-it').toJSON()); // a sign-in with no plid links nothing
    await school.signIn('student4', 'pass4567');
    const teacher = await school.staffSignIn('teacher1');
    const draft = await school.consoleRequest('POST', 'notices', {
      session: teacher,
      body: { title: '只給已登入的裝置', category: '1', content: '<p>x</p>', audience, replySlip: null },
    });
    const { id } = (draft.json() as { notice: { id: number } }).notice;
    const published = await school.consoleRequest('POST', `notices/${id}/publish`, { session: teacher });
    // Counts the students who can be reached, not those addressed: the list [2, 5] queues 1,
    // because only student2 has a device.
    expect(published.json()).toMatchObject({ push: { queued: names.length } });
    await school.services.pushSender.idle();
    expect(service.received.map((m) => m.name).sort()).toEqual(names);
    // Sending to all reaches the three linked devices in each case, which shows that the shorter
    // lists above came from the audience. The device nobody signed in on is left out here too.
    expect(await school.services.pushSender.send({ all: true }, { title: 't', body: 'everyone' })).toEqual({ sent: 3, removed: 0, failed: 0 });
  });

  it('refuses a message it cannot send before sending anything', async () => {
    await signInWith(await subscribe(device('quiet').toJSON()));
    const sender = school.services.pushSender;
    // The character takes 3 bytes in UTF-8, so 1000 of them are 3000 bytes before the title and
    // the JSON around them are added. The limit counts bytes, not characters.
    await expect(sender.send({ all: true }, { title: 't', body: '回'.repeat(1000) })).rejects.toThrow(PushMessageError);
    await expect(sender.send({ all: true }, { title: 't', body: '回'.repeat(1000) })).rejects.toThrow(/at most 3000 bytes/);
    await expect(sender.send({ all: true }, { title: ' ', body: 'b' })).rejects.toThrow(/title/);
    // Queueing applies the same check at once, so the caller hears of a bad message and not a
    // background send much later.
    await expect(sender.enqueue({ all: true }, { title: ' ', body: 'b' })).rejects.toThrow(/title/);
    expect(service.received).toEqual([]);
    // The refused message was not stored either, so nothing is left to be tried later.
    expect(await school.sql('SELECT count(*) AS n FROM push_messages')).toEqual([{ n: 0 }]);
  });

  it('does not send to a stored endpoint whose host has left the list', async () => {
    const other = await startSchool({}, { push: { serviceHosts: ['fcm.googleapis.com'], log: { warn: async () => {} } } });
    try {
      // Stored through the repository, because the route would refuse this host. The row stands
      // for one registered while its host was still on the list.
      const id = await other.services.pushSubscriptions.register({ endpoint: `${service.origin}/push/old`, p256dh: 'k', auth: 'a' }, 0);
      await other.services.pushSubscriptions.link(id, 1, 0);
      // The host is checked again when sending. The device counts as failed and not as removed.
      expect(await other.services.pushSender.send({ all: true }, { title: 't', body: 'b' })).toEqual({ sent: 0, removed: 0, failed: 1 });
    } finally {
      await other.close();
    }
  });
});

describe('push service hosts', () => {
  it.each([
    ['fcm.googleapis.com', true],
    ['updates.push.services.mozilla.com', true],
    ['web.push.apple.com', true],
    ['wns2-par02p.notify.windows.com', true],
    ['push.apple.com', false], // the dot entry is for the names under it
    ['evilpush.apple.com', false],
    ['fcm.googleapis.com.evil.example', false],
    ['127.0.0.1', false],
    ['localhost', false],
  ])('by default, %s is allowed: %s', async (host, allowed) => {
    // An entry that starts with a dot matches names ending in it, dot included. That is why
    // evilpush.apple.com fails although it ends in the same letters. Other entries must match the
    // whole host, so a longer name that merely begins with one is refused.
    expect(isPushServiceHost(host, DEFAULT_PUSH_SERVICE_HOSTS)).toBe(allowed);
  });

  it('reads a comma list and refuses entries that are not host names', async () => {
    // Entries are trimmed and put in lower case, and the empty piece after the last comma is
    // dropped.
    expect(parsePushServiceHosts(' Push.Example.org, .notify.example ,')).toEqual(['push.example.org', '.notify.example']);
    // The last case has no entry left after trimming. It is refused too, and not read as a list
    // that allows nobody.
    for (const bad of ['https://push.example.org', 'push.example.org:443', '*.example.org', ' , ']) {
      expect(() => parsePushServiceHosts(bad)).toThrow(/PUSH_SERVICE_HOSTS/);
    }
  });
});
