// The tab container and the screens of its first tabs, fetched together while
// a student signs in, so the start and login screens load without them.
import type { RouteModuleOf } from '../app/route-module';
import { TabsPage } from './tabs/tabs';
import { tabsView } from './tabs/tabs.view';
import { MainpagePage } from './mainpage/mainpage';
import { mainpageView } from './mainpage/mainpage.view';
import { NoticeList } from './notice_list/notice_list';
import { noticeListView } from './notice_list/notice_list.view';
import { MeunpagePage } from './meunpage/meunpage';
import { meunpageView } from './meunpage/meunpage.view';

export const tabs = { screen: TabsPage, view: tabsView } satisfies RouteModuleOf<TabsPage>;
export const mainpage = { screen: MainpagePage, view: mainpageView } satisfies RouteModuleOf<MainpagePage>;
export const noticeList = { screen: NoticeList, view: noticeListView } satisfies RouteModuleOf<NoticeList>;
export const meunpage = { screen: MeunpagePage, view: meunpageView } satisfies RouteModuleOf<MeunpagePage>;

// The families' screens of the System tab come in their own chunk, asked for from here so
// that their chunk's list of files is not part of the first screen's code.
export const loadFamily = () => import('./family/family.route');
