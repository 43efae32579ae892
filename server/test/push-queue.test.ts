/*
 * Publishes notices through the console and follows their deliveries, from the rows in the
 * database to the messages a local push service receives. That service lives for the whole run,
 * while each test gets a new school, so `afterEach` clears the service's record. A typical test
 * links devices, publishes, waits for `idle()` and reads the rows of the newest message. Where a
 * place in the queue has to stay taken, the devices point at a second service that accepts
 * connections and never answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as webpush from 'web-push';
import type { DeliveryRecord } from '../src/features/push/deliveries-repo.js';
import { DEFAULT_RETRY } from '../src/features/push/retry-delay.js';
import { startSchool, type StaffSession, type TestSchool } from './helpers.js';
import { startPushService, startSilentPushService, type PushService } from './support/push-service.js';

// The push queue: publishing only queues, and the queue sends afterwards, a
// few at a time, trying again as the push services ask, and keeps each
// device's outcome. The school's clock is the test's: retries come due when
// the test moves it and wakes the queue, never by waiting.

let service: PushService;
let school: TestSchool;
let teacher: StaffSession;
let logged: Array<{ details: Record<string, unknown>; message: string }>;

/** Every server on one database has the school's one key pair, as a deployment's share the keys file. */
const keys = webpush.generateVAPIDKeys();
/**
 * A function because `service` is assigned only in `beforeAll`; a plain constant would read its
 * agent too early. The log entry likewise looks up `logged` when called, so it writes to the
 * current test's array.
 */
const pushOptions = () => ({
  keys,
  serviceHosts: ['127.0.0.1'],
  request: { agent: service.agent, timeout: 5000 },
  log: { warn: (details: Record<string, unknown>, message: string) => void logged.push({ details, message }) },
});

beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

beforeEach(async () => {
  logged = [];
  school = await startSchool({}, { onFile: true, push: pushOptions() });
  teacher = await school.staffSignIn('teacher1');
});
// The school closes first, so none of its sends can arrive after the record is cleared.
// `splice(0)` empties the rejections while handing them over, which keeps one test's failure from
// showing up in the next.
afterEach(async () => {
  await school.close();
  service.received.length = 0;
  expect(service.rejected.splice(0)).toEqual([]);
});

/** A device of the test push service, registered and linked to the student, as the app and a sign-in do it. */
async function linkedDevice(on: TestSchool, name: string, studentId = 1, endpoint?: string): Promise<string> {
  const subscription = service.newSubscription(name, on.services.pushSender.publicKey).toJSON();
  const { pushSubscriptions } = on.services;
  // A given `endpoint` replaces the address but keeps the valid keys, so a device on the silent
  // service still gets a properly encrypted request. Linking needs the id that registering
  // returns.
  const id = await pushSubscriptions.register({ endpoint: endpoint ?? subscription.endpoint, ...subscription.keys }, on.clock.now);
  await pushSubscriptions.link(id, studentId, on.clock.now);
  return id;
}

async function publish(title: string): Promise<{ statusCode: number; push: unknown; noticeId: number }> {
  const draft = await school.consoleRequest('POST', 'notices', {
    session: teacher,
    body: { title, category: '1', content: '<p>x</p>', audience: { kind: 'all' }, replySlip: null },
  });
  const { id } = (draft.json() as { notice: { id: number } }).notice;
  const reply = await school.consoleRequest('POST', `notices/${id}/publish`, { session: teacher });
  return { statusCode: reply.statusCode, push: (reply.json() as { push: unknown }).push, noticeId: id };
}

const deliveries = (on: TestSchool = school) => on.services.pushDeliveries;
/**
 * Takes the newest message, so after a second publish `records()` and `byName()` no longer show
 * the first one.
 */
const lastMessageId = async (on: TestSchool = school) => (await on.sql<{ id: number }>('SELECT max(id) AS id FROM push_messages'))[0]!.id;
const records = async (on: TestSchool = school): Promise<DeliveryRecord[]> => deliveries(on).records(await lastMessageId(on));
/**
 * Keys the outcomes by device name instead of the generated id, and leaves out the times.
 */
