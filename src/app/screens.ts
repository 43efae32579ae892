/*
 * Maps each route name to the class that is constructed for its screen, and has the compiler check
 * the pairing. The table is checked with `satisfies` rather than annotated, so each entry keeps
 * its own class type for code that looks it up. A value import of this module also loads the page
 * modules it lists.
 */
import type { ScreenContext } from './context';
import type { RouteArgs, RouteName } from './routes';
import { Welcome } from '../pages/welcome/welcome';
import { LoginPage } from '../pages/login/login';
import { PreloadpagePage } from '../pages/preloadpage/preloadpage';
import { ForgetpasswordPage } from '../pages/forgetpassword/forgetpassword';
import { TabsPage } from '../pages/tabs/tabs';
import { SlideBoxPage } from '../pages/slide-box/slide-box';
import { SplashPage } from '../pages/splash/splash';
import { MainpagePage } from '../pages/mainpage/mainpage';
import { NoticeList } from '../pages/notice_list/notice_list';
import { NoticeInfo } from '../pages/notice_info/notice_info';
import { MeunpagePage } from '../pages/meunpage/meunpage';
import { SchoolcalendarPage } from '../pages/schoolcalendar/schoolcalendar';
import { AddChildPage } from '../pages/family/add-child';
import { AbsencePage } from '../pages/family/absence';

/**
 * The constructor must accept a context typed with route K's own arguments; `object` asks nothing
 * of the instance it builds.
 */
export type ScreenClassFor<K extends RouteName> = new (ctx: ScreenContext<RouteArgs[K]>) => object;
/**
 * Mapped over RouteName, so a route without an entry, or an entry without a route, fails to
 * compile.
 */
export type ScreenTable = { readonly [K in RouteName]: ScreenClassFor<K> };

/** The screen class behind each route. */
export const screens = {
  welcome: Welcome,
  login: LoginPage,
  preloadpage: PreloadpagePage,
  forgetpassword: ForgetpasswordPage,
  tabs: TabsPage,
  slideBox: SlideBoxPage,
  splash: SplashPage,
  mainpage: MainpagePage,
  noticeList: NoticeList,
  noticeInfo: NoticeInfo,
  meunpage: MeunpagePage,
  schoolcalendar: SchoolcalendarPage,
  addChild: AddChildPage,
  absence: AbsencePage,
} satisfies ScreenTable;
