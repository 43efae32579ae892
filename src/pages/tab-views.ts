// The tab screens' views, fetched together once a student signs in, so the
// start and login screens load without them.
export { mainpageView } from './mainpage/mainpage.view';
export { noticeListView } from './notice_list/notice_list.view';
export { meunpageView } from './meunpage/meunpage.view';
