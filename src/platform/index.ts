/*
 * Gathers the platform modules behind one import path and declares the bundle of services that a
 * host supplies. Types are re-exported with `export type` and vanish at compile time, while the
 * classes and TOAST_MS are real values. The services depend on each other: timer callbacks, HTTP
 * replies and push reports all run as tasks of the event loop.
 */
import type { EventLoop } from './event-loop';
import type { Http } from './http';
import type { AddressOpener, Clock, Console, KeyValueStorage, Lifecycle, NativeRuntime, NetworkStatus, StatusBar, SystemSplash } from './device';
import type { Timers } from './timers';
import type { PushClient } from './push';
import type { ViewHost } from './screen';

export type { Task } from './event-loop';
export { EventLoop } from './event-loop';
export type { Http, HttpResult } from './http';
export type { AddressOpener, Clock, Console, KeyValueStorage, Lifecycle, NativeRuntime, NetworkStatus, StatusBar, SystemSplash } from './device';
export type { TimerHandle, Timers } from './timers';
export type { InFrontDisplay, PushClient, PushIds, PushPayload, PushSubscriptionFields } from './push';
export type { ArgsOf, MadeScreen, RouteMap, Screen, ViewHost } from './screen';
export { NavStack, type ScreenFactory, type StackEntry } from './nav-stack';
export { Modals, type ModalEntry } from './modals';
export { Scope } from './scope';
export type { InfiniteScrollControl, RefreshControl } from './gestures';
export type { CalendarEvent, CalendarMode, CalendarReports, CalendarSettings, SelectedTime } from './calendar';
export { SideMenu } from './side-menu';
export { Overlays, TOAST_MS } from './overlays';
export type { AlertButton, AlertOptions, AlertState, LoadingOverlay } from './overlays';

/** The phone as the app sees it. The web build and the tests each supply one. */
export interface Platform {
  /**
   * Overlays holds the loop it is given while a message box is open, so timers and replies wait
   * only if they post to that same instance.
   */
  readonly loop: EventLoop;
  readonly timers: Timers;
  /**
   * Calls made here directly outlive a screen; those made through a Scope lose their reply once it
   * closes.
   */
  readonly http: Http;
  readonly network: NetworkStatus;
  readonly storage: KeyValueStorage;
  readonly splash: SystemSplash;
  readonly statusBar: StatusBar;
  readonly native: NativeRuntime;
  readonly push: PushClient;
  readonly lifecycle: Lifecycle;
  readonly console: Console;
  readonly addresses: AddressOpener;
  readonly wallClock: Clock;
  readonly viewHost: ViewHost;
}
