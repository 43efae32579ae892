import type { LazyRoute, RouteModule } from './arriving-screen';
import type { RouteArgs, RouteName } from './routes';
import type { ScreenClassFor } from './screens';
import { Welcome } from '../pages/welcome/welcome';
import { SplashPage } from '../pages/splash/splash';

/** A route's screen class, or where its class comes from when the route is first entered. */
export type RouteEntry<K extends RouteName> = ScreenClassFor<K> | LazyRoute<RouteArgs[K]>;
export type RouteTable = { readonly [K in RouteName]: RouteEntry<K> };

// Each chunk is fetched once; later calls get the same module.
const loadSignIn = () => import('../pages/sign-in-routes');
const loadTabs = () => import('../pages/tab-routes');
const loadNoticeInfo = () => import('../pages/notice_info/notice_info.route');
const loadCalendar = () => import('../pages/schoolcalendar/schoolcalendar.route');
/** The calendar screen's code, then its calendar drawn ahead in idle time (which brings the library). */
export const prepareCalendar = () => loadCalendar().then((m) => m.prepareCalendar());
const loadForgetpassword = () => import('../pages/forgetpassword/forgetpassword.route');
const loadSlideBox = () => import('../pages/slide-box/slide-box.route');
const loadFamily = () => loadTabs().then((m) => m.loadFamily());

function from<A>(load: () => Promise<RouteModule<A>>): LazyRoute<A> {
  const route: { load: () => Promise<RouteModule<A>>; loaded?: RouteModule<A> } = {
    load: () =>
      load().then((module) => {
        route.loaded = module;
        return module;
      }),
  };
  return route;
}

/**
 * The screen class behind each route, as the page loads it: the start screen
 * and the splash over it are in the first load; every other screen's class
 * arrives with its view, in its own chunk.
 */
export const routeTable = {
  welcome: Welcome,
  splash: SplashPage,
  login: from(() => loadSignIn().then((m) => m.login)),
  preloadpage: from(() => loadSignIn().then((m) => m.preloadpage)),
  forgetpassword: from(() => loadForgetpassword().then((m) => m.forgetpassword)),
  tabs: from(() => loadTabs().then((m) => m.tabs)),
  slideBox: from(() => loadSlideBox().then((m) => m.slideBox)),
  mainpage: from(() => loadTabs().then((m) => m.mainpage)),
  noticeList: from(() => loadTabs().then((m) => m.noticeList)),
  noticeInfo: from(() => loadNoticeInfo().then((m) => m.noticeInfo)),
  meunpage: from(() => loadTabs().then((m) => m.meunpage)),
  schoolcalendar: from(() => loadCalendar().then((m) => m.schoolcalendar)),
  addChild: from(() => loadFamily().then((m) => m.addChild)),
  absence: from(() => loadFamily().then((m) => m.absence)),
} satisfies RouteTable;

export function isLazyRoute(entry: object): entry is LazyRoute<unknown> {
  return typeof entry !== 'function';
}
