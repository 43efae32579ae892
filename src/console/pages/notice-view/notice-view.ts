import { ApiError } from '../../api';
import type { ConsoleContext, Page } from '../../context';
import type { TimerHandle } from '../../platform/platform';
import type { Delivery, Meta, Notice, Tallies } from '../../types';
import { FIRST_ORDER, nextOrder, type AnswerKey, type AnswerOrder } from './answers';
import { fetchedAt } from './tallies';

export const REFRESH_MS = 10_000;

/** A published notice: what the families got, and how far the replies have come (fetched every 10 s while shown). */
export class NoticeViewPage implements Page {
  notice: Notice | null;
  tallies: Tallies | null = null;
  fetched: Date | null = null;
  problem = '';
  talliesProblem = '';
  loadingTallies = false;
  exporting = false;
  answersOrder: AnswerOrder = FIRST_ORDER;
  answersClass = '';
  /** Each family's push, e-mail, opening and signing; fetched with the tallies. */
  delivery: Delivery | null = null;
  deliveryProblem = '';
  deliveryClass = '';
  readonly id: number;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly ctx: ConsoleContext,
    notice: Notice,
  ) {
    // A notice from the list comes without its content: the page fetches it whole.
    this.notice = notice.content === undefined ? null : notice;
    this.id = notice.id;
  }

  get title(): string {
    return this.notice?.title ?? '通告';
  }

  get meta(): Meta {
    return this.ctx.meta;
  }

  start(): void {
    if (!this.notice) void this.loadNotice();
    void this.refresh();
    this.schedule();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer?.cancel();
    this.timer = this.ctx.platform.clock.after(REFRESH_MS, () => {
      if (this.ctx.platform.display.visible()) void this.refresh();
      this.schedule();
    });
  }

  async loadNotice(): Promise<void> {
    this.problem = '';
    try {
      this.notice = await this.ctx.api.notice(this.id);
    } catch (error) {
      this.problem = this.ctx.fail(error)?.message ?? '未能載入通告。';
    }
  }

  /** Fetches the figures again; `byHand` when the user asked, which is then said out loud. */
  async refresh(byHand = false): Promise<void> {
    if (this.loadingTallies) return;
    this.loadingTallies = true;
    void this.refreshDelivery();
    try {
      this.tallies = await this.ctx.api.tallies(this.id);
      this.fetched = this.ctx.platform.clock.now();
      this.talliesProblem = '';
      if (byHand) this.ctx.say(`已更新統計（${fetchedAt(this.fetched)}）。`, 'ok');
    } catch (error) {
      // The next refresh may well work: a problem shows beside the figures, not over the page.
      const failure = byHand ? this.ctx.fail(error) : error instanceof ApiError ? error : undefined;
      if (!byHand && !failure) this.ctx.platform.log(error);
      if (!failure?.signedOut) this.talliesProblem = failure?.message ?? '未能更新統計。';
    } finally {
      this.loadingTallies = false;
    }
  }

  async exportCsv(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    try {
      const { blob, name } = await this.ctx.api.repliesCsv(this.id);
      this.ctx.platform.downloads.save(blob, name ?? `notice-${this.id}-replies.csv`);
      this.ctx.say('已匯出回條 CSV。', 'ok');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.exporting = false;
    }
  }

  sortAnswers(key: AnswerKey, label: string): void {
    this.answersOrder = nextOrder(this.answersOrder, key);
    this.ctx.say(`回覆按「${label}」${this.answersOrder.descending ? '倒序' : '順序'}排列。`);
  }

  filterAnswers(className: string): void {
    this.answersClass = className;
  }

  filterDelivery(className: string): void {
    this.deliveryClass = className;
  }

  private async refreshDelivery(): Promise<void> {
    try {
      this.delivery = await this.ctx.api.delivery(this.id);
      this.deliveryProblem = '';
    } catch (error) {
      // As with the tallies: the next refresh may work, and the problem shows in the report's place.
      if (!(error instanceof ApiError)) this.ctx.platform.log(error);
      if (!(error instanceof ApiError && error.signedOut)) this.deliveryProblem = error instanceof ApiError ? error.message : '未能更新送達報告。';
    }
  }
}
