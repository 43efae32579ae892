import type { Screen, TimerHandle } from '../../platform';
import type { ScreenContext } from '../../app/context';
import { member, sameText, textOf } from '../../api/values';
import { READ_ICON, UNREAD_ICON } from '../notice-images';

export const POLL_MS = 10000;

/** The category buttons, in two rows of two. */
export const CATEGORY_BUTTONS = [
  { code: '0', image: 'assets/imgs/notice_btn_instant.png', name: '即時通告' },
  { code: '1', image: 'assets/imgs/notice_btn_general.png', name: '一般通告' },
  { code: '2', image: 'assets/imgs/notice_btn_activity.png', name: '活動通告' },
  { code: '3', image: 'assets/imgs/notice_btn_schoolbus.png', name: '校車通告' },
] as const;

/**
 * The Home tab: the category buttons and the student's newest notice, which
 * each instance polls for every 10000 ms for as long as it exists.
 */
export class MainpagePage implements Screen {
  studentname: string | undefined;
  notice_type: string | undefined;
  notice_title: string | undefined;
  notice_date: string | undefined;
  notice_id: string | undefined;
  read_icon: string | undefined;
  timer: TimerHandle | undefined;

  constructor(private readonly ctx: ScreenContext) {
    // A new Home screen starts over: all categories, no notice chosen.
    ctx.store.set('listtype', '');
    ctx.store.remove('nid');
  }

  onLoad(): void {
    this.studentname = this.ctx.store.get('studentname');
    this.getLastNotice();
    this.StartTimer();
  }

  getLastNotice(): void {
    this.ctx.api.lastnotice({ sid: this.ctx.store.get('sid') ?? '' }, (reply) => this.apply(reply));
  }

  /**
   * Re-armed as soon as a request is sent, so requests go out every 10000 ms
   * whatever the replies do. The timer is the screen's own: it stops when the
   * screen is destroyed.
   */
  StartTimer(): void {
    this.timer = this.ctx.timers.after(POLL_MS, () => {
      this.getLastNotice();
      this.StartTimer();
    });
  }

  listview(code: string): void {
    this.ctx.store.set('listtype', code);
    this.ctx.nav.push('noticeList');
  }

  goto(id: string | undefined): void {
    if (id === undefined) return;
    this.ctx.store.set('nid', id);
    this.ctx.nav.push('noticeInfo');
  }

  private apply(reply: unknown): void {
    if (reply === null) return;
    this.notice_type = textOf(member(reply, 'type'));
    this.notice_title = textOf(member(reply, 'title'));
    this.notice_date = textOf(member(reply, 'create_time'));
    this.notice_id = textOf(member(reply, 'id'));
    // Only "0" is unread here; anything else, a missing value too, shows as read.
    this.read_icon = sameText(member(reply, 'is_read'), '0') ? UNREAD_ICON : READ_ICON;
  }
}
