import type { PushSubscriptionRepository } from './subscriptions-repo.js';
import type { StudentRepository } from '../students/repo.js';
import type { ClaimedDelivery, PushDeliveryRepository, PushKind, PushTarget } from './deliveries-repo.js';
import { requestPush, TTL_SECONDS, type PushRequestOptions } from './push-request.js';
import { DEFAULT_RETRY, retryDelayMs, type RetryPolicy } from './retry-delay.js';

export type { PushTarget } from './deliveries-repo.js';

/** What the app's service worker shows: the notification's title and its text. */
export interface PushMessage {
  title: string;
  body: string;
}

/**
 * Delivered; removed because the push service said the subscription is gone
 * (404 or 410), or it went before its turn; failed for any other reason, after
 * the retries (those are logged and kept).
 */
export interface PushResult {
  sent: number;
  removed: number;
  failed: number;
}

/** A message put in the queue: its id and the devices it is queued for. */
export interface QueuedPush {
  messageId: number;
  queued: number;
}

/** Pino's shape, so the server's logger fits; the details never hold keys or endpoint paths. */
export interface PushLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export interface PushSenderOptions extends PushRequestOptions {
  subscriptions: PushSubscriptionRepository;
  deliveries: PushDeliveryRepository;
  /** Requests in flight at once, in this process. */
  concurrency?: number;
  retry?: Partial<RetryPolicy>;
  /** The clock of the queue's times (ms); Date.now when left out. */
  now?: () => number;
  /** How long stop() waits for requests in flight. */
  stopGraceMs?: number;
  log?: PushLog;
  /**
   * When the quiet hours that an instant falls in end; null outside them.
   * Notices' and reminders' pushes queued inside wait until then, unless urgent.
   */
  quietUntil?: (now: number) => number | null;
}

/** What a message is about; an urgent one is never held through the quiet hours. */
export interface PushAbout {
  kind?: PushKind;
  noticeId?: number;
  attempts?: number;
  urgent?: boolean;
}

/**
 * The push services take 4096 bytes of encrypted body; what the encryption
 * adds leaves about 3990 for the text, and some services take less.
 */
export const MAX_PAYLOAD_BYTES = 3000;
const DEFAULT_CONCURRENCY = 8;
const DEFAULT_TIMEOUT_MS = 15_000;
/** Pending rows queued by another process that has since stopped are looked for this often. */
const IDLE_POLL_MS = 60_000;
/** How often a waiting send() looks at rows another process may be sending. */
const SETTLE_POLL_MS = 1000;

/** The message cannot be sent as given; nothing was queued. */
export class PushMessageError extends Error {
  override name = 'PushMessageError';
}

const stderrLog: PushLog = {
  warn: (details, message) => console.warn(`${message} ${JSON.stringify(details)}`),
};

/**
 * Sends Web Push messages (RFC 8030, encrypted per RFC 8291, signed with the
 * school's VAPID keys) to the stored subscriptions, through a queue in the
 * database. Publishing a notice only queues:
 *
 *   sender.enqueue({ noticeId }, { title: '學校通訊', body: notice.title }, { kind: 'notice', noticeId });
 *
 * and a few requests at a time go out afterwards, tried again with backoff
 * while a push service is busy or down, each device's outcome recorded in
 * push_deliveries. send() queues and waits for the outcome, for a caller that
 * reports it (npm run push). Rows left pending by a stopped process are sent
 * once start() runs on the same database.
 */
export class PushSender {
  private readonly log: PushLog;
  private readonly now: () => number;
  private readonly retry: RetryPolicy;
  private readonly concurrency: number;
  private readonly leaseMs: number;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly settledWaiters = new Set<() => void>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** The claim under way: one at a time, so two wakes cannot both fill the same free places. */
  private waking: Promise<void> | undefined;
  private wakeAgain = false;
  /** Set once stop() has given up on requests in flight: their outcomes are not written. */
  private detached = false;

  constructor(private readonly options: PushSenderOptions) {
    this.log = options.log ?? stderrLog;
    this.now = options.now ?? Date.now;
    this.retry = { ...DEFAULT_RETRY, ...options.retry };
    this.concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
    // Longer than a request can stay silent, so that no live claim lapses.
    this.leaseMs = 2 * (options.request?.timeout ?? DEFAULT_TIMEOUT_MS) + 10_000;
  }

