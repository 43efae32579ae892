import type { RouteName } from './routes';
import type { screens } from './screens';
import type { View } from '../platform/web/ui';
import { lazyView } from '../platform/web/lazy-view';
import { welcomeView } from '../pages/welcome/welcome.view';
import { loginView } from '../pages/login/login.view';
import { preloadpageView } from '../pages/preloadpage/preloadpage.view';
import { tabsView } from '../pages/tabs/tabs.view';
import { splashView } from '../pages/splash/splash.view';

type Screens = typeof screens;

const tabViews = () => import('../pages/tab-views');

function prefetchTabViews(): void {
  tabViews().catch(() => {}); // fetched again, with a message, if the tabs need it
}

/** The view of each route; the compiler checks that each fits its screen class. */
export const views = {
  welcome: welcomeView,
  login: loginView,
  // Signing in takes a moment: the tab screens' code comes meanwhile.
  preloadpage: (page) => {
    prefetchTabViews();
    return preloadpageView(page);
  },
  forgetpassword: lazyView(() => import('../pages/forgetpassword/forgetpassword.view').then((m) => m.forgetpasswordView)),
  tabs: tabsView,
  slideBox: lazyView(() => import('../pages/slide-box/slide-box.view').then((m) => m.slideBoxView)),
  splash: splashView,
  mainpage: lazyView(() => tabViews().then((m) => m.mainpageView)),
  noticeList: lazyView(() => tabViews().then((m) => m.noticeListView)),
  // The detail screen's view brings the formatted-text sanitizer: fetched when a notice is first opened.
  noticeInfo: lazyView(() => import('../pages/notice_info/notice_info.view').then((m) => m.noticeInfoView)),
  meunpage: lazyView(() => tabViews().then((m) => m.meunpageView)),
  // The calendar library comes with the calendar tab, the first time it is opened.
  schoolcalendar: lazyView(() => import('../pages/schoolcalendar/schoolcalendar.view').then((m) => m.schoolcalendarView)),
} satisfies { readonly [K in RouteName]: View<InstanceType<Screens[K]>> };

export function viewOf(route: RouteName): View<object> {
  return views[route] as View<object>;
}
