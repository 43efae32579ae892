import type { ConsoleContext } from '../../context';
import type { Notice, ScheduledNotice } from '../../types';

/** Why a scheduled draft did not go out at its time, by the server's code. */
const NOT_PUBLISHED: Record<string, string> = {
  deadline_passed: '到了排定的時間，回條的截止時間已過，未能發佈：請更改截止時間，再設定發佈時間。',
  audience_empty: '到了排定的時間，對象沒有任何學生，未能發佈：請重新選擇對象，再設定發佈時間。',
  attachment_missing: '到了排定的時間，附件的檔案已不存在，未能發佈：請重新加入附件，再設定發佈時間。',
};

export function notPublishedText(code: string): string {
  return NOT_PUBLISHED[code] ?? '未能在排定的時間發佈：請檢查草稿，再設定發佈時間。';
}

/** "2027-01-10T08:00" as the console shows a time: "2027-01-10 08:00". */
export const shownTime = (at: string) => at.replace('T', ' ');

/**
 * A draft's publishing time (school time): set, moved, or cancelled. The
 * draft is saved first, so that what goes out at that time is what is on
 * the screen.
 */
export class ScheduleBox {
  /** The time set on the server; null when none is. */
  schedule: ScheduledNotice | null = null;
  /** What the time entry holds. */
  at = '';
  error = '';
  busy = false;

  constructor(
    private readonly ctx: ConsoleContext,
    /** Saves the draft as it stands; null when it could not be (the form says why). */
    private readonly saveDraft: () => Promise<Notice | null>,
  ) {}

  async load(id: number): Promise<void> {
    try {
      this.schedule = (await this.ctx.api.schedules()).find((s) => s.id === id) ?? null;
      if (this.schedule) this.at = this.schedule.at;
    } catch (error) {
      // The draft can still be edited and published; the time shows once it can be read.
      this.ctx.platform.log(error);
    }
  }

  setAt(value: string): void {
    this.at = value;
    this.error = '';
  }

  async set(): Promise<void> {
    if (this.busy) return;
    if (this.at === '') {
      this.error = '請輸入發佈的日期和時間。';
      this.ctx.platform.focus.firstError();
      return;
    }
    this.busy = true;
    try {
      const notice = await this.saveDraft();
      if (!notice) return;
      const moved = this.schedule !== null;
      this.schedule = await this.ctx.api.schedule(notice.id, this.at);
      this.at = this.schedule.at;
      this.ctx.say(`${moved ? '已更改發佈時間' : '已設定發佈時間'}：${shownTime(this.schedule.at)} 會自動發佈。`, 'ok');
    } catch (error) {
      const failure = this.ctx.fail(error);
      const problem = failure?.fields['at'];
      if (problem) {
        this.error = problem;
        this.ctx.platform.focus.firstError();
      }
    } finally {
      this.busy = false;
    }
  }

  async cancel(): Promise<void> {
    const schedule = this.schedule;
    if (!schedule || this.busy) return;
    this.busy = true;
    try {
      await this.ctx.api.unschedule(schedule.id);
      this.schedule = null;
      this.ctx.say('已取消排定的發佈時間；草稿不會自動發佈。', 'ok');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = false;
    }
  }
}
