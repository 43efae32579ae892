import { EventLoop, type Http, type HttpResult, type KeyValueStorage, type Platform } from '..';
import { WebViewHost } from './web-view-host';
import { createWebPush, hasWebPush } from './web-push';
import { postJson } from './post-json';
import { webTimers } from './timers';

/** fetch, with the reply delivered to the loop. No time-out of our own: the browser's applies. */
function webHttp(loop: EventLoop): Http {
  return {
    postJson(url, json, done) {
      const deliver = (result: HttpResult) => loop.post(() => done(result));
      postJson(url, json)
        .then(async (response) => deliver({ kind: 'reply', status: response.status, body: await response.text() }))
        .catch((error: unknown) => deliver({ kind: 'failure', reason: String(error) }));
    },
  };
}

/**
 * localStorage, falling back to memory for the rest of the run when the
 * browser refuses (private mode, storage full), so the screens carry on.
 */
function webStorage(): KeyValueStorage {
  const memory = new Map<string, string>();
  let persistent: Storage | undefined;
  try {
    persistent = window.localStorage;
    persistent.getItem('probe');
  } catch {
    persistent = undefined;
  }
  return {
    getItem: (key) => {
      if (memory.has(key)) return memory.get(key)!;
      try {
        return persistent?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem: (key, value) => {
      try {
        if (!persistent) throw new Error('no storage');
        persistent.setItem(key, value);
        memory.delete(key);
      } catch {
        memory.set(key, value);
      }
    },
    removeItem: (key) => {
      memory.delete(key);
      try {
        persistent?.removeItem(key);
      } catch {
        /* nothing stored there to remove */
      }
    },
  };
}

interface NetworkInformationLike {
  readonly type?: string;
}

/** `serverBaseUrl`: the school server, which the push client registers the device with. */
export function createWebPlatform(serverBaseUrl: string): Platform & { viewHost: WebViewHost } {
  const loop = new EventLoop((error) => console.error(error));
  return {
    loop,
    timers: webTimers(loop),
    http: webHttp(loop),
    network: {
      connectionType() {
        if (!navigator.onLine) return 'none';
        return (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
      },
    },
    storage: webStorage(),
    splash: {
      hide() {
        document.getElementById('boot-splash')?.remove();
      },
    },
    statusBar: {
      // The browser's bar takes the app's own colour, light text on the cover teal.
      styleDefault() {
        document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#0e5a6b');
      },
    },
    // What the app needs of the phone beyond the page is push, so that is what "native" means here.
    native: { isPresent: hasWebPush },
    push: createWebPush(loop, serverBaseUrl),
    lifecycle: {
      whenReady(callback) {
        if (document.readyState === 'loading') {
          document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
        } else {
          window.setTimeout(callback, 0);
        }
      },
    },
    console: { log: (line) => console.log(line) },
    addresses: {
      // A new browsing context, so the phone's own viewer or downloader takes it, never this page.
      open: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
      // Apple's calendars subscribe to webcal: addresses; elsewhere the browser fetches the file.
      calendarAddress: (url) => (/iPhone|iPad|Macintosh/.test(navigator.userAgent) ? url.replace(/^https?:/, 'webcal:') : url),
    },
    wallClock: { now: () => Date.now() },
    viewHost: new WebViewHost(loop),
  };
}