  /** The key browsers subscribe with (applicationServerKey). */
  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /**
   * Queues the message for the target's devices as they are now, and starts
   * sending. Throws a PushMessageError, queuing nothing, for a message that
   * cannot be sent.
   */
  async enqueue(target: PushTarget, message: PushMessage, about: PushAbout = {}): Promise<QueuedPush> {
    const queued = await this.queue(target, message, about);
    this.wake();
    return queued;
  }

  /**
   * Writes the message and its deliveries without sending yet, for a caller
   * inside a transaction: it commits the message with its own rows (a
   * published notice and its push) and calls wake() after the commit.
   */
  async queue(target: PushTarget, message: PushMessage, about: PushAbout = {}): Promise<QueuedPush> {
    const payload = payloadOf(message);
    const kind = about.kind ?? 'command';
    const now = this.now();
    const held = kind !== 'command' && !about.urgent ? this.options.quietUntil?.(now) : null;
    const queued = await this.options.deliveries.add(
      {
        kind,
        ...(about.noticeId !== undefined ? { noticeId: about.noticeId } : {}),
        payload,
        maxAttempts: Math.max(1, about.attempts ?? this.retry.attempts),
        ...(held ? { notBefore: held } : {}),
      },
      target,
      now,
    );
    return queued;
  }

  /**
   * Queues the message and resolves once every device has its outcome, with
   * the counts. `attempts` bounds the tries per device (1: no retries), so a
   * caller that waits is not kept waiting through the backoff.
   */
  async send(target: PushTarget, message: PushMessage, options: { attempts?: number } = {}): Promise<PushResult> {
    const { messageId } = await this.enqueue(target, message, { kind: 'command', ...options });
    const { deliveries } = this.options;
    for (;;) {
      const counts = await deliveries.counts(messageId);
      if (counts.pending === 0) return { sent: counts.sent, removed: counts.removed, failed: counts.failed };
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(poll);
          this.settledWaiters.delete(done);
          resolve();
        };
        const poll = setTimeout(done, SETTLE_POLL_MS);
        this.settledWaiters.add(done);
      });
    }
  }

  /** Sends what is pending in the database, and keeps looking for more, until stop(). */
  start(): void {
    this.stopped = false;
    this.detached = false;
    this.wake();
  }

  /** Claims no more; waits a moment for the requests in flight to end and record their outcome. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.waking;
    if (this.inFlight.size > 0) {
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(this.inFlight),
        new Promise<void>((resolve) => (grace = setTimeout(resolve, this.options.stopGraceMs ?? 3000))),
      ]);
      clearTimeout(grace);
    }
    // Those still out come back to a database that may be closed; their rows
    // stay claimed until the lease ends, and are then sent again.
    this.detached = true;
  }

  /** Resolves once nothing is in flight (what is due has been tried); for tests and shutdown. */
  async idle(): Promise<void> {
    while (this.waking || this.inFlight.size > 0) {
      await this.waking;
      await Promise.all(this.inFlight);
    }
  }

  /**
   * Claims what is due, up to the free places, and arms the timer for what
   * comes due later. Every finished request calls it again.
   */
  wake(): void {
    if (this.stopped) return;
    if (this.waking) {
      this.wakeAgain = true;
      return;
    }
    this.waking = this.claimDue().finally(() => {
      this.waking = undefined;
      if (this.wakeAgain) {
        this.wakeAgain = false;
        this.wake();
      }
    });
  }

  private async claimDue(): Promise<void> {
    try {
      const free = this.concurrency - this.inFlight.size;
      if (free > 0) {
        const now = this.now();
        for (const delivery of await this.options.deliveries.claim(now, now + this.leaseMs, free)) this.track(this.attempt(delivery));
      }
      await this.arm();
    } catch (error) {
      this.log.warn({ reason: String((error as Error)?.message ?? error).slice(0, 200) }, 'push queue could not be read');
    }
  }

  private track(attempt: Promise<void>): void {
    const running = attempt.finally(() => {
      this.inFlight.delete(running);
      for (const waiter of this.settledWaiters) waiter();
      this.wake();
    });
    this.inFlight.add(running);
  }

  private async arm(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.inFlight.size >= this.concurrency) return; // the next to finish wakes the queue
    const due = await this.options.deliveries.nextDue();
    const wait = due === null ? IDLE_POLL_MS : Math.min(IDLE_POLL_MS, Math.max(0, due - this.now()));
    if (this.stopped) return;
    this.timer = setTimeout(() => this.wake(), wait);
    this.timer.unref();
  }

  /** One try of one claimed delivery, its outcome written to its row. Never rejects. */
  private async attempt(delivery: ClaimedDelivery): Promise<void> {
    const { deliveries, subscriptions } = this.options;
    try {
      if (!delivery.device) {
        await deliveries.finish(delivery, 'removed', 'subscription gone or the student signed out on it', this.now());
        return;
      }
      if (this.now() - delivery.queuedAt > TTL_SECONDS * 1000) {
        await deliveries.finish(delivery, 'failed', 'expired', this.now());
        return;
      }
      const answer = await requestPush(delivery.device, namedPayload(delivery.payload, delivery.studentName), this.options);
      if (this.detached) return;
      const now = this.now();
      if (answer.outcome === 'sent') {
        await deliveries.finish(delivery, 'sent', null, now);
        return;
      }
      const host = URL.canParse(delivery.device.endpoint) ? new URL(delivery.device.endpoint).host : '(not a URL)';
      const status = 'status' in answer ? answer.status : undefined;
      const error = status !== undefined ? String(status) : answer.reason;
      if (answer.outcome === 'gone') {
        await subscriptions.remove(delivery.subscriptionId);
        await deliveries.finish(delivery, 'removed', error, now);
        return;
      }
      const details = { host, ...(status !== undefined ? { status } : {}), reason: answer.reason, attempt: delivery.attempts };
      if (answer.outcome === 'retry' && delivery.attempts < delivery.maxAttempts) {
        const wait = retryDelayMs(delivery.attempts, answer.retryAfter, now, this.retry);
        await deliveries.retryAt(delivery, now + wait, error, now);
        this.log.warn({ ...details, retryInSeconds: Math.round(wait / 1000) }, 'push message not delivered yet');
        return;
      }
      await deliveries.finish(delivery, 'failed', error, now);
      this.log.warn(details, 'push message not delivered');
    } catch (error) {
      if (this.detached) return;
      this.log.warn({ reason: String((error as Error)?.message ?? error).slice(0, 200) }, 'push delivery could not be recorded');
    }
  }
}

