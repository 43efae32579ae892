/**
 * The push client's slower half, loaded after start: asks for permission,
 * subscribes this browser at its push service with the school server's VAPID
 * key, registers the subscription with the school server, and picks up a
 * notification opened while no window was open.
 */
import { PUSH_PATHS } from '../../../contracts/app-protocol';
import type { PushIds, PushPayload, PushSubscriptionFields } from '../push';
import { OPENED_MAILBOX, isWorkerMessage } from './push-messages';
import { postJson } from './post-json';

const KEY_PATH = PUSH_PATHS.key;
const SUBSCRIBE_PATH = PUSH_PATHS.subscribe;

/**
 * The device's subscription identifier, as the school server answers it, and
 * the subscription it was registered with (the app registers that again for
 * each child when the phone has several).
 */
export async function subscribe(serverBaseUrl: string): Promise<Required<PushIds>> {
  const registration = await navigator.serviceWorker.ready;
  const { publicKey } = (await post(serverBaseUrl + KEY_PATH, {})) as { publicKey?: unknown };
  if (typeof publicKey !== 'string' || publicKey === '') throw new Error('the school server sent no push key');
  const key = fromBase64Url(publicKey);

  let subscription = await registration.pushManager.getSubscription();
  // A subscription made for another key (the school's keys were made anew)
  // cannot carry this server's messages.
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });

  const json = subscription.toJSON();
  const { id } = (await post(serverBaseUrl + SUBSCRIBE_PATH, json)) as { id?: unknown };
  if (typeof id !== 'string' || id === '') throw new Error('the school server sent no subscription id');
  // The school server has just accepted this very body, so it has the fields it needs.
  return { subscriptionId: id, subscription: json as PushSubscriptionFields };
}

async function post(url: string, body: unknown): Promise<unknown> {
  const response = await postJson(url, JSON.stringify(body));
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Runs `then` once notifications are allowed. Browsers let a page ask only
 * from a tap (and quietly refuse or bury a prompt that comes unasked), so
 * when the user has not decided yet the question waits for the first tap.
 * A refusal means no push on this device, and nothing else changes.
 */
export function whenPermitted(then: () => void): void {
  if (Notification.permission === 'granted') {
    then();
    return;
  }
  if (Notification.permission === 'denied') return;
  const ask = () => {
    document.removeEventListener('click', ask, true);
    document.removeEventListener('keydown', ask, true);
    // Older browsers answer through a callback instead of a promise.
    let settled = false;
    const decided = (permission: NotificationPermission) => {
      if (settled) return;
      settled = true;
      if (permission === 'granted') then();
    };
    const asked = Notification.requestPermission(decided) as Promise<NotificationPermission> | undefined;
    asked?.then(decided, () => {});
  };
  document.addEventListener('click', ask, true);
  document.addEventListener('keydown', ask, true);
}

/** A notification opened while no window of the app was open: the worker left it for the window it opened. */
export async function collectOpenedWhileClosed(deliver: (payload: PushPayload) => void): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    const box = await caches.open(OPENED_MAILBOX.cache);
    const left = await box.match(OPENED_MAILBOX.key);
    if (!left) return;
    await box.delete(OPENED_MAILBOX.key);
    const data: unknown = await left.json();
    // Left longer ago than a window takes to open: that window did not start, and it is old news.
    const at = (data as { at?: unknown }).at;
    if (isWorkerMessage(data) && typeof at === 'number' && Math.abs(Date.now() - at) < OPENED_MAILBOX.keepMs) {
      deliver(data.payload);
    }
  } catch {
    /* storage unavailable: the notification itself was still shown */
  }
}
