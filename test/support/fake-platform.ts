import {
  EventLoop,
  type HttpResult,
  type Platform,
  type PushClient,
  type PushIds,
  type PushPayload,
  type TimerHandle,
  type Timers,
} from '../../src/platform';

/** Virtual time: timers fire only when a test advances the clock. */
export class FakeClock implements Timers {
  now = 0;
  private seq = 0;
  private readonly due: Array<{ at: number; seq: number; callback: () => void; cancelled: boolean }> = [];

  constructor(private readonly loop: EventLoop) {}

  after(ms: number, callback: () => void): TimerHandle {
    const timer = { at: this.now + ms, seq: this.seq++, callback, cancelled: false };
    this.due.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** Moves time on by `ms`, firing each timer that falls due, in order, as a loop task. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const next = this.due.filter((t) => !t.cancelled && t.at <= target).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.due.splice(this.due.indexOf(next), 1);
      this.now = next.at;
      this.loop.post(next.callback);
    }
    this.now = target;
  }
}

export interface SentRequest {
  readonly url: string;
  readonly path: string;
  readonly body: string;
  /** Delivers the reply (or a transport failure) as a loop task. */
  reply(status: number, body: string): void;
  fail(reason?: string): void;
  readonly answered: boolean;
}

/** A scripted server: requests wait until the test answers them. */
export class FakeServer {
  readonly requests: SentRequest[] = [];

  constructor(private readonly loop: EventLoop) {}

  postJson(url: string, json: string, done: (result: HttpResult) => void): void {
    let answered = false;
    const answer = (result: HttpResult) => {
      if (answered) throw new Error(`request to ${url} answered twice`);
      answered = true;
      this.loop.post(() => done(result));
    };
    this.requests.push({
      url,
      path: new URL(url).pathname,
      body: json,
      reply: (status, body) => answer({ kind: 'reply', status, body }),
      fail: (reason = 'connection refused') => answer({ kind: 'failure', reason }),
      get answered() {
        return answered;
      },
    });
  }

  /** The requests to `path` (e.g. "/appapi/phpfile/login.php"), oldest first. */
  to(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path: string): SentRequest {
    const found = this.to(path).at(-1);
    if (!found) throw new Error(`no request to ${path}; sent: ${this.requests.map((r) => r.path).join(', ')}`);
    return found;
  }
}

/**
 * A push client that records the calls it gets, in order, and reports what
 * the test tells it to, as loop tasks.
 */
export class FakePushClient implements PushClient {
  readonly calls: string[] = [];
  private received?: (payload: PushPayload) => void;
  private opened?: (payload: PushPayload) => void;
  private answer?: (ids: PushIds) => void;

  constructor(private readonly loop: EventLoop) {}

  beginSetup(appId: string, senderId: string): void {
    this.calls.push(`begin ${appId} ${senderId}`);
  }
  setInFrontDisplay(mode: string): void {
    this.calls.push(`in front: ${mode}`);
  }
  onReceived(handler: (payload: PushPayload) => void): void {
    this.calls.push('on received');
    this.received = handler;
  }
  onOpened(handler: (payload: PushPayload) => void): void {
    this.calls.push('on opened');
    this.opened = handler;
  }
  endSetup(): void {
    this.calls.push('end');
  }
  requestIds(answer: (ids: PushIds) => void): void {
    this.calls.push('request ids');
    this.answer = answer;
  }

  /** The push service's answer to the identifier request. */
  answerIds(ids: PushIds): void {
    const answer = this.answer;
    if (!answer) throw new Error('the identifiers were not requested');
    this.answer = undefined;
    this.loop.post(() => answer(ids));
  }
  deliverReceived(payload: PushPayload): void {
    const handler = this.received;
    if (!handler) throw new Error('no handler of received notifications');
    this.loop.post(() => handler(payload));
  }
  deliverOpened(payload: PushPayload): void {
    const handler = this.opened;
    if (!handler) throw new Error('no handler of opened notifications');
    this.loop.post(() => handler(payload));
  }
}

export class MemoryStorage {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export interface FakePlatform extends Platform {
  readonly clock: FakeClock;
  readonly server: FakeServer;
  readonly storage: MemoryStorage;
  /** What the network-status query answers. */
  connection: string | undefined;
  nativePresent: boolean;
  readonly push: FakePushClient;
  readonly log: string[];
  /** The wall time at clock 0 (ms since 1970). */
  epoch: number;
  /** Addresses handed to the system (attachments), oldest first. */
  readonly opened: string[];
  readonly calls: { splashHides: number; statusBarDefault: number };
  /** Sends the platform's ready signal. */
  ready(): void;
  /** Milliseconds between a screen being rendered and it counting as shown. */
  renderDelayMs: number;
}

export function createFakePlatform(storage = new MemoryStorage()): FakePlatform {
  const loop = new EventLoop((error) => {
    throw error;
  });
  const clock = new FakeClock(loop);
  const server = new FakeServer(loop);
  const readyCallbacks: Array<() => void> = [];
  const platform: FakePlatform = {
    loop,
    timers: clock,
    clock,
    server,
    http: server,
    storage,
    connection: 'wifi',
    // a phone: the push facilities are there unless a test takes them away
    nativePresent: true,
    push: new FakePushClient(loop),
    log: [],
    opened: [],
    calls: { splashHides: 0, statusBarDefault: 0 },
    renderDelayMs: 0,
    network: { connectionType: () => platform.connection },
    splash: { hide: () => void platform.calls.splashHides++ },
    statusBar: { styleDefault: () => void platform.calls.statusBarDefault++ },
    native: { isPresent: () => platform.nativePresent },
    lifecycle: { whenReady: (callback) => void readyCallbacks.push(callback) },
    console: { log: (line) => void platform.log.push(line) },
    addresses: { open: (url) => void platform.opened.push(url), calendarAddress: (url) => url },
    // Virtual wall time: 2026-12-23 10:00 in the test's time zone, moving with the clock.
    wallClock: { now: () => platform.epoch + clock.now },
    epoch: new Date(2026, 11, 23, 10, 0).getTime(),
    viewHost: {
      afterRender: (callback) => {
        if (platform.renderDelayMs > 0) clock.after(platform.renderDelayMs, callback);
        else loop.post(callback);
      },
    },
    ready: () => {
      for (const callback of readyCallbacks.splice(0)) callback();
    },
  };
  return platform;
}

/** A pull-to-refresh control or infinite-scroll trigger as a screen sees it: counts its completions. */
export class FakeGestureControl {
  completed = 0;
  complete(): void {
    this.completed++;
  }
}
