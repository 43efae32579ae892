import { startApp, type Harness } from './app-harness';
import { MemoryStorage, type SentRequest } from './fake-platform';
import type { MyAppOptions } from '../../src/app/my-app';
import type { AppNav } from '../../src/app/context';
import type { TabsPage } from '../../src/pages/tabs/tabs';
import type { NoticeInfo } from '../../src/pages/notice_info/notice_info';
import type { LocalStore } from '../../src/store/local-store';
import { ENDPOINTS, type Operation } from '../../src/api/school-api';

/** Each endpoint's path, as the client sends it. */
export const PATH = Object.fromEntries(Object.entries(ENDPOINTS).map(([name, e]) => [name, e.path])) as {
  readonly [K in Operation]: (typeof ENDPOINTS)[K]['path'];
};

export interface TabsHarness extends Harness {
  readonly tabs: TabsPage;
  readonly store: LocalStore;
  /** The stack of tab `i` (0 Home, 1 Notices), selecting the tab first. */
  stack(i: number): AppNav;
  /** The requests to `path` that are still waiting for an answer. */
  open(path: string): SentRequest[];
  toasts(): string[];
}

/** A signed-in app (sid "s1", name 陳小明) showing the tab container, Home selected. */
export function signedIn(options: MyAppOptions & { storage?: MemoryStorage } = {}): TabsHarness {
  const storage = options.storage ?? new MemoryStorage();
  if (storage.getItem('school.sid') === null) storage.setItem('school.sid', 's1');
  if (storage.getItem('school.studentname') === null) storage.setItem('school.studentname', '陳小明');
  const h = startApp({ ...options, storage });
  h.tap(() => h.app.nav.setRoot('tabs'));
  const tabs = h.top() as TabsPage;
  return Object.assign(h, {
    tabs,
    store: h.app.services.store,
    stack(i: number) {
      h.tap(() => tabs.select(i));
      return tabs.stacks[i]!;
    },
    open: (path: string) => h.platform.server.to(path).filter((r) => !r.answered),
    toasts: () => h.app.services.overlays.toasts.map((t) => t.text),
  });
}

/** Answers a request with JSON. */
export function replyJson(request: SentRequest, value: unknown): void {
  request.reply(200, JSON.stringify(value));
}

/** Opens notice `nid` from the Home tab; its requests wait for the test to answer. */
export function openNotice(nid = '41') {
  const h = signedIn();
  const home = h.tabs.stacks[0]!;
  h.tap(() => {
    h.store.set('nid', nid);
    home.push('noticeInfo');
  });
  const page = home.top as NoticeInfo;
  const detail = (fields: object, which: 0 | 1 = 0) => replyJson(h.platform.server.to(PATH.noticeinfo)[which]!, fields);
  return { h, page, detail, stack: home };
}
