/*
 * Runs the push subscription, delivery and VAPID key repositories against shared test databases,
 * the whole suite once for each entry of sharedTestDatabases. Each database is reached through two
 * handles, `first` and `second`, so a test can set two server processes against the same rows.
 * Data goes from a registered device, through its links to students, into queued deliveries that
 * are claimed and then finished or retried. The time is passed to the repositories as a number, so
 * leases and lifetimes run out without waiting. The tables are emptied before each test, so tests
 * on one database must not overlap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ClaimedDelivery,
  DELIVERY_RECORD_LIFETIME_MS,
  PgPushDeliveryRepository,
  type PushDeliveryRepository,
  SqlitePushDeliveryRepository,
} from '../src/features/push/deliveries-repo.js';
import {
  PgPushSubscriptionRepository,
  type PushSubscriptionRepository,
  SqlitePushSubscriptionRepository,
  UNLINKED_LIFETIME_MS,
} from '../src/features/push/subscriptions-repo.js';
import { PgVapidKeyRepository, SqliteVapidKeyRepository, type VapidKeyRepository } from '../src/features/push/vapid-keys-repo.js';
import type { TestDatabase } from './support/databases.js';
import { type SharedTestDatabase, sharedTestDatabases } from './support/two-processes.js';

/**
 * The SQLite repositories are built on the gate and the Postgres ones on the port. Only the tests
 * about the cap give maxUnlinked; elsewhere undefined is passed on.
 */
const subscriptionsOn = (database: TestDatabase, maxUnlinked?: number): PushSubscriptionRepository =>
  database.kind === 'sqlite'
    ? new SqlitePushSubscriptionRepository(database.gate, maxUnlinked)
    : new PgPushSubscriptionRepository(database.port, maxUnlinked);
const deliveriesOn = (database: TestDatabase): PushDeliveryRepository =>
  database.kind === 'sqlite' ? new SqlitePushDeliveryRepository(database.gate) : new PgPushDeliveryRepository(database.port);
const vapidOn = (database: TestDatabase): VapidKeyRepository =>
  database.kind === 'sqlite' ? new SqliteVapidKeyRepository(database.gate) : new PgVapidKeyRepository(database.port);

/**
 * A fixed moment in milliseconds that every test counts from; T0 + 1000 is one second later,
 * whatever the real clock says.
 */
const T0 = 1_800_000_000_000;
/**
 * The name alone decides the endpoint, so device('phone') and device('phone', 'k2') are one
 * endpoint with two different key pairs.
 */
const device = (name: string, keys = 'k1') => ({ endpoint: `https://push.example/${name}`, p256dh: `p256dh-${keys}`, auth: `auth-${keys}` });
/**
 * The payload holds non-ASCII text, and the lease test compares it after a claim, so a broken
 * encoding on the way through the database would show.
 */
const message = { kind: 'notice' as const, payload: '{"title":"通告"}', maxAttempts: 5 };

