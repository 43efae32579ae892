import type { ConsoleContext, Page } from '../../context';
import type { Meta, Notice, ScheduledNotice } from '../../types';
import { Fetched } from '../../ui';

export const STATUS_NAMES: Record<Notice['status'], string> = { draft: '草稿', published: '已發佈' };

export function categoryName(meta: Pick<Meta, 'categories'>, code: string): string {
  return meta.categories.find((c) => c.code === code)?.name ?? code;
}

/** All notices, newest first: drafts to finish, published ones with how far they have got. */
export class NoticeListPage implements Page {
  readonly title = '通告';
  readonly notices: Fetched<Notice[]>;
  /** Drafts waiting for their time to publish, soonest first; empty until read. */
  schedules: ScheduledNotice[] = [];
  cancelling: number | null = null;

  constructor(private readonly ctx: ConsoleContext) {
    this.notices = new Fetched(ctx, () => ctx.api.notices(), '未能載入通告。');
  }

  get meta(): Meta {
    return this.ctx.meta;
  }

  start(): void {
    void this.notices.load();
    void this.loadSchedules();
  }

  async loadSchedules(): Promise<void> {
    try {
      this.schedules = await this.ctx.api.schedules();
    } catch (error) {
      // The list of notices says what is wrong with the server; this part just stays away.
      this.ctx.platform.log(error);
    }
  }

  async cancelSchedule(schedule: ScheduledNotice): Promise<void> {
    if (this.cancelling !== null) return;
    const ok = await this.ctx.dialogs.confirm({
      title: '取消排定時間？',
      message: `「${schedule.title}」不會在 ${schedule.at.replace('T', ' ')} 自動發佈，會留作草稿。`,
      confirm: '取消排定',
      cancel: '保留',
    });
    if (!ok) return;
    this.cancelling = schedule.id;
    try {
      await this.ctx.api.unschedule(schedule.id);
      this.schedules = this.schedules.filter((s) => s.id !== schedule.id);
      this.ctx.say(`已取消「${schedule.title}」的排定時間。`, 'ok');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.cancelling = null;
    }
  }
}
