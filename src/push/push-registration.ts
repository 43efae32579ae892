import type { MyApp } from '../app/my-app';
import type { Config } from '../config';
import type { NativeRuntime, Overlays, PushClient, PushPayload } from '../platform';
import type { LocalStore } from '../store/local-store';
import type { SchoolApi } from '../api/school-api';
import { Children } from '../store/children';
import { linkEveryChild } from './push-links';

export const NATIVE_MISSING_TEXT = 'This is a native feature. Please use a device';
/** Before the body of a notification that arrived. */
export const RECEIVED_PREFIX = '學校通訊:';
/** Before the body of a notification that the user opened: one space more. */
export const OPENED_PREFIX = '學校通訊: ';

export interface PushDeps {
  readonly native: NativeRuntime;
  readonly push: PushClient;
  readonly overlays: Overlays;
  readonly store: LocalStore;
  /** Outlives every screen, as the registration does. */
  readonly api: SchoolApi;
  readonly config: Pick<Config, 'PushAppId' | 'PushSenderId'>;
}

/**
 * Registers the device with the push service once per start (and with the
 * school server for each child, when the phone has several) and shows each
 * notification in a blocking box. Notifications only inform: nothing here
 * opens a screen or touches the store, except `playerid`.
 */
export class PushRegistration {
  constructor(private readonly deps: PushDeps) {}

  /** The push set-up of one start; the rest of start-up does not wait for it. */
  setUp(): void {
    this.isNativeAvailable((available) => {
      if (!available) return;
      const { push, config, store } = this.deps;
      push.beginSetup(config.PushAppId, config.PushSenderId);
      push.setInFrontDisplay('notification');
      push.onReceived((payload) => this.onPushReceived(payload));
      push.onOpened((payload) => this.onPushOpened(payload));
      push.endSetup();
      push.requestIds((ids) => {
        // An answer without an identifier keeps the one an earlier start stored.
        if (ids.subscriptionId) store.set('playerid', ids.subscriptionId);
        if (ids.subscription) linkEveryChild(this.deps.api, ids.subscription, new Children(store).list());
      });
    });
  }

  /** Gives true when the phone's push facilities are there; otherwise says so in a box first. */
  isNativeAvailable(then: (available: boolean) => void): void {
    if (this.deps.native.isPresent()) {
      then(true);
      return;
    }
    this.deps.overlays.messageBox(NATIVE_MISSING_TEXT, () => then(false));
  }

  onPushReceived(payload: PushPayload): void {
    this.deps.overlays.messageBox(RECEIVED_PREFIX + bodyText(payload));
  }

  onPushOpened(payload: PushPayload): void {
    this.deps.overlays.messageBox(OPENED_PREFIX + bodyText(payload));
  }
}

/** Only the body is shown; a notification without one shows the prefix alone. */
function bodyText(payload: PushPayload): string {
  return typeof payload.body === 'string' ? payload.body : '';
}

/** Sets up the push registration of an app, over its platform's push pieces and its services. */
export function setUpPushFor(app: Pick<MyApp, 'platform' | 'services' | 'config'>): void {
  const { platform, services, config } = app;
  new PushRegistration({
    native: platform.native,
    push: platform.push,
    overlays: services.overlays,
    store: services.store,
    api: services.outliving.api,
    config,
  }).setUp();
}
