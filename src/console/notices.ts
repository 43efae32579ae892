/*
 * Lists the notices as links to their own addresses, and supplies the category and status names
 * used for display. start() asks the Fetched holder to load, and view() draws its placeholder
 * until a value is there. Notices are drawn in the order the API returned them; nothing is sorted
 * here.
 */
import { html, type TemplateResult } from 'lit-html';
import type { ConsoleContext, Page } from './context';
import { audienceText } from './notice-form';
import type { Notice } from './types';
import { count, Fetched } from './ui';

/**
 * The Record type demands a name for each known status. The drawing code still falls back to the
 * raw status, for a value outside the type at run time.
 */
export const STATUS_NAMES: Record<Notice['status'], string> = { draft: '草稿', published: '已發佈' };

/**
 * A code missing from the categories is shown as it is: an unlisted 'trip' reads trip.
 */
export function categoryName(ctx: Pick<ConsoleContext, 'meta'>, code: string): string {
  return ctx.meta.categories.find((c) => c.code === code)?.name ?? code;
}

/** All notices, newest first: drafts to finish, published ones with how far they have got. */
export class NoticeListPage implements Page {
  readonly title = '通告';
  private readonly notices: Fetched<Notice[]>;

  constructor(private readonly ctx: ConsoleContext) {
    this.notices = new Fetched(ctx, () => ctx.api.notices(), '未能載入通告。');
  }

  start(): void {
    void this.notices.load();
  }

  actions(): TemplateResult {
    return html`<a class="button primary" href="#/notices/new">新增通告</a>`;
  }

  view(): TemplateResult {
    const notices = this.notices.value;
    // An empty array is truthy, so a loaded but empty list passes this check and gets its own
    // sentence below.
    if (!notices) return this.notices.placeholder();
    if (notices.length === 0) return html`<p class="empty-note">還沒有通告。按「新增通告」開始撰寫第一份。</p>`;
    // Table and cards are both built from the same array on each draw, so a new column in row()
    // needs a header here and a place in card().
    return html`
      <div class="table-scroll wide-only" role="region" aria-label="通告列表" tabindex="0"><table class="data-table">
        <caption class="visually-hidden">通告，最新的在前</caption>
        <thead>
          <tr>
            <th scope="col">標題</th>
            <th scope="col">狀態</th>
            <th scope="col">類別</th>
            <th scope="col">對象</th>
            <th scope="col">已讀 / 已簽 / 對象</th>
            <th scope="col">日期</th>
          </tr>
        </thead>
        <tbody>
          ${notices.map((n) => this.row(n))}
        </tbody>
      </table></div>
      <ul class="notice-cards" aria-label="通告，最新的在前">
        ${notices.map((n) => this.card(n))}
      </ul>`;
  }

  /**
   * Missing counts read as zeros. A published notice with audience 120, read 80 and signed 65
   * gives 已讀 80 / 已簽 65 / 對象 120; a draft shows only the 對象 part.
   */
  private counts(n: Notice): string {
    const c = n.counts ?? { audience: 0, read: 0, signed: 0 };
    return n.status === 'published' ? `已讀 ${count(c.read)} / 已簽 ${count(c.signed)} / 對象 ${count(c.audience)}` : `對象 ${count(c.audience)}`;
  }

  /**
   * Goes by publishedAt, not by the status.
   */
  private when(n: Notice): string {
    return n.publishedAt ? `發佈於 ${n.publishedAt}` : `建立於 ${n.createdAt}`;
  }

  /** The same notice on a phone, where six columns do not fit. */
  private card(n: Notice): TemplateResult {
    return html`<li class="notice-card">
      <a href=${`#/notices/${n.id}`}>${n.title || '（未有標題）'}</a>
      <p class="card-line"><span class="badge ${n.status}">${STATUS_NAMES[n.status] ?? n.status}</span> ${categoryName(this.ctx, n.category)} · ${audienceText(n.audience, this.ctx.meta)}</p>
      <p class="card-line muted">${this.counts(n)}</p>
      <p class="card-line muted">${this.when(n)}</p>
    </li>`;
  }

  private row(n: Notice): TemplateResult {
    return html`<tr>
      <th scope="row"><a href=${`#/notices/${n.id}`}>${n.title || '（未有標題）'}</a></th>
      <td><span class="badge ${n.status}">${STATUS_NAMES[n.status] ?? n.status}</span></td>
      <td>${categoryName(this.ctx, n.category)}</td>
      <td>${audienceText(n.audience, this.ctx.meta)}</td>
      <td>${this.counts(n)}</td>
      <td class="nowrap">${this.when(n)}</td>
    </tr>`;
  }
}
