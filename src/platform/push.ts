/**
 * The phone's push client: registers this device with the push service and
 * reports the notifications that reach it. The app calls the operations in
 * the order they are listed here; the client delivers its reports as
 * event-loop tasks.
 */

/** A notification's payload as the client reports it. */
export interface PushPayload {
  readonly title?: string;
  readonly body?: string;
}

/** How a notification that arrives while the app is in front is shown. */
export type InFrontDisplay = 'notification';

/** The identifiers the push service handed out for this device. */
export interface PushIds {
  /** The device's subscription identifier; absent when the answer carried none. */
  readonly subscriptionId?: string;
  /**
   * What the device registered itself with at the school server (a Web Push
   * subscription as the browser writes it), so that the app can register it
   * again for each child on the phone; absent where the client has none.
   */
  readonly subscription?: PushSubscriptionFields;
}

/** A browser's push subscription as its toJSON() writes it. */
export interface PushSubscriptionFields {
  readonly endpoint: string;
  readonly expirationTime?: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface PushClient {
  beginSetup(appId: string, senderId: string): void;
  setInFrontDisplay(mode: InFrontDisplay): void;
  onReceived(handler: (payload: PushPayload) => void): void;
  onOpened(handler: (payload: PushPayload) => void): void;
  endSetup(): void;
  /** Answers later, at most once; a failure never answers. */
  requestIds(answer: (ids: PushIds) => void): void;
}
