import { MyApp, type MyAppOptions } from '../../src/app/my-app';
import { resolveConfig, type Config } from '../../src/config';
import type { Screen } from '../../src/platform';
import { setUpPushFor } from '../../src/push/push-registration';
import { screens } from '../../src/app/screens';
import { createFakePlatform, type FakePlatform, type MemoryStorage } from './fake-platform';

export const TEST_ORIGIN = 'https://school.test';

export interface Harness {
  readonly app: MyApp;
  readonly platform: FakePlatform;
  /** The top screen of the root navigation stack. */
  top(): Screen | undefined;
  /** Runs user input as the phone would (dropped while a message box holds the app). */
  tap(action: () => void): void;
  /** The OK button of the message box in front; fails when none is open. */
  ok(expectedText?: string): void;
}

export function startApp(options: MyAppOptions & { storage?: MemoryStorage; config?: Config } = {}): Harness {
  const platform = createFakePlatform(options.storage);
  let app!: MyApp;
  platform.loop.post(() => {
    app = new MyApp(platform, options.config ?? resolveConfig({}, TEST_ORIGIN), {
      // the page fetches the push set-up once started; here it is at hand
      pushSetup: setUpPushFor,
      ...options,
      screens: { ...screens, ...options.screens },
    });
  });
  const overlays = () => app.services.overlays;
  return {
    get app() {
      return app;
    },
    platform,
    top: () => app.nav.top,
    tap: (action) => platform.loop.input(action),
    ok: (expectedText) => {
      const text = overlays().messageBoxText;
      if (text === undefined) throw new Error('no message box is open');
      if (expectedText !== undefined && text !== expectedText) {
        throw new Error(`message box says "${text}", expected "${expectedText}"`);
      }
      overlays().dismissMessageBox();
    },
  };
}
