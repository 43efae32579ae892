import type { Config } from '../config';
import type { Modals, NavStack, Overlays, Platform, SideMenu, Timers } from '../platform';
import type { LocalStore } from '../store/local-store';
import type { SchoolApi } from '../api/school-api';
import type { PlainRoute, RouteArgs } from './routes';

export type AppNav = NavStack<RouteArgs>;

/** The root screens of the four tabs, in tab-bar order. */
export interface TabRoots {
  readonly tab1Root: PlainRoute;
  readonly tab2Root: PlainRoute;
  readonly tab3Root: PlainRoute;
  readonly tab4Root: PlainRoute;
}

/** What every screen can use. Screens reach the phone only through these. */
export interface AppServices {
  readonly platform: Platform;
  readonly config: Config;
  readonly overlays: Overlays;
  readonly store: LocalStore;
  readonly menu: SideMenu;
  readonly modals: Modals<RouteArgs>;
  readonly tabRoots: TabRoots;
  /** The app's root navigation stack, for the few screens that must change it from inside a tab. */
  readonly rootNav: AppNav;
  /** A new, empty stack (for a tab container). */
  createStack(options?: { active?: boolean }): AppNav;
  /**
   * The app's own timers and server client. Only for the few things that must
   * go on after the screen that starts them is destroyed; each use says why.
   */
  readonly outliving: { readonly timers: Timers; readonly api: SchoolApi };
}

export interface ScreenContext<A = undefined> extends AppServices {
  /** The stack this screen was pushed onto or made the root of. */
  readonly nav: AppNav;
  readonly args: A;
  /** Timers that stop when this screen is destroyed. */
  readonly timers: Timers;
  /** The school server; replies that arrive after this screen is destroyed are dropped. */
  readonly api: SchoolApi;
  /** Present on a modal: takes it off the page. */
  readonly dismiss?: () => void;
}
