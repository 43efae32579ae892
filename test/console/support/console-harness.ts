import { ConsoleApp } from '../../../src/console/app';
import type { Page } from '../../../src/console/context';
import { createFakeConsolePlatform, type FakeConsolePlatform } from './fake-platform';
import { FakeConsoleApi } from './fake-console-api';
import { markup, textOf } from './render-text';

export interface ConsoleHarness {
  readonly app: ConsoleApp;
  readonly platform: FakeConsolePlatform;
  readonly server: FakeConsoleApi;
  /** The page shown now, as its class. */
  page<P extends Page>(kind: abstract new (...args: never[]) => P): P;
  /** Runs `action` as the user's input, then lets every reply and continuation it set going arrive. */
  act(action: () => unknown): Promise<void>;
  /** Lets the replies already answered, and what they set going, arrive. */
  settle(): Promise<void>;
  /** The console as drawn now: markup and text. */
  html(): string;
  text(): string;
  /** The status line, once its short pause (for screen readers) is over. */
  status(): string;
}

/** Lets every promise continuation run: the fake server and the loop answer within microtasks. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The console at `hash`, started on the fake platform against the fake server. */
export async function openConsole(
  hash: string,
  options: { signedIn?: boolean; server?: FakeConsoleApi; epoch?: number } = {},
): Promise<ConsoleHarness> {
  const server = options.server ?? new FakeConsoleApi();
  server.signedIn = options.signedIn ?? true;
  const platform = createFakeConsolePlatform((loop) => server.http(loop), hash, options.epoch);
  const app = new ConsoleApp(platform);
  app.start();
  await settle();
  const html = () => markup(platform.lastFrame().view);
  const harness: ConsoleHarness = {
    app,
    platform,
    server,
    page(kind) {
      const page = app.page;
      if (!(page instanceof kind)) throw new Error(`the page shown is ${page?.constructor.name ?? 'none'}, not ${kind.name}`);
      return page;
    },
    async act(action) {
      platform.loop.input(() => void action());
      await settle();
    },
    settle,
    html,
    text: () => textOf(html()),
    status() {
      platform.fakeClock.advance(50);
      return textOf(/<div class="status-line[^>]*>([\s\S]*?)<\/div>/.exec(html())?.[1] ?? '');
    },
  };
  return harness;
}
