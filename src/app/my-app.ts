import type { Config } from '../config';
import { Modals, NavStack, Overlays, Scope, SideMenu, type MadeScreen, type Platform } from '../platform';
import { LocalStore } from '../store/local-store';
import { SchoolApi } from '../api/school-api';
import type { AppNav, AppServices, ScreenContext, TabRoots } from './context';
import type { PlainRoute, RouteArgs, RouteName } from './routes';
import { ArrivingScreen } from './arriving-screen';
import { isLazyRoute, routeTable, type RouteTable } from './route-table';

export interface MenuEntry {
  readonly title: string;
  readonly icon: string;
  readonly component: PlainRoute;
}

export const DEFAULT_TAB_ROOTS: TabRoots = {
  tab1Root: 'mainpage',
  tab2Root: 'noticeList',
  tab3Root: 'schoolcalendar',
  tab4Root: 'meunpage',
};

export interface MyAppOptions {
  readonly tabRoots?: TabRoots;
  /** Stand-ins for some screens (tests). */
  readonly screens?: Partial<RouteTable>;
  /** Push registration, run by start-up right after the splash screen is presented. */
  readonly pushSetup?: (app: MyApp) => void;
}

// The push set-up is not needed for the first screen: its code comes once the app has started.
function setUpPush(app: MyApp): void {
  import('../push/push-registration').then(
    ({ setUpPushFor }) => app.platform.loop.post(() => setUpPushFor(app)),
    (error: unknown) => console.error(error),
  );
}

/**
 * The root of the app: owns the root navigation stack and the side menu, and
 * runs start-up once the platform is ready. Create it inside an event-loop task.
 */
export class MyApp {
  readonly rootPage: PlainRoute = 'welcome';
  readonly nav: AppNav;
  readonly pages: MenuEntry[];
  readonly services: AppServices;
  private readonly screens: RouteTable;

  constructor(
    readonly platform: Platform,
    readonly config: Config,
    private readonly options: MyAppOptions = {},
  ) {
    const { loop, timers, viewHost } = platform;
    this.screens = { ...routeTable, ...options.screens };
    const factory = (route: RouteName, nav: AppNav, args: unknown) => this.make(route, { nav, args });
    this.nav = new NavStack<RouteArgs>(factory, viewHost);
    this.services = {
      platform,
      config,
      overlays: new Overlays(loop, timers),
      store: new LocalStore(platform.storage),
      menu: new SideMenu(),
      modals: new Modals<RouteArgs>((route, dismiss) => this.make(route, { nav: this.nav, args: undefined, dismiss }), viewHost),
      tabRoots: options.tabRoots ?? DEFAULT_TAB_ROOTS,
      rootNav: this.nav,
      createStack: (stackOptions) => new NavStack<RouteArgs>(factory, viewHost, stackOptions),
      outliving: { timers, api: this.apiOver(platform.http) },
    };
    this.pages = [
      { title: 'Home', icon: 'home', component: 'welcome' },
      { title: 'Slides', icon: 'swap', component: 'slideBox' },
    ];
    this.nav.setRoot(this.rootPage);
    platform.lifecycle.whenReady(() => loop.post(() => this.initializeApp()));
  }

  initializeApp(): void {
    this.platform.statusBar.styleDefault();
    this.services.modals.present('splash');
    (this.options.pushSetup ?? setUpPush)(this);
  }

  openPage(page: MenuEntry): void {
    this.services.menu.close();
    this.nav.setRoot(page.component);
  }

  /** A new screen with a scope of its own for its timers and server calls. */
  private make(route: RouteName, place: { nav: AppNav; args: unknown; dismiss?: () => void }): MadeScreen {
    const scope = new Scope(this.platform.timers, this.platform.http);
    const ctx: ScreenContext<unknown> = {
      ...this.services,
      ...place,
      timers: scope.timers,
      api: this.apiOver(scope.http),
    };
    const entry = this.screens[route];
    if (isLazyRoute(entry)) return { screen: new ArrivingScreen(entry, ctx, this.platform.loop, this.platform.viewHost), scope };
    const Screen = entry as new (ctx: ScreenContext<unknown>) => object;
    return { screen: new Screen(ctx), scope };
  }

  private apiOver(http: Platform['http']): SchoolApi {
    return new SchoolApi(http, this.config.ServerBaseUrl, this.platform.console);
  }
}
