/*
 * Draws one notice with its figures, the families' answers and its content, and polls for new
 * figures while running. What is drawn comes from private fields: the loading methods and the sort
 * and filter handlers write them, then call ctx.update() to ask for a new draw. The notice and the
 * tallies load independently, so either may arrive or fail first. The answers table needs both,
 * the tallies for its rows and the notice's reply slip for its columns. start() begins the loads
 * and the timer; stop() has to follow, or the ticks go on.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { richText } from '../platform/web/rich-text';
import { answerCells, answerClasses, FIRST_ORDER, nextOrder, shownAnswers, type AnswerKey, type AnswerOrder } from './answers';
import { ApiError } from './api';
import { saveFile } from './files';
import type { ConsoleContext, Page } from './context';
import { audienceText } from './notice-form';
import { categoryName } from './notices';
import { fetchedAt, figures, transportRows } from './tallies';
import type { Answer, Notice, Tallies } from './types';
import { count, loadFailed, loading } from './ui';

/**
 * Milliseconds between timed fetches. The hint in talliesView() has its 10 秒 as fixed text, so a
 * change here needs the same change there.
 */
export const REFRESH_MS = 10_000;

/** A published notice: what the families got, and how far the replies have come (fetched every 10 s while shown). */
export class NoticeViewPage implements Page {
  /**
   * Null until a notice with its content is at hand; until then view() shows only the loading or
   * failure text.
   */
  private notice: Notice | null;
  /**
   * The last figures that arrived. A failed refresh leaves them in place, so they stay on screen
   * below the problem text.
   */
  private tallies: Tallies | null = null;
  private fetched: Date | null = null;
  private problem = '';
  private talliesProblem = '';
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * True while a tallies request runs; it keeps requests from overlapping and switches the
   * button's label.
   */
  private loadingTallies = false;
  private exporting = false;
  private answersOrder: AnswerOrder = FIRST_ORDER;
  private answersClass = '';
  private readonly id: number;

  constructor(
    private readonly ctx: ConsoleContext,
    notice: Notice,
  ) {
    // Undefined content marks a notice that came without its body: it is dropped here, and start()
    // then fetches the whole one. A null content would count as loaded.
    this.notice = notice.content === undefined ? null : notice;
    // Kept apart from the notice, which may still be null when the API calls need the id.
    this.id = notice.id;
  }

  get title(): string {
    return this.notice?.title ?? '通告';
  }

  start(): void {
    if (!this.notice) void this.loadNotice();
    void this.refresh();
    // A second start() without a stop() between would otherwise leave the first interval running
    // with no handle to clear it.
    clearInterval(this.timer);
    this.timer = setInterval(() => {
      // A hidden tab skips its fetches but keeps the timer, so they resume at the first tick after
      // the tab shows again.
      if (!document.hidden) void this.refresh();
    }, REFRESH_MS);
  }

