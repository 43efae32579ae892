// The detail screen with its view, which brings the formatted-text sanitizer.
import type { RouteModuleOf } from '../../app/route-module';
import { NoticeInfo } from './notice_info';
import { noticeInfoView } from './notice_info.view';

export const noticeInfo = { screen: NoticeInfo, view: noticeInfoView } satisfies RouteModuleOf<NoticeInfo>;
