import type { RouteName } from './routes';
import type { View } from '../platform/web/ui';
import { ArrivingScreen } from './arriving-screen';
import { lazyView } from '../platform/web/lazy-view';
import { prepareCalendar, routeTable } from './route-table';
import { welcomeView } from '../pages/welcome/welcome.view';
import { splashView } from '../pages/splash/splash.view';
import type { Welcome } from '../pages/welcome/welcome';
import type { SplashPage } from '../pages/splash/splash';

const fetched = new Set<() => Promise<unknown>>();

/** Fetched ahead of the tap that needs it, once; a failure shows when that tap comes and fetches again. */
function prefetch(load: () => Promise<unknown>): void {
  if (fetched.has(load)) return;
  fetched.add(load);
  load().catch(() => fetched.delete(load));
}

// The views of the routes in the first load; every other route's view comes with its screen class.
const firstViews = {
  welcome: welcomeView satisfies View<Welcome>,
  splash: splashView satisfies View<SplashPage>,
};

// What the next taps will need: the start screen brings the sign-in screens, signing in the tab
// screens, and the tab bar the calendar (drawn ahead, with its library) and the notice detail screen.
const AHEAD: { readonly [K in RouteName]?: ReadonlyArray<() => Promise<unknown>> } = {
  welcome: [routeTable.login.load, routeTable.preloadpage.load],
  login: [routeTable.tabs.load, routeTable.mainpage.load, routeTable.noticeList.load, routeTable.meunpage.load],
  preloadpage: [routeTable.tabs.load, routeTable.mainpage.load, routeTable.noticeList.load, routeTable.meunpage.load],
  tabs: [routeTable.schoolcalendar.load, prepareCalendar, routeTable.noticeInfo.load],
  // the System tab brings the families' screens (adding a child, absence reports)
  meunpage: [routeTable.addChild.load, routeTable.absence.load],
};

export function viewFor(route: RouteName, screen: object): View<object> {
  for (const load of AHEAD[route] ?? []) prefetch(load);
  if (screen instanceof ArrivingScreen) return lazyView as View<object>;
  const view = (firstViews as { readonly [K in RouteName]?: View<never> })[route];
  if (!view) throw new Error(`no view for ${route}`);
  return view as View<object>;
}