  stop(): void {
    // Ends the ticks only: a request already under way still finishes, writes its result and calls
    // ctx.update().
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async loadNotice(): Promise<void> {
    this.problem = '';
    try {
      this.notice = await this.ctx.api.notice(this.id);
    } catch (error) {
      // ctx.fail() may give back nothing, hence the fixed sentence. A problem text while the
      // notice is null makes view() offer the retry, which calls this method again.
      this.problem = this.ctx.fail(error)?.message ?? '未能載入通告。';
    }
    this.ctx.update();
  }

  /** Fetches the figures again; `byHand` when the user asked, which is then said out loud. */
  private async refresh(byHand = false): Promise<void> {
    // A tick or click during a running request is dropped, not queued.
    if (this.loadingTallies) return;
    this.loadingTallies = true;
    // A fetch by hand asks for a draw at once, to show the busy label; a timed one asks only when
    // it ends.
    if (byHand) this.ctx.update();
    try {
      this.tallies = await this.ctx.api.tallies(this.id);
      this.fetched = new Date();
      this.talliesProblem = '';
      if (byHand) this.ctx.say(`已更新統計（${fetchedAt(this.fetched)}）。`, 'ok');
    } catch (error) {
      // The next refresh may well work: a problem shows beside the figures, not over the page.
      const failure = byHand ? this.ctx.fail(error) : error instanceof ApiError ? error : undefined;
      // A timed failure that is no ApiError has not gone through ctx.fail(), so without this line
      // its cause would be lost behind the general sentence.
      if (!byHand && !failure) console.error(error);
      // A signed-out failure sets no text beside the figures; other failures show their message,
      // or the fixed sentence if there is none.
      if (!failure?.signedOut) this.talliesProblem = failure?.message ?? '未能更新統計。';
    } finally {
      // In finally, so a failure frees the flag too: left true, it would make later refreshes
      // return at the first line. Clearing it before the draw gives the button its usual label
      // back.
      this.loadingTallies = false;
      this.ctx.update();
    }
  }

  private async exportCsv(): Promise<void> {
    // aria-disabled on the button does not stop clicks, so this check is what prevents a second
    // export while one runs.
    if (this.exporting) return;
    this.exporting = true;
    this.ctx.update();
    try {
      const { blob, name } = await this.ctx.api.repliesCsv(this.id);
      // Without a name from the API, the replies of notice 7 are saved as notice-7-replies.csv.
      saveFile(blob, name ?? `notice-${this.id}-replies.csv`);
      this.ctx.say('已匯出回條 CSV。', 'ok');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.exporting = false;
      this.ctx.update();
    }
  }

  /**
   * The badge is fixed text and no status is checked, so the page suits published notices only.
   */
  actions(): TemplateResult {
    return html`<span class="badge published">已發佈</span>`;
  }

  view(): TemplateResult {
    const n = this.notice;
    if (!n) return html`${this.problem ? loadFailed(this.problem, () => void this.loadNotice()) : loading()}`;
    const slip = n.replySlip;
    // The reply slip line is put together from parts: maxHeads 4, transport asked and no deadline
    // give 需要；每家最多 4 人；詢問交通安排；沒有截止時間. A deadline of 2030-01-02T09:00 is shown with a space for the
    // T.
    return html`      <p class="back"><a href="#/notices">← 返回通告列表</a></p>
      <dl class="facts card">
        <div><dt>類別</dt><dd>${categoryName(this.ctx, n.category)}</dd></div>
        <div><dt>對象</dt><dd>${audienceText(n.audience, this.ctx.meta)}</dd></div>
        <div><dt>發佈時間</dt><dd>${n.publishedAt ?? '–'}</dd></div>
        <div><dt>撰寫人</dt><dd>${n.createdBy || '–'}</dd></div>
        <div>
          <dt>回條</dt>
          <dd>
            ${slip
              ? `需要；每家最多 ${slip.maxHeads} 人${slip.askTransport ? '；詢問交通安排' : ''}${slip.deadline ? `；截止 ${slip.deadline.replace('T', ' ')}` : '；沒有截止時間'}`
              : '不需要'}
          </dd>
        </div>
        <div>
          <dt>附件</dt>
          <dd>${n.attachment ? html`<a href=${n.attachment.url} target="_blank" rel="noopener">${n.attachment.name}.${n.attachment.ext}</a>` : '沒有'}</dd>
        </div>
      </dl>
      ${this.talliesView(n)}
      ${this.tallies?.answers ? this.answersView(n, this.tallies.answers) : nothing}
      <section class="card" aria-labelledby="preview-title">
        <h2 id="preview-title">內容</h2>
        <div class="notice-preview">${richText(n.content)}</div>
      </section>`;
  }

  private talliesView(n: Notice): TemplateResult {
    const t = this.tallies;
    const withSlip = n.replySlip !== null;
    // Figures are drawn whenever some have arrived, even if the latest fetch failed. With none
    // yet, a failure shows its text alone, and otherwise the loading text stands in.
    return html`<section class="card" aria-labelledby="tallies-title">
      <div class="section-head">
        <h2 id="tallies-title">統計</h2>
        <div class="section-actions">
          <button type="button" class="button" aria-disabled=${this.loadingTallies ? 'true' : 'false'} @click=${() => void this.refresh(true)}>${this.loadingTallies ? '更新中…' : '重新整理'}</button>
          <button type="button" class="button" aria-disabled=${this.exporting ? 'true' : 'false'} @click=${() => void this.exportCsv()}>${this.exporting ? '匯出中…' : '匯出 CSV'}</button>
        </div>
      </div>
      <p class="hint">${this.fetched ? `更新於 ${fetchedAt(this.fetched)}，每 10 秒自動更新。` : '每 10 秒自動更新。'}</p>
      ${this.talliesProblem ? html`<p class="inline-problem">未能更新統計：${this.talliesProblem}</p>` : nothing}
      ${t
        ? html`<dl class="figures">
              ${figures(t, withSlip).map((f) => html`<div class="figure" title=${f.detail}><dt>${f.label}</dt><dd>${f.value}</dd></div>`)}
            </dl>
            ${withSlip && n.replySlip?.askTransport ? this.transportView(t) : nothing} ${this.notSignedView(t, withSlip)}
            ${t.reminder ? html`<p class="hint">已於 ${t.reminder.sentAt} 提醒 ${count(t.reminder.sent)} 個未簽的家庭。</p>` : nothing}`
        : this.talliesProblem
          ? nothing
          : loading('載入統計…')}
    </section>`;
  }

  private transportView(t: Tallies): TemplateResult {
    const rows = transportRows(t);
    return html`<div class="table-scroll" role="region" aria-label="交通安排統計" tabindex="0"><table class="data-table compact">
      <caption>交通安排（出席的回條）</caption>
      <thead>
        <tr><th scope="col">交通</th><th scope="col">回條數目</th></tr>
      </thead>
      <tbody>
        ${rows.length === 0
          ? html`<tr><td colspan="2">未有回條選擇交通安排。</td></tr>`
          : rows.map((r) => html`<tr><th scope="row">${r.label}</th><td>${r.count}</td></tr>`)}
      </tbody>
    </table></div>`;
  }

  /** Who has not replied; without a reply slip, who has not read it. */
  private notSignedView(t: Tallies, withSlip: boolean): TemplateResult {
    const what = withSlip ? '未簽' : '未讀';
    // The 已讀 column exists only with a reply slip, since a family may have read without signing;
    // without one, the list itself is of those who have not read. The empty row's colspan, 4 or 3,
    // has to match the header cells.
    return html`<div class="table-scroll" role="region" aria-label=${`${what}名單`} tabindex="0"><table class="data-table compact">
      <caption>${what}名單（${count(t.notSigned.length)} 人）</caption>
      <thead>
        <tr>
          <th scope="col">班別</th>
          <th scope="col">學生</th>
          <th scope="col">登入名稱</th>
          ${withSlip ? html`<th scope="col">已讀</th>` : nothing}
        </tr>
      </thead>
      <tbody>
        ${t.notSigned.length === 0
          ? html`<tr><td colspan=${withSlip ? 4 : 3}>${withSlip ? '全部家庭已簽回條。' : '全部家庭已讀。'}</td></tr>`
          : t.notSigned.map(
              (s) => html`<tr>
                <td>${s.className}</td>
                <th scope="row">${s.name}</th>
                <td>${s.login}</td>
                ${withSlip ? html`<td>${s.read ? '已讀' : '未讀'}</td>` : nothing}
              </tr>`,
            )}
      </tbody>
    </table></div>`;
  }

  /** Every family's answer, sortable by each column and narrowed to one class. */
  private answersView(n: Notice, answers: Answer[]): TemplateResult {
    const slip = n.replySlip;
    // The order here must match the cells written by hand in the rows below. There are 4 columns
    // without a slip, 7 with one and 8 when it asks about transport; the empty row spans
    // columns.length.
    const columns: Array<[AnswerKey, string]> = [
      ['className', '班別'],
      ['name', '學生'],
      ['read', '已讀'],
      ['signedAt', slip ? '簽署時間' : '閱讀時間'],
      ...(slip
        ? ([
            ['attending', '出席'],
            ['heads', '人數'],
            ...(slip.askTransport ? ([['transport', '交通']] as Array<[AnswerKey, string]>) : []),
            ['remark', '備註'],
          ] as Array<[AnswerKey, string]>)
        : []),
    ];
    const classes = answerClasses(answers);
    // A class chosen before may have left the audience's list; then all are shown.
    const chosen = classes.includes(this.answersClass) ? this.answersClass : '';
    // Uses the checked class, not the field. The field keeps the old choice, so it applies again
    // if that class comes back in a later refresh.
    const rows = shownAnswers(answers, chosen, this.answersOrder);
    const order = this.answersOrder;
    const header = ([key, label]: [AnswerKey, string]) => {
      // Only the column in use reports a direction to screen readers; the others say none and show
      // ↕.
      const sorted = order.key === key;
      const direction = order.descending ? 'descending' : 'ascending';
      return html`<th scope="col" aria-sort=${sorted ? direction : 'none'}>
        <button type="button" class="sort-button" @click=${() => this.sortAnswers(key, label)}>
          ${label}<span class="sort-mark" aria-hidden="true">${sorted ? (order.descending ? '▼' : '▲') : '↕'}</span>
        </button>
      </th>`;
    };
    return html`<section class="card" aria-labelledby="answers-title">
      <div class="section-head">
        <h2 id="answers-title">各家庭的回覆</h2>
        <div class="field inline-field">
          <label for="answers-class">班別</label>
          <select id="answers-class" @change=${(e: Event) => this.filterAnswers((e.target as HTMLSelectElement).value)}>
            <option value="" ?selected=${chosen === ''}>全部班別</option>
            ${classes.map((c) => html`<option value=${c} ?selected=${chosen === c}>${c || '（未分班）'}</option>`)}
          </select>
        </div>
      </div>
      <div class="table-scroll" role="region" aria-labelledby="answers-title" tabindex="0"><table class="data-table compact answers">
        <caption class="visually-hidden">各家庭的回覆，${chosen ? `${chosen}班` : '全部班別'}，共 ${count(rows.length)} 人；按欄名排序</caption>
        <thead><tr>${columns.map(header)}</tr></thead>
        <tbody>
          ${rows.length === 0
            ? html`<tr><td colspan=${columns.length}>沒有家庭。</td></tr>`
            : rows.map((a) => {
                const cells = answerCells(a);
                return html`<tr>
                  <td>${a.className}</td>
                  <th scope="row">${a.name}</th>
                  <td>${cells.read}</td>
                  <td class="nowrap">${cells.signedAt}</td>
                  ${slip
                    ? html`<td>${cells.attending}</td>
                        <td>${cells.heads}</td>
                        ${slip.askTransport ? html`<td>${cells.transport}</td>` : nothing}
                        <td class="break">${cells.remark}</td>`
                    : nothing}
                </tr>`;
              })}
        </tbody>
      </table></div>
    </section>`;
  }

  /**
   * Reorders the answers already loaded, with no request. The order is set before the message is
   * built, because the message reads the new direction from it.
   */
  private sortAnswers(key: AnswerKey, label: string): void {
    this.answersOrder = nextOrder(this.answersOrder, key);
    this.ctx.say(`回覆按「${label}」${this.answersOrder.descending ? '倒序' : '順序'}排列。`);
    this.ctx.update();
  }

  /**
   * Stores the choice only; answersView() checks it against the current classes and filters at the
   * next draw, so it outlasts a refresh of the figures.
   */
  private filterAnswers(className: string): void {
    this.answersClass = className;
    this.ctx.update();
  }
}
