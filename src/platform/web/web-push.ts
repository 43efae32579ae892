import type { EventLoop, PushClient, PushIds, PushPayload } from '..';
import { isWorkerMessage } from './push-messages';

/** True where the browser has what push needs: a service worker, the Push API and notifications. */
export function hasWebPush(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

type Kind = 'received' | 'opened';

/**
 * The push client on the browser's Push API. The service worker shows every
 * notification itself (also while the app is in front) and tells the open
 * windows; this side turns its messages into loop tasks. Registering the
 * subscription with the school server, whose answer is the device's
 * subscription identifier, loads with its own chunk (push-subscription.ts).
 */
export function createWebPush(loop: EventLoop, serverBaseUrl: string): PushClient {
  const handlers: Partial<Record<Kind, (payload: PushPayload) => void>> = {};
  // Messages can come before the handlers are registered (the worker tells a
  // window that it opened as soon as it can); they wait here until then.
  const early: Array<[Kind, PushPayload]> = [];
  const deliver = (kind: Kind, payload: PushPayload) => {
    const handler = handlers[kind];
    if (handler) loop.post(() => handler(payload));
    else early.push([kind, payload]);
  };
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (isWorkerMessage(event.data)) deliver(event.data.kind, event.data.payload);
    });
  }
  const later = () => import('./push-subscription');

  return {
    // Web Push names the sender by the school server's VAPID key; the two
    // identifiers have no part in it.
    beginSetup() {},
    // The worker always shows the notification, whether or not a window is in front.
    setInFrontDisplay() {},
    onReceived(handler) {
      handlers.received = handler;
    },
    onOpened(handler) {
      handlers.opened = handler;
    },
    endSetup() {
      for (const [kind, payload] of early.splice(0)) deliver(kind, payload);
      void later().then(({ collectOpenedWhileClosed }) => collectOpenedWhileClosed((payload) => deliver('opened', payload)));
    },
    requestIds(answer) {
      void later().then(({ whenPermitted, subscribe }) =>
        whenPermitted(() =>
          subscribe(serverBaseUrl).then(
            (ids: PushIds) => loop.post(() => answer(ids)),
            (error: unknown) => console.warn('push registration failed:', error),
          ),
        ),
      );
    },
  };
}
