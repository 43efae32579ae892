import type { InfiniteScrollControl, RefreshControl, Screen } from '../../platform';
import type { ScreenContext } from '../../app/context';
import { member, sameText, textOf } from '../../api/values';
import { READ_IMAGE, UNREAD_IMAGE } from '../notice-images';

export const PAGE_ROWS = 10;
export const INFINITE_DELAY_MS = 500;
export const REFRESH_DELAY_MS = 2000;

/** One held row; `is_read` holds the read-state image's file name. */
export interface HeldRow {
  readonly id: string | undefined;
  readonly title: string | undefined;
  readonly create_time: string | undefined;
  readonly type: string | undefined;
  readonly is_read: string;
}

/** The four category buttons, left to right: code, image when selected, image otherwise, name. */
export const LIST_BUTTONS = [
  { code: '0', on: 'notice_instant_on.png', off: 'notice_instant_off.png', name: '即時通告' },
  { code: '1', on: 'notice_general_on.png', off: 'notice_tab_03.png', name: '一般通告' },
  { code: '2', on: 'notice_activity_on.png', off: 'notice_tab_05.png', name: '活動通告' },
  { code: '3', on: 'notice_schoolbus_on.png', off: 'notice_schoolbus_off.png', name: '校車通告' },
] as const;

/**
 * The notices of one category (or all), fetched whole, shown 10 at a time.
 * The category comes from the local store each time the list loads.
 */
export class NoticeList implements Screen {
  studentname: string | undefined;
  bt1image: string = LIST_BUTTONS[0].off;
  bt2image: string = LIST_BUTTONS[1].off;
  bt3image: string = LIST_BUTTONS[2].off;
  bt4image: string = LIST_BUTTONS[3].off;
  nidarray: HeldRow[] = [];
  items: number[] = [];
  /** Counts the requests sent, so that only the reply to the latest one is applied. */
  private requestSeq = 0;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(): void {
    this.studentname = this.ctx.store.get('studentname');
    this.loadtable();
  }

  loadtable(): void {
    const c = this.ctx.store.get('listtype');
    [this.bt1image, this.bt2image, this.bt3image, this.bt4image] = LIST_BUTTONS.map((b) => (c === b.code ? b.on : b.off)) as [
      string,
      string,
      string,
      string,
    ];
    const seq = ++this.requestSeq;
    this.ctx.api.noticelist({ sid: this.ctx.store.get('sid') ?? '', listtype: c }, (reply) => {
      // A reply to an earlier request (before a category switch or a pull) would mix categories.
      if (seq !== this.requestSeq) return;
      this.apply(reply);
    });
  }

  listview(code: string): void {
    this.ctx.store.set('listtype', code);
    this.clear();
    this.loadtable();
  }

  doInfinite(trigger: InfiniteScrollControl): void {
    this.ctx.timers.after(INFINITE_DELAY_MS, () => {
      this.reveal();
      trigger.complete();
    });
  }

  doRefresh(refresher: RefreshControl): void {
    this.clear();
    this.ctx.timers.after(REFRESH_DELAY_MS, () => {
      this.loadtable();
      refresher.complete();
    });
  }

  goto(position: number): void {
    const row = this.nidarray[position];
    if (!row || row.id === undefined) return;
    this.ctx.store.set('nid', row.id);
    this.ctx.nav.push('noticeInfo');
  }

  previewsys(): void {
    this.ctx.store.set('listtype', '');
    this.ctx.nav.push('mainpage');
  }

  private apply(reply: unknown): void {
    if (reply === null) return;
    if (Array.isArray(reply)) {
      for (const element of reply) this.nidarray.push(heldRow(element));
    }
    this.reveal();
  }

  /** Reveals up to 10 more of the held rows. */
  private reveal(): void {
    const count = Math.min(this.items.length + PAGE_ROWS, this.nidarray.length);
    for (let i = this.items.length; i < count; i++) this.items.push(i);
  }

  private clear(): void {
    this.nidarray = [];
    this.items = [];
  }
}

function heldRow(element: unknown): HeldRow {
  return {
    id: textOf(member(element, 'id')),
    title: textOf(member(element, 'title')),
    create_time: textOf(member(element, 'create_time')),
    type: textOf(member(element, 'type')),
    // Only "1" is read here, unlike the Home tab.
    is_read: sameText(member(element, 'is_read'), '1') ? READ_IMAGE : UNREAD_IMAGE,
  };
}
