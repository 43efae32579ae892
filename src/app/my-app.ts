import type { Config } from '../config';
import {
  Modals,
  NavStack,
  Overlays,
  SideMenu,
  type NavArgs,
  type Platform,
  type ScreenClass,
} from '../platform';
import { LocalStore } from '../store/local-store';
import { SchoolApi } from '../api/school-api';
import type { AppServices, ScreenContext, TabRoots } from './context';
import { Welcome } from '../pages/welcome/welcome';
import { SlideBoxPage } from '../pages/slide-box/slide-box';
import { SplashPage } from '../pages/splash/splash';
import { defaultTabRoots } from '../pages/tabs/tab-roots';

export interface MenuEntry {
  readonly title: string;
  readonly icon: string;
  readonly component: ScreenClass<ScreenContext>;
}

export interface MyAppOptions {
  readonly tabRoots?: TabRoots;
  /** Push registration, run by start-up right after the splash screen is presented. */
  readonly pushSetup?: (app: MyApp) => void;
}

/**
 * The root of the app: owns the root navigation stack and the side menu, and
 * runs start-up once the platform is ready. Create it inside an event-loop task.
 */
export class MyApp {
  readonly rootPage: ScreenClass<ScreenContext> = Welcome;
  readonly nav: NavStack;
  readonly pages: MenuEntry[];
  readonly services: AppServices;

  constructor(
    readonly platform: Platform,
    config: Config,
    private readonly options: MyAppOptions = {},
  ) {
    const { loop, timers, viewHost } = platform;
    const factory = (screen: ScreenClass<never>, nav: NavStack, args: NavArgs) =>
      new (screen as ScreenClass<ScreenContext>)({ ...this.services, nav, args });
    this.nav = new NavStack(factory, viewHost);
    const overlays = new Overlays(loop, timers);
    const store = new LocalStore(platform.storage);
    this.services = {
      platform,
      config,
      overlays,
      store,
      api: new SchoolApi(platform.http, config.ServerBaseUrl, platform.console),
      menu: new SideMenu(),
      modals: new Modals(
        (screen, dismiss, args) =>
          new (screen as ScreenClass<ScreenContext>)({ ...this.services, nav: this.nav, args, dismiss }),
        viewHost,
      ),
      tabRoots: options.tabRoots ?? defaultTabRoots,
      rootNav: this.nav,
      createStack: (stackOptions) => new NavStack(factory, viewHost, stackOptions),
    };
    this.pages = [
      { title: 'Home', icon: 'home', component: Welcome },
      { title: 'Slides', icon: 'swap', component: SlideBoxPage },
    ];
    this.nav.setRoot(this.rootPage);
    platform.lifecycle.whenReady(() => loop.post(() => this.initializeApp()));
  }

  initializeApp(): void {
    this.platform.statusBar.styleDefault();
    this.services.modals.present(SplashPage);
    this.options.pushSetup?.(this);
  }

  openPage(page: MenuEntry): void {
    this.services.menu.close();
    this.nav.setRoot(page.component);
  }
}
