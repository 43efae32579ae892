import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import { isPushServiceHost } from './service-hosts.js';
import type { VapidKeys } from './vapid-keys.js';

export interface PushRequestOptions {
  keys: VapidKeys;
  /** The VAPID subject: a mailto: or https: address the push services can reach the school at. */
  contact: string;
  /** When given, endpoints on other hosts are not sent to. */
  serviceHosts?: readonly string[];
  /** An https.Agent (a test's own CA, say) and a timeout in ms of a silent socket. */
  request?: { agent?: Agent; timeout?: number };
}

/**
 * What came of one request: delivered; the subscription is gone (404, 410);
 * worth trying again later (429, 5xx, no answer); or not deliverable as it
 * stands. `reason` is for the log and the delivery record: it never holds
 * the endpoint's path, which is the subscription's secret.
 */
export type PushAnswer =
  | { outcome: 'sent' }
  | { outcome: 'gone'; status: number; reason: string }
  | { outcome: 'retry'; status?: number; retryAfter?: string; reason: string }
  | { outcome: 'failed'; status?: number; reason: string };

export interface PushDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A notice a day late is still worth showing; older than that it is not. */
export const TTL_SECONDS = 24 * 3600;
const DEFAULT_TIMEOUT_MS = 15_000;

/** Sends one encrypted, VAPID-signed message (RFC 8030, 8291, 8292) to one device. */
export async function requestPush(device: PushDevice, payload: string, options: PushRequestOptions): Promise<PushAnswer> {
  const { serviceHosts, keys, contact, request } = options;
  const url = URL.canParse(device.endpoint) ? new URL(device.endpoint) : undefined;
  if (!url || (serviceHosts && !isPushServiceHost(url.hostname, serviceHosts))) {
    return { outcome: 'failed', reason: 'the endpoint is not at a push service on PUSH_SERVICE_HOSTS' };
  }
  try {
    await webpush.sendNotification({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, {
      vapidDetails: { subject: contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: TTL_SECONDS,
      urgency: 'normal',
      timeout: request?.timeout ?? DEFAULT_TIMEOUT_MS,
      ...(request?.agent ? { agent: request.agent } : {}),
    });
    return { outcome: 'sent' };
  } catch (error) {
    if (error instanceof webpush.WebPushError) {
      const status = error.statusCode;
      const reason = `push service answered ${status}`;
      // The browser unsubscribed, or the push service dropped it: it will never deliver again.
      if (status === 404 || status === 410) return { outcome: 'gone', status, reason };
      if (status === 429 || status >= 500) {
        const header = error.headers?.['retry-after'];
        const retryAfter = Array.isArray(header) ? header[0] : header;
        return { outcome: 'retry', status, reason, ...(retryAfter !== undefined ? { retryAfter } : {}) };
      }
      return { outcome: 'failed', status, reason };
    }
    // A socket error or timeout: the service may be back in a moment. Anything
    // else (keys that do not encrypt, say) fails the same way every time.
    const reason = String((error as Error)?.message ?? error).slice(0, 200);
    const code = (error as { code?: unknown })?.code;
    const network = typeof code === 'string' || reason === 'Socket timeout';
    return network ? { outcome: 'retry', reason: typeof code === 'string' ? code : reason } : { outcome: 'failed', reason };
  }
}