const byName = async (ids: Record<string, string>) => {
  const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
  return Object.fromEntries(
    (await records()).map((r) => [names.get(r.subscriptionId), { status: r.status, attempts: r.attempts, lastError: r.lastError }]),
  );
};

/** Moves the school's clock on and lets the queue send what has come due. */
async function later(ms: number, on: TestSchool = school): Promise<void> {
  // The clock has to move before the wake, because the queue judges by it what is due. Waiting for
  // `idle()` lets the caller read finished outcomes.
  on.clock.now += ms;
  on.services.pushSender.wake();
  await on.services.pushSender.idle();
}

describe('publishing', () => {
  it('answers while 16 push services never answer, and sends 8 at a time', async () => {
    const silent = await startSilentPushService();
    try {
      // Sixteen is twice the number of places, and `1 + (i % 5)` spreads the devices over students
      // 1 to 5.
      for (let i = 0; i < 16; i++) await linkedDevice(school, `hang-${i}`, 1 + (i % 5), `${silent.origin}/push/hang-${i}`);
      // Had the reply waited for the services, their tries would have ended (timed out) by now:
      // none has an outcome yet.
      const unanswered = async () => expect((await records()).every((r) => r.status === 'pending' && r.lastError === null)).toBe(true);
      const { statusCode, push, noticeId } = await publish('不等推送服務');
      expect(statusCode).toBe(200);
      expect(push).toEqual({ queued: 16, sent: 0, removed: 0, failed: 0 });
      await unanswered();
      expect((await school.services.publishedNotices.byId(noticeId))?.title).toBe('不等推送服務');
      // Bounded: 8 requests wait on the silent services, the other 8 wait their turn.
      await vi.waitFor(async () => expect(silent.connections()).toBe(8));
      // A try is counted when the row is taken, not when it ends: the 8 rows in progress already
      // show one attempt while they are still pending without an error.
      expect((await records()).filter((r) => r.attempts === 1)).toHaveLength(8);
      // Publishing again answers too, with every place in the queue taken.
      expect((await publish('再發一則')).push).toMatchObject({ queued: 16 });
      await unanswered();
    } finally {
      await silent.close();
    }
    // The services hung up: each try is recorded, to be made again later.
    await vi.waitFor(async () => expect((await records()).every((r) => r.status === 'pending' && r.attempts === 1)).toBe(true));
  });

  it('sends, after the reply, to every device and records each outcome', async () => {
    const ids = Object.fromEntries(
      await Promise.all(
        (
          [
            ['ok', undefined],
            ['gone', 410],
            ['unknown', 404],
            ['busy', 503],
            ['refused', 400],
          ] as const
        ).map(async ([name, status], i) => {
          const id = await linkedDevice(school, name, 1 + i);
          service.answerWith(name, status);
          return [name, id];
        }),
      ),
    );
    const { push } = await publish('逐部記錄');
    expect(push).toEqual({ queued: 5, sent: 0, removed: 0, failed: 0 });
    // The queue counts as idle although 'busy' is still pending: its retry lies ahead of a clock
    // that stands still.
    await school.services.pushSender.idle();
    // The answer decides the outcome: 404 and 410 remove the device, 503 leaves the row pending
    // for another try, and 400 fails it at the first attempt.
    expect(await byName(ids)).toEqual({
      ok: { status: 'sent', attempts: 1, lastError: null },
      gone: { status: 'removed', attempts: 1, lastError: '410' },
      unknown: { status: 'removed', attempts: 1, lastError: '404' },
      busy: { status: 'pending', attempts: 1, lastError: '503' },
      refused: { status: 'failed', attempts: 1, lastError: '400' },
    });
    // The push service said those two are gone: they are removed, the others kept.
    expect((await school.services.pushSubscriptions.all()).map((s) => s.id).sort()).toEqual([ids.ok, ids.busy, ids.refused].sort());
    const host = new URL(service.origin).host;
    // The sends overlap, so their log entries come in no fixed order; sorting by status puts 400
    // before 503. The exact comparison also shows that the two removed devices are not logged.
    logged.sort((a, b) => Number(a.details.status) - Number(b.details.status));
    expect(logged).toEqual([
      { details: { host, status: 400, reason: 'push service answered 400', attempt: 1 }, message: 'push message not delivered' },
      {
        details: { host, status: 503, reason: 'push service answered 503', attempt: 1, retryInSeconds: 10 },
        message: 'push message not delivered yet',
      },
    ]);
    expect(JSON.stringify(logged)).not.toContain('/push/');
    expect(service.received.map((m) => [m.name, m.payload])).toEqual([
      ['ok', expect.stringMatching(/^\{"title":"一般通告","body":"[^"：]+：逐部記錄"\}$/)],
    ]);
  });

  it.each<[string, (phone: string) => Promise<unknown>]>([
    [
      'registered anew with other keys',
      async () => {
        // A new subscription for the same device name, so other keys come in for an endpoint
        // already registered. The queued row was meant for the old registration and must not go
        // out under the new one.
        const renewed = service.newSubscription('phone', school.services.pushSender.publicKey).toJSON();
        await school.services.pushSubscriptions.register({ endpoint: renewed.endpoint, ...renewed.keys }, school.clock.now);
      },
    ],
    ['whose student signed out on it', async (phone) => await school.services.pushSubscriptions.unlink(phone, 2)],
  ])('does not send a queued message to a device %s before its turn', async (_case, change) => {
    const silent = await startSilentPushService();
    try {
      // Eight silent devices take every place, so the ninth waits in the queue.
      for (let i = 0; i < 8; i++) await linkedDevice(school, `hang-${i}`, 1, `${silent.origin}/push/hang-${i}`);
      const phone = await linkedDevice(school, 'phone', 2);
      await publish('換了鑰匙');
      // The order matters here: the message is queued while all places are taken, then the device
      // changes, and only closing the silent service lets the ninth row have its turn.
      await change(phone);
      await silent.close();
      await vi.waitFor(async () =>
        expect((await records()).find((r) => r.subscriptionId === phone)).toMatchObject({
          status: 'removed',
          lastError: 'subscription gone or the student signed out on it',
        }),
      );
    } finally {
      // Reached in a passing run as well, so `close()` has to bear a second call. It is here for a
      // test that fails before the first one.
      await silent.close();
    }
    expect(service.received).toEqual([]);
  });
});

describe('retrying', () => {
  // The table below is built before any school exists, so its headers are functions, called inside
  // the test when the clock is there. An HTTP date carries whole seconds only, so the clock must
  // stand on a full second for the expected time to match exactly.
  const at = (ms: number) => new Date(school.clock.now + ms).toUTCString();
  // The header is in seconds and the wait in milliseconds: '120' gives 120 × 1000 = 120,000. A
  // week is cut down to the longest wait, 0 is raised to one second so the retry is not immediate,
  // and unreadable text counts as no header.
  it.each<[string, () => Record<string, string>, number]>([
    ['a Retry-After in seconds', () => ({ 'retry-after': '120' }), 120_000],
    ['a Retry-After date', () => ({ 'retry-after': at(300_000) }), 300_000],
    ['a Retry-After past the cap', () => ({ 'retry-after': String(7 * 24 * 3600) }), DEFAULT_RETRY.maxMs],
    ['a Retry-After of 0', () => ({ 'retry-after': '0' }), 1000],
    ['a Retry-After that is neither', () => ({ 'retry-after': 'soon' }), DEFAULT_RETRY.baseMs],
    ['no Retry-After', () => ({}), DEFAULT_RETRY.baseMs],
  ])('after a 429 with %s, tries again when it asks and not before', async (_case, headers, wait) => {
    await linkedDevice(school, 'slow');
    service.answerWith('slow', 429, headers());
    const queuedAt = school.clock.now;
    await publish('稍後再試');
    await school.services.pushSender.idle();
    expect(await records()).toMatchObject([{ status: 'pending', attempts: 1, nextAttemptAt: queuedAt + wait, lastError: '429' }]);
    // Stops one millisecond short and then adds it, which pins the edge: a row is due at exactly
    // `nextAttemptAt`.
    await later(wait - 1);
    expect(await records()).toMatchObject([{ status: 'pending', attempts: 1 }]);
    service.answerWith('slow', undefined);
    await later(1);
    // Success clears the earlier '429', so `lastError` never describes a message that was
    // delivered.
    expect(await records()).toMatchObject([{ status: 'sent', attempts: 2, lastError: null }]);
    expect(service.received.map((m) => m.name)).toEqual(['slow']);
  });

  it('backs off exponentially on 5xx, and gives up after the last try', async () => {
    await linkedDevice(school, 'down');
    service.answerWith('down', 500);
    await publish('一直失敗');
    await school.services.pushSender.idle();
    const waits: number[] = [];
    // Moves the clock exactly to each due time until the row leaves 'pending'. The first try
    // happened before the loop, so each round notes one wait and makes one further try.
    for (let record = (await records())[0]!; record.status === 'pending'; record = (await records())[0]!) {
      waits.push(record.nextAttemptAt - school.clock.now);
      await later(record.nextAttemptAt - school.clock.now);
    }
    // Each wait doubles the one before, with no random part, or the exact comparison would fail.
    // Four waits between tries make five tries, which matches the four "not delivered yet" entries
    // and the final one below.
    expect(waits).toEqual([1, 2, 4, 8].map((n) => n * DEFAULT_RETRY.baseMs));
    expect(await records()).toMatchObject([{ status: 'failed', attempts: DEFAULT_RETRY.attempts, lastError: '500' }]);
    expect(logged.map((entry) => entry.message)).toEqual([...Array(4).fill('push message not delivered yet'), 'push message not delivered']);
  });
});

describe('the queue in the database', () => {
  it('sends what a stopped server left pending once a server starts on the database, each device once across two servers', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `left-${i}`);
    for (const [i, name] of names.entries()) await linkedDevice(school, name, 1 + (i % 5));
    await school.services.pushSender.stop(); // as if the process had gone before sending
    const { noticeId } = await publish('重新啟動後送出');
    expect(await records()).toHaveLength(12);
    expect((await records()).every((r) => r.status === 'pending' && r.attempts === 0)).toBe(true);
    // A process that died while sending holds one row: it waits until that claim runs out.
    const [held] = await deliveries().claim(school.clock.now, school.clock.now + 60_000, 1);

    const second = await startSchool({}, { sharing: school, push: pushOptions() });
    try {
      school.services.pushSender.start();
      second.services.pushSender.start();
      await Promise.all([school.services.pushSender.idle(), second.services.pushSender.idle()]);
      // Eleven and not twenty-two: both servers work through the same rows, and one that either
      // has claimed is not sent by the other.
      expect(service.received).toHaveLength(11);
      expect((await records()).filter((r) => r.status === 'sent')).toHaveLength(11);
      expect((await records()).find((r) => r.subscriptionId === held!.subscriptionId)).toMatchObject({ status: 'pending', attempts: 1 });
      // Exactly the length of the claim, after which the held row is free again and the second
      // server sends it.
      await later(60_000, second);
      expect(service.received.map((m) => m.name).sort()).toEqual([...names].sort());
      expect((await records()).every((r) => r.status === 'sent')).toBe(true);
      expect(service.received.every((m) => /^\{"title":"一般通告","body":"[^"：]+：重新啟動後送出"\}$/.test(m.payload))).toBe(true);
      // One message row serves all twelve deliveries, and it points at the notice.
      expect(await school.sql('SELECT kind, notice_id AS "noticeId" FROM push_messages')).toEqual([{ kind: 'notice', noticeId }]);
    } finally {
      await second.close();
    }
  });

  it('does not send a message that waited past its day', async () => {
    await linkedDevice(school, 'late');
    await school.services.pushSender.stop();
    await publish('過期了');
    // One millisecond more than 24 hours. The sender was stopped before publishing, so no try was
    // made while the message was still in time.
    school.clock.now += 24 * 3600 * 1000 + 1;
    school.services.pushSender.start();
    await school.services.pushSender.idle();
    // The row is closed as failed without a request, which the empty record below confirms, so an
    // outdated message does not stay in the queue.
    expect(await records()).toMatchObject([{ status: 'failed', lastError: 'expired' }]);
    expect(service.received).toEqual([]);
  });
});
