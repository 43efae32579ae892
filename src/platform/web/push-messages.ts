import type { PushPayload } from '../push';

/**
 * What the service worker posts to the app's windows about a notification.
 * Kept free of imports so that the worker's bundle can share it.
 */
export interface WorkerPushMessage {
  readonly type: 'push';
  readonly kind: 'received' | 'opened';
  readonly payload: PushPayload;
}

/** Where the worker leaves an opened notification for a window that is still starting. */
export const OPENED_MAILBOX = { cache: 'push-opened', key: '/push-opened', keepMs: 60_000 } as const;

const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

export function isWorkerMessage(data: unknown): data is WorkerPushMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  if (message['type'] !== 'push' || (message['kind'] !== 'received' && message['kind'] !== 'opened')) return false;
  const payload = message['payload'];
  if (typeof payload !== 'object' || payload === null) return false;
  const { title, body } = payload as Record<string, unknown>;
  return optionalText(title) && optionalText(body);
}

/**
 * A push message's data as the app shows it: a JSON object's `title` and
 * `body` texts; any other data is its own body text.
 */
export function parsePushData(text: string): PushPayload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { body: text };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { body: text };
  const { title, body } = parsed as Record<string, unknown>;
  return {
    ...(typeof title === 'string' ? { title } : {}),
    ...(typeof body === 'string' ? { body } : {}),
  };
}
