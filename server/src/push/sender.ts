import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import type { PushSubscriptionRepository, StoredPushSubscription } from '../repos/push-subscriptions.js';
import type { StudentRepository } from '../repos/students.js';
import { isPushServiceHost } from './service-hosts.js';
import type { VapidKeys } from './vapid-keys.js';

/** What the app's service worker shows: the notification's title and its text. */
export interface PushMessage {
  title: string;
  body: string;
}

/** Every subscribed device, or the devices of these students. */
export type PushTarget = { all: true } | { studentIds: readonly number[] };

/**
 * Delivered; removed because the push service said the subscription is gone
 * (404 or 410); failed for any other reason (those are logged and kept).
 */
export interface PushResult {
  sent: number;
  removed: number;
  failed: number;
}

/** Pino's shape, so the server's logger fits; the details never hold keys or endpoint paths. */
export interface PushLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export interface PushSenderOptions {
  keys: VapidKeys;
  /** The VAPID subject: a mailto: or https: address the push services can reach the school at. */
  contact: string;
  subscriptions: PushSubscriptionRepository;
  /** When given, stored endpoints on other hosts are not sent to (they count as failed). */
  serviceHosts?: readonly string[];
  /** For every request to a push service: an https.Agent (a test's own CA, say) and a timeout in ms. */
  request?: { agent?: Agent; timeout?: number };
  /** Requests in flight at once. */
  concurrency?: number;
  log?: PushLog;
}

/**
 * The push services take 4096 bytes of encrypted body; what the encryption
 * adds leaves about 3990 for the text, and some services take less.
 */
export const MAX_PAYLOAD_BYTES = 3000;
/** A notice a day late is still worth showing; older than that it is not. */
const TTL_SECONDS = 24 * 3600;
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_CONCURRENCY = 8;

/** The message cannot be sent as given; nothing was sent. */
export class PushMessageError extends Error {
  override name = 'PushMessageError';
}

const stderrLog: PushLog = {
  warn: (details, message) => console.warn(`${message} ${JSON.stringify(details)}`),
};

/**
 * Sends Web Push messages (RFC 8030, encrypted per RFC 8291, signed with the
 * school's VAPID keys) to the stored subscriptions. This is what publishing a
 * notice calls:
 *
 *   await sender.send({ studentIds: [id] }, { title: '學校通訊', body: notice.title });
 *
 * It resolves once every device has been tried, with the counts; it rejects
 * only with a PushMessageError, before anything is sent.
 */
export class PushSender {
  private readonly log: PushLog;

  constructor(private readonly options: PushSenderOptions) {
    this.log = options.log ?? stderrLog;
  }

  /** The key browsers subscribe with (applicationServerKey). */
  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushResult> {
    const payload = payloadOf(message);
    const { subscriptions } = this.options;
    const devices = 'all' in target ? subscriptions.all() : subscriptions.forStudents(target.studentIds);
    const result: PushResult = { sent: 0, removed: 0, failed: 0 };
    const waiting = [...devices];
    const worker = async () => {
      for (let device = waiting.shift(); device; device = waiting.shift()) {
        result[await this.deliver(device, payload)]++;
      }
    };
    const workers = Math.min(this.options.concurrency ?? DEFAULT_CONCURRENCY, waiting.length);
    await Promise.all(Array.from({ length: workers }, worker));
    return result;
  }

  private async deliver(device: StoredPushSubscription, payload: string): Promise<keyof PushResult> {
    const { serviceHosts, keys, contact, request } = this.options;
    const url = URL.canParse(device.endpoint) ? new URL(device.endpoint) : undefined;
    const host = url?.host ?? '(not a URL)';
    if (!url || (serviceHosts && !isPushServiceHost(url.hostname, serviceHosts))) {
      this.log.warn({ host }, 'push message not sent: the endpoint is not at a push service on PUSH_SERVICE_HOSTS');
      return 'failed';
    }
    try {
      await webpush.sendNotification({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, {
        vapidDetails: { subject: contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_SECONDS,
        urgency: 'normal',
        timeout: request?.timeout ?? DEFAULT_TIMEOUT_MS,
        ...(request?.agent ? { agent: request.agent } : {}),
      });
      return 'sent';
    } catch (error) {
      const status = error instanceof webpush.WebPushError ? error.statusCode : undefined;
      // The browser unsubscribed, or the push service dropped it: it will never deliver again.
      if (status === 404 || status === 410) {
        this.options.subscriptions.remove(device.id);
        return 'removed';
      }
      // Not the error itself: a WebPushError carries the whole endpoint.
      const reason = status !== undefined ? `push service answered ${status}` : String((error as Error).message).slice(0, 200);
      this.log.warn({ host, ...(status !== undefined ? { status } : {}), reason }, 'push message not delivered');
      return 'failed';
    }
  }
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
): Promise<PushResult | undefined> {
  const student = students.byLogin(login);
  return student ? sender.send({ studentIds: [student.id] }, message) : undefined;
}