/**
 * The message as it goes to one student's device: its body starts with the
 * student's display name and a full-width colon, so that a phone with
 * several children says which one it is about. The app shows it as sent.
 * A name of at most 100 characters keeps it within what the services take.
 */
export function namedPayload(payload: string, studentName: string | null): string {
  if (!studentName) return payload;
  const message = JSON.parse(payload) as PushMessage;
  return JSON.stringify({ title: message.title, body: `${studentName}：${message.body}` });
}

/** The message as the service worker reads it: UTF-8 JSON text. */
function payloadOf(message: PushMessage): string {
  if (typeof message?.title !== 'string' || message.title.trim() === '') {
    throw new PushMessageError('a push message needs a title');
  }
  if (typeof message.body !== 'string') throw new PushMessageError('a push message needs a body text');
  const payload = JSON.stringify({ title: message.title, body: message.body });
  const bytes = Buffer.byteLength(payload);
  if (bytes > MAX_PAYLOAD_BYTES) {
    throw new PushMessageError(`a push message is at most ${MAX_PAYLOAD_BYTES} bytes of JSON; this one is ${bytes}`);
  }
  return payload;
}

/** Sends to every device of the student with this login; undefined when there is no such student. */
export async function sendToStudentLogin(
  sender: PushSender,
  students: StudentRepository,
  login: string,
  message: PushMessage,
  options: { attempts?: number } = {},
): Promise<PushResult | undefined> {
  const student = await students.byLogin(login);
  return student ? sender.send({ studentIds: [student.id] }, message, options) : undefined;
}