describe.each(sharedTestDatabases())('push repositories on %s', (_name, open) => {
  let shared: SharedTestDatabase;
  /** The same repositories as two server processes have them. */
  let subscriptions: [PushSubscriptionRepository, PushSubscriptionRepository];
  let deliveries: [PushDeliveryRepository, PushDeliveryRepository];
  // Filled anew before each test, because the rows are inserted again and their ids need not be
  // the same as last time.
  let students: number[];

  beforeAll(async () => {
    shared = await open();
    subscriptions = [subscriptionsOn(shared.first), subscriptionsOn(shared.second)];
    deliveries = [deliveriesOn(shared.first), deliveriesOn(shared.second)];
  }, 60_000);
  // When open() failed, `shared` is still unset; the optional call keeps the teardown from adding
  // an error of its own.
  afterAll(() => shared?.close());
  beforeEach(async () => {
    // Rows that refer to others go first: deliveries before messages and subscriptions, recipients
    // before notices and students. In another order a foreign key could refuse the delete.
    for (const table of ['push_deliveries', 'push_messages', 'push_subscriptions', 'notice_recipients', 'notices', 'students', 'vapid_keys']) {
      await shared.first.query(`DELETE FROM ${table}`);
    }
    students = [];
    for (const login of ['s1', 's2', 's3']) {
      const [row] = await shared.first.query<{ id: number }>(
        "INSERT INTO students (login, display_name, student_pass_hash, parent_pass_hash, parent_email) VALUES (?, 'S', '', '', '') RETURNING id",
        [login],
      );
      // Number() gives a plain number in whichever form the driver returns the id, since the tests
      // compare these with studentIds by strict value.
      students.push(Number(row!.id));
    }
  });

  describe('subscriptions', () => {
    it('keeps the id for the same keys, gives new keys a new id unlinked, and the old id names nothing', async () => {
      const [a, b] = subscriptions;
      const id = await a.register(device('phone'), T0);
      expect(await b.register(device('phone'), T0 + 1)).toBe(id);
      expect(await b.link(id, students[0]!, T0 + 2)).toBe(true);
      expect(await a.byId(id)).toEqual({ id, ...device('phone'), studentIds: [students[0]] });
      // New keys on a known endpoint replace the subscription instead of updating it. The links of
      // the old id are not carried over, and whoever still holds that id can neither read nor link
      // with it.
      const renewed = await a.register(device('phone', 'k2'), T0 + 3);
      expect(renewed).not.toBe(id);
      expect(await b.byId(renewed)).toEqual({ id: renewed, ...device('phone', 'k2'), studentIds: [] });
      expect(await b.byId(id)).toBeUndefined();
      expect(await b.link(id, students[0]!, T0 + 4)).toBe(false);
    });

    it('lists in the order registered, and forgets a removed one', async () => {
      const [a, b] = subscriptions;
      const ids = [];
      // The names are out of alphabetical order and the two processes take turns, so a listing
      // sorted by endpoint, or one kept per process, would fail.
      for (const [i, name] of ['c', 'a', 'b'].entries()) ids.push(await (i % 2 ? a : b).register(device(name), T0 + i));
      expect((await a.all()).map((s) => s.id)).toEqual(ids);
      await b.remove(ids[1]!);
      expect((await a.all()).map((s) => s.endpoint)).toEqual([device('c').endpoint, device('b').endpoint]);
    });

    // Malformed ids must behave like unknown ones and not raise a database error. Postgres, for
    // one, refuses a NUL character in text.
    it.each(['not-a-subscription', '', 'nul\0inside'])('names nothing with the id %j', async (id) => {
      const [a] = subscriptions;
      await a.register(device('phone'), T0);
      expect(await a.byId(id)).toBeUndefined();
      expect(await a.link(id, students[0]!, T0)).toBe(false);
      await a.remove(id);
      expect(await a.all()).toHaveLength(1);
    });

    it('gives one id to each key pair when re-registrations of one endpoint race from two processes', async () => {
      const [a, b] = subscriptions;
      const linked = await a.register(device('raced', 'k0'), T0);
      await a.link(linked, students[0]!, T0);
      const racers = Array.from({ length: 8 }, (_, i) => device('raced', `k${i}`));
      // Eight key pairs, each posted through both processes, make 16 registrations of one
      // endpoint. The pair k0 is the one already linked, so the race also includes a plain
      // re-registration.
      const posts = racers.flatMap((racer) => [a, b].map((repo) => ({ racer, repo })));
      const ids = await Promise.all(posts.map(({ racer, repo }) => repo.register(racer, T0 + 1)));
      const keysOf = new Map<string, string>();
      // Promise.all keeps the order, so ids[n] answers posts[n]. The first time an id appears its
      // keys are compared with themselves; after that, the same id must come with the same keys.
      ids.forEach((id, n) => {
        const keys = posts[n]!.racer.p256dh;
        expect(keysOf.get(id) ?? keys, 'one id went to two key pairs').toBe(keys);
        keysOf.set(id, keys);
      });
      const stored = await b.all();
      expect(stored).toHaveLength(1);
      expect(stored[0]!.p256dh).toBe(keysOf.get(stored[0]!.id));
      // Any racer may end up last. The student link survives only if the original id was never
      // replaced; every other id must start without links.
      expect(stored[0]!.studentIds).toEqual(stored[0]!.id === linked ? [students[0]] : []);
    });

    it('gives one id when a new endpoint registers with the same keys in two processes at once', async () => {
      const [a, b] = subscriptions;
      const firsts = [];
      // Each round takes an endpoint not seen before, so all 16 calls compete to create the row
      // instead of finding it there.
      for (let round = 0; round < 5; round++) {
        const ids = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).register(device(`new-${round}`), T0)));
        expect(new Set(ids).size).toBe(1);
        firsts.push(ids[0]);
      }
      // Both sides are sorted because every round registers at T0, which leaves no order by time
      // to rely on.
      expect((await a.all()).map((s) => s.id).sort()).toEqual(firsts.sort());
    });

    it('forgets unlinked devices a month after they last registered, and keeps at most the cap of unlinked ones', async () => {
      const capped = subscriptionsOn(shared.first, 2);
      const names = async () => (await capped.all()).map((s) => s.endpoint.split('/').pop()).sort();
      await capped.link(await capped.register(device('linked'), T0), students[0]!, T0);
      // With a cap of 2, registering c at T0 + 3 drops a, the oldest unlinked device. The linked
      // one is older still, but does not count towards the cap.
      for (const [i, name] of ['a', 'b', 'c'].entries()) await capped.register(device(name), T0 + 1 + i);
      expect(await names()).toEqual(['b', 'c', 'linked']);
      await capped.register(device('b'), T0 + 4); // seen again: now the newest unlinked
      await capped.register(device('d'), T0 + 5);
      expect(await names()).toEqual(['b', 'd', 'linked']);
      // d was last seen at T0 + 5, so it is now one millisecond past the lifetime, and b is older.
      // Both go by age, while the linked device stays however old it is.
      await capped.register(device('e'), T0 + 5 + UNLINKED_LIFETIME_MS + 1);
      expect(await names()).toEqual(['e', 'linked']);
    });
    it('links a device to several students from two processes at once, and unlinks one leaving the others', async () => {
      const [a, b] = subscriptions;
      const id = await a.register(device('family'), T0);
      // Three students through two processes make six calls, so each link is asked for twice.
      // Repeating a link still answers true, and studentIds then lists each student once, in
      // ascending order.
      const linked = await Promise.all(students.flatMap((student, n) => [a.link(id, student, T0 + n), b.link(id, student, T0 + n)]));
      expect(linked).toEqual(Array(6).fill(true));
      expect((await b.byId(id))!.studentIds).toEqual([...students].sort((x, y) => x - y));
      await b.unlink(id, students[1]!);
      await a.unlink(id, students[1]!); // signing out twice is still signed out
      expect((await a.byId(id))!.studentIds).toEqual([students[0]!, students[2]!].sort((x, y) => x - y));
      // The number is beyond the safe integer range, and must still give a plain false, not an
      // error.
      expect(await a.link(id, 2 ** 53 + 2, T0)).toBe(false); // no such student
    });

    it('leaves the new id unlinked when sign-ins race a registration with new keys from another process', async () => {
      const [a, b] = subscriptions;
      for (let round = 0; round < 10; round++) {
        const old = await a.register(device(`race-${round}`), T0);
        // Either order is valid. A link that lands first disappears with the old id, and one that
        // lands later finds no such id. The answers of the two links are therefore not checked,
        // only that no student reached the new id.
        const [, , renewed] = await Promise.all([
          a.link(old, students[0]!, T0),
          b.link(old, students[1]!, T0),
          b.register(device(`race-${round}`, `new-${round}`), T0 + 1),
        ]);
        expect((await a.byId(renewed))!.studentIds).toEqual([]);
        expect(await a.byId(old)).toBeUndefined();
      }
    });

    it('never prunes a device linked while the cap was being kept, across two processes', async () => {
      const capped = [subscriptionsOn(shared.first, 1), subscriptionsOn(shared.second, 1)] as const;
      // Steps of 10 keep each round newer than what the last one left: kept-1 at T0 + 10 displaces
      // newer-0 at T0 + 1.
      for (let round = 0; round < 10; round++) {
        const id = await capped[0].register(device(`kept-${round}`), T0 + round * 10);
        // A newer registration pushes the one unlinked place over while the first device is linked.
        const [linked] = await Promise.all([capped[1].link(id, students[0]!, T0), capped[0].register(device(`newer-${round}`), T0 + round * 10 + 1)]);
        // The link's answer must match what is stored. True means the device is there with its
        // student, false means it was pruned first; true for a device that is gone is the outcome
        // this test rules out.
        if (linked) expect((await capped[0].byId(id))?.studentIds).toEqual([students[0]]);
        else expect(await capped[0].byId(id)).toBeUndefined();
      }
    });
  });

  describe('the delivery queue', () => {
    /** Links a device per student (and leaves one unlinked); the ids by name. */
    const devices = async () => {
      const [a] = subscriptions;
      const ids: Record<string, string> = {};
      // Student 1 has two devices and student 2 none, so counts by device and by student differ.
      // The index -1 leaves a device without a link.
      for (const [name, student] of [
        ['one', 0],
        ['two', 1],
        ['also-two', 1],
        ['unlinked', -1],
      ] as const) {
        ids[name] = await a.register(device(name), T0);
        if (student >= 0) await a.link(ids[name]!, students[student]!, T0);
      }
      return ids;
    };
    const claimAll = async (repo: PushDeliveryRepository, now: number) => repo.claim(now, now + 60_000, 100);
    const subscriptionIds = (claimed: ClaimedDelivery[]) => claimed.map((d) => d.subscriptionId).sort();

    it('queues for the target devices that are linked now, and only those', async () => {
      const ids = await devices();
      const [notice] = await shared.first.query<{ id: number }>(
        "INSERT INTO notices (title, content, category, created_at, audience) VALUES ('t', 'c', '0', '2027-01-04', 'listed') RETURNING id",
      );
      await shared.first.query('INSERT INTO notice_recipients (notice_id, student_id) VALUES (?, ?)', [notice!.id, students[1]]);
      const [a] = deliveries;
      // The notice is addressed to student 1 alone, which gives two devices. Student 2 adds
      // nothing, having no device, and an empty list or an unknown notice queues nothing instead
      // of failing.
      for (const [target, expected] of [
        [{ all: true }, ['one', 'two', 'also-two']],
        [{ studentIds: [students[0]!, students[2]!] }, ['one']],
        [{ studentIds: [] }, []],
        [{ noticeId: Number(notice!.id) }, ['two', 'also-two']],
        [{ noticeId: 2 ** 53 + 2 }, []],
      ] as const) {
        const { messageId, queued } = await a.add(message, target, T0);
        expect(queued).toBe(expected.length);
        // The order is checked too: records come in the order in which the devices were
        // registered.
        expect((await a.records(messageId)).map((r) => r.subscriptionId)).toEqual(expected.map((name) => ids[name]));
        expect(await a.counts(messageId)).toEqual({ pending: expected.length, sent: 0, failed: 0, removed: 0 });
      }
    });

    it("queues in the caller's transaction: rolled back with it", async () => {
      await devices();
      const [a] = deliveries;
      // The repository `a` is built on shared.first, whose transaction is open here, so its
      // inserts must join that transaction. Had they been committed on their own, the message
      // would outlive the error.
      await expect(
        shared.first.tx.transaction(async () => {
          await a.add(message, { all: true }, T0);
          throw new Error('the publish failed');
        }),
      ).rejects.toThrow('the publish failed');
      expect(await shared.first.query('SELECT id FROM push_messages')).toEqual([]);
      expect(await a.claim(T0, T0 + 1, 10)).toEqual([]);
    });

    it('claims due deliveries under a lease, and the outcome only for the claim it was given', async () => {
      const ids = await devices();
      const [a, b] = deliveries;
      const { messageId } = await a.add(message, { studentIds: [students[0]!] }, T0);
      // The arguments are the current time, the end of the lease and the limit. The attempt is
      // counted when claiming, so the first claim already reads 1.
      const [first] = await a.claim(T0, T0 + 1000, 10);
      expect(first).toMatchObject({
        messageId,
        subscriptionId: ids.one,
        attempts: 1,
        maxAttempts: 5,
        payload: message.payload,
        queuedAt: T0,
        device: { endpoint: device('one').endpoint, p256dh: 'p256dh-k1', auth: 'auth-k1' },
      });
      // The lease holds through T0 + 999 and is over at T0 + 1000 exactly. Until then nextDue
      // names the lease's end, which is when an abandoned delivery can be taken up again.
      expect(await b.claim(T0 + 999, T0 + 2000, 10)).toEqual([]);
      expect(await b.nextDue()).toBe(T0 + 1000);
      // The lease ran out: claimed again, and the first claim's outcome no longer counts.
      const [second] = await b.claim(T0 + 1000, T0 + 2000, 10);
      expect(second!.attempts).toBe(2);
      // This outcome comes from attempt 1 while the row is at attempt 2. The call resolves without
      // an error but changes nothing.
      await a.finish(first!, 'sent', null, T0 + 1001);
      expect(await a.counts(messageId)).toEqual({ pending: 1, sent: 0, failed: 0, removed: 0 });
      await b.retryAt(second!, T0 + 5000, 'HTTP 503', T0 + 1002);
      expect(await a.nextDue()).toBe(T0 + 5000);
      expect(await a.claim(T0 + 4999, T0 + 6000, 10)).toEqual([]);
      const [third] = await a.claim(T0 + 5000, T0 + 6000, 10);
      expect(third!.attempts).toBe(3);
      await a.finish(third!, 'failed', 'expired', T0 + 5001);
      expect(await b.nextDue()).toBeNull();
      // nextAttemptAt is the time that retryAt set, T0 + 5000, not the end of the third claim's
      // lease at T0 + 6000.
      expect(await b.records(messageId)).toEqual([
        {
          subscriptionId: ids.one,
          status: 'failed',
          attempts: 3,
          nextAttemptAt: T0 + 5000,
          lastError: 'expired',
          createdAt: T0,
          updatedAt: T0 + 5001,
        },
      ]);
    });

    it('claims the earliest due first, up to the limit', async () => {
      await devices();
      const [a] = deliveries;
      const { messageId } = await a.add(message, { all: true }, T0);
      // All three are due at T0, so the limit takes records 0 and 1. At T0 + 100 the attempt times
      // are T0 + 100, T0 and T0 for records 0, 1 and 2, giving the order 1, 2, 0. Ordering by the
      // lease's end, T0 + 10, would put record 2 before record 1.
      const claimed = await a.claim(T0, T0 + 10, 2);
      const records = await a.records(messageId);
      expect(claimed.map((d) => d.subscriptionId)).toEqual(records.slice(0, 2).map((r) => r.subscriptionId));
      await a.retryAt(claimed[0]!, T0 + 100, 'HTTP 429', T0);
      // The second's lease has ended: it comes again, before the one retried later.
      expect((await a.claim(T0 + 100, T0 + 200, 3)).map((d) => d.subscriptionId)).toEqual(
        [records[1]!, records[2]!, records[0]!].map((r) => r.subscriptionId),
      );
    });

    it('hands out no device once the subscription is gone or the student signed out on it, whoever else signs in there', async () => {
      const ids = await devices();
      const [a, b] = deliveries;
      await a.add(message, { all: true }, T0);
      await subscriptions[0].remove(ids.one!);
      await subscriptions[1].unlink(ids.two!, students[1]!);
      // A second student is added here and student 1 stays linked, so this delivery keeps its
      // device.
      await subscriptions[0].link(ids['also-two']!, students[2]!, T0);
      // All three deliveries are still handed out. A null device tells the claimer that there is
      // nothing to send to, and lets it close the delivery.
      const claimed = await b.claim(T0, T0 + 10, 10);
      expect(Object.fromEntries(claimed.map((d) => [d.subscriptionId, d.device !== null]))).toEqual({
        [ids.one!]: false,
        [ids.two!]: false,
        [ids['also-two']!]: true,
      });
    });

    it('never gives one delivery to two processes claiming at once', async () => {
      const [a] = subscriptions;
      for (let i = 0; i < 60; i++) await a.link(await a.register(device(`d${i}`), T0), students[i % 3]!, T0);
      const { messageId } = await deliveries[0].add(message, { all: true }, T0);
      // Twenty claims of 5 have room for 100, and 60 deliveries need only 12 full ones. The slack
      // lets the total be exact even though some claims come back short or empty.
      const claims = await Promise.all(Array.from({ length: 20 }, (_, i) => deliveries[i % 2]!.claim(T0, T0 + 60_000, 5)));
      const claimed = claims.flat().map((d) => d.id);
      expect(claimed).toHaveLength(60);
      expect(new Set(claimed).size).toBe(60);
      expect(claims.flat().every((d) => d.attempts === 1)).toBe(true);
      expect(await deliveries[1].claim(T0, T0 + 60_000, 5)).toEqual([]);
      // A claimed delivery still counts as pending until an outcome is recorded.
      expect((await deliveries[1].counts(messageId)).pending).toBe(60);
    });

    it('drops finished messages past their lifetime when it queues, keeping any still pending', async () => {
      await devices();
      const [a] = deliveries;
      const done = await a.add(message, { studentIds: [students[0]!] }, T0);
      const waiting = await a.add(message, { studentIds: [students[0]!] }, T0);
      for (const claimed of await claimAll(a, T0)) if (claimed.messageId === done.messageId) await a.finish(claimed, 'sent', null, T0);
      // Adding a message is what triggers the clean-up. Both earlier messages are past the
      // lifetime, but only the finished one may go.
      await a.add(message, { all: true }, T0 + DELIVERY_RECORD_LIFETIME_MS + 1);
      expect(await a.records(done.messageId)).toEqual([]);
      expect(await a.records(waiting.messageId)).toHaveLength(1);
      // Three new deliveries for the linked devices, plus the waiting one, whose 60-second lease
      // is over by now.
      expect(subscriptionIds(await claimAll(a, T0 + DELIVERY_RECORD_LIFETIME_MS + 2))).toHaveLength(4);
    });
  });

  it('makes the VAPID pair once when five processes start at once, and every one ends with it', async () => {
    const processes = [shared.first, shared.second, shared.another(), shared.another(), shared.another()];
    // Each connected already, as a started server is, so that the five really meet.
    for (const database of processes) await database.query('SELECT 1');
    const repos = processes.map(vapidOn);
    let made = 0;
    const results = await Promise.all(
      repos.map((repo, i) =>
        repo.storedOrMade(() => {
          made++;
          return { publicKey: `public-${i}`, privateKey: `private-${i}` };
        }, T0),
      ),
    );
    // Several processes may each make a pair before one is stored, so the number of calls is not
    // fixed. Exactly one result may say `made`, and the others must return the stored pair and not
    // their own.
    expect(made).toBeGreaterThanOrEqual(1);
    expect(results.filter((r) => r.made)).toHaveLength(1);
    const kept = results.find((r) => r.made)!.keys;
    expect(results.every((r) => r.keys.publicKey === kept.publicKey && r.keys.privateKey === kept.privateKey)).toBe(true);
    expect(await repos[4]!.storedOrMade(() => ({ publicKey: 'later', privateKey: 'later' }), T0 + 1)).toEqual({ keys: kept, made: false });
  });
});
