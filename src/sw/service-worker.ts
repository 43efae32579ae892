/// <reference lib="webworker" />
/**
 * The app's service worker: keeps the built app so that it starts without a
 * network, and shows the school's push messages.
 *
 * Caching: the files of one build are cached together when this worker
 * installs, and served from there; navigations to the app's own pages get
 * its index.html. Nothing else is touched, so the school server's API always
 * goes to the network. A new build's worker waits until no window of the old
 * one is left (the browser's own rule), so a running app never mixes files of
 * two builds, and the new version takes over at the next start.
 */
import { OPENED_MAILBOX, parsePushData, type WorkerPushMessage } from '../platform/web/push-messages';
import type { PushPayload } from '../platform/push';

declare const self: ServiceWorkerGlobalScope;
/** Written in by the build: a digest of the files, and their paths relative to this worker. */
declare const __PRECACHE__: { readonly version: string; readonly files: readonly string[] };

const CACHE_PREFIX = 'app-shell-';
const CACHE = CACHE_PREFIX + __PRECACHE__.version;
const PRECACHED = new Set(__PRECACHE__.files);
/** Paths under the scope that belong to the server, never to the app. */
const SERVER_PATHS = /^(appapi\/|uploads\/|console(\/|$)|eventsjson\.php$|calendar\.ics$)/;
const DEFAULT_TITLE = '校園通';

const scopeUrl = (path: string) => new URL(path, self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      // "reload": past the HTTP cache, so the files are this build's, not a copy of an older one.
      cache.addAll(__PRECACHE__.files.map((file) => new Request(scopeUrl(file), { cache: 'reload' }))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // The first visit's window, so that the app works offline from the next start on.
      await self.clients.claim();
    })(),
  );
});

/** The request's path relative to the worker's scope, or undefined when it is outside. */
function inScope(url: URL): string | undefined {
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined;
  return decodeURIComponent(url.pathname.slice(scope.pathname.length));
}

async function fromCache(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  // The server varies some replies by Accept and Accept-Encoding; the cached copy serves every request.
  const cached = await cache.match(scopeUrl(path), { ignoreVary: true });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const path = inScope(new URL(request.url));
  if (path === undefined || SERVER_PATHS.test(path)) return;
  if (request.mode === 'navigate') {
    // The app's addresses have no file extension; a file is the server's to send.
    if (/\.[^/]*$/.test(path) && path !== 'index.html') return;
    event.respondWith(fromCache('index.html', request));
    return;
  }
  if (PRECACHED.has(path)) event.respondWith(fromCache(path, request));
});

/** The open windows of the app (not other pages of the same server). */
async function appWindows(): Promise<WindowClient[]> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((window) => {
    const path = inScope(new URL(window.url));
    return path !== undefined && !SERVER_PATHS.test(path);
  });
}

async function tellWindows(message: WorkerPushMessage): Promise<void> {
  for (const window of await appWindows()) window.postMessage(message);
}

self.addEventListener('push', (event) => {
  const payload = parsePushData(event.data ? event.data.text() : '');
  event.waitUntil(
    Promise.all([
      // Shown whether or not a window is in front; refused only without permission.
      self.registration
        .showNotification(payload.title ?? DEFAULT_TITLE, {
          body: payload.body ?? '',
          icon: scopeUrl('assets/imgs/app-icon-192.png'),
          lang: 'zh-Hant-HK',
          data: payload,
        })
        .catch(() => undefined),
      tellWindows({ type: 'push', kind: 'received', payload }),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as PushPayload | null;
  const payload: PushPayload = {
    ...(typeof data?.title === 'string' ? { title: data.title } : {}),
    ...(typeof data?.body === 'string' ? { body: data.body } : {}),
  };
  const message: WorkerPushMessage = { type: 'push', kind: 'opened', payload };
  event.waitUntil(
    (async () => {
      const open = (await appWindows())[0];
      if (open) {
        await open.focus().catch(() => undefined);
        open.postMessage(message);
        return;
      }
      // The window this opens cannot hear a message yet: it collects this when its push set-up ends.
      const mailbox = await caches.open(OPENED_MAILBOX.cache);
      await mailbox.put(
        OPENED_MAILBOX.key,
        new Response(JSON.stringify({ ...message, at: Date.now() }), { headers: { 'content-type': 'application/json' } }),
      );
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
