import { ApiError } from '../../api';
import type { ConsoleContext, Page } from '../../context';
import type { TimerHandle } from '../../platform/platform';
import type { Delivery, Meta, Notice, Tallies } from '../../types';
import { FIRST_ORDER, nextOrder, type AnswerKey, type AnswerOrder } from './answers';
import { fetchedAt } from './tallies';
import { type ReceiptCheck, verdictWords } from './receipt-check';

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
  /** The receipts checked on this page, by receipt id. */
  readonly receiptChecks = new Map<string, ReceiptCheck>();
  /** Withdrawing the notice or drafting its correction, while under way. */
  busy: 'withdraw' | 'correct' | null = null;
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

  /** Asks the school's verifier about a family's receipt, and says what it found. */
  async verifyReceipt(receipt: string, name: string): Promise<void> {
    if (this.receiptChecks.get(receipt)?.state === 'checking') return;
    this.receiptChecks.set(receipt, { state: 'checking' });
    try {
      const finding = verdictWords(await this.ctx.api.verifyReceipt(receipt));
      this.receiptChecks.set(receipt, { state: 'done', ...finding });
      this.ctx.say(`${name}的收據：${finding.text}`, finding.tone === 'good' ? 'ok' : finding.tone === 'bad' ? 'error' : 'info');
    } catch (error) {
      const failure = this.ctx.fail(error);
      this.receiptChecks.set(receipt, { state: 'failed', text: failure?.message ?? '未能核實收據。' });
    }
  }

  /** Takes the notice from the families, after asking: its replies and receipts stay. */
  async withdraw(): Promise<void> {
    const notice = this.notice;
    if (!notice || notice.withdrawn || this.busy) return;
    const ok = await this.ctx.dialogs.confirm({
      title: '撤回通告？',
      message: `家長會不再看到「${notice.title}」，也不能再簽署。已收到的回覆和收據會保留，收據仍可核實。撤回後不能復原；要改正內容，請改用「發出更正」。`,
      confirm: '撤回通告',
      cancel: '保留',
      danger: true,
    });
    if (!ok) return;
    this.busy = 'withdraw';
    try {
      this.notice = await this.ctx.api.withdrawNotice(notice.id);
      this.ctx.say(`已撤回「${notice.title}」。`, 'ok');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = null;
    }
  }

  /** Drafts the notice's correction and opens it: published, it replaces this notice. */
  async correct(): Promise<void> {
    const notice = this.notice;
    if (!notice || this.busy) return;
    this.busy = 'correct';
    try {
      const draft = await this.ctx.api.draftCorrection(notice.id);
      this.ctx.go(`#/notices/${draft.id}`, { text: `已建立「${notice.title}」的更正草稿；發佈後會取代原通告，並通知已簽署的家庭。`, tone: 'ok' });
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = null;
    }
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
