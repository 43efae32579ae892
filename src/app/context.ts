import type { Config } from '../config';
import type { NavArgs, NavStack, Modals, Overlays, Platform, ScreenClass, SideMenu } from '../platform';
import type { LocalStore } from '../store/local-store';
import type { SchoolApi } from '../api/school-api';

/** The root screens of the four tabs, in tab-bar order. */
export interface TabRoots {
  readonly tab1Root: ScreenClass<ScreenContext>;
  readonly tab2Root: ScreenClass<ScreenContext>;
  readonly tab3Root: ScreenClass<ScreenContext>;
  readonly tab4Root: ScreenClass<ScreenContext>;
}

/** What every screen can use. Screens reach the phone only through these. */
export interface AppServices {
  readonly platform: Platform;
  readonly config: Config;
  readonly overlays: Overlays;
  readonly store: LocalStore;
  readonly api: SchoolApi;
  readonly menu: SideMenu;
  readonly modals: Modals;
  readonly tabRoots: TabRoots;
  /** The app's root navigation stack, for the few screens that must change it from inside a tab. */
  readonly rootNav: NavStack;
  /** A new, empty stack (for a tab container). */
  createStack(options?: { active?: boolean }): NavStack;
}

export interface ScreenContext extends AppServices {
  /** The stack this screen was pushed onto or made the root of. */
  readonly nav: NavStack;
  readonly args: NavArgs;
  /** Present on a modal: takes it off the page. */
  readonly dismiss?: () => void;
}
