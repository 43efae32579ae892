/*
 * Draws the record of staff actions as a table and fetches it a page at a time. The id of the last
 * entry held is the cursor for the next request, so the entries must stay in the order the server
 * sent them. A load runs behind the busy flag, appends what came and asks the context to redraw,
 * and the view then reads the new state. Codes become words only while drawing.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ConsoleContext, Page } from './context';
import { detailLines, targetText } from './audit-text';
import type { AuditEntry } from './types';
import { loadFailed, loading } from './ui';

/**
 * Has to match the size of a full page from the server, because a shorter page is read as the end
 * of the record.
 */
export const PAGE_SIZE = 100;

const ACTIONS: Record<string, string> = {
  'session.sign-in': '登入',
  'session.sign-out': '登出',
  'session.sign-in-failed': '登入失敗',
  'password.change': '修改密碼',
  'notice.create': '新增通告',
  'notice.update': '修改通告',
  'notice.delete': '刪除草稿',
  'notice.publish': '發佈通告',
  'notice.attach': '加入附件',
  'notice.detach': '移除附件',
  'image.upload': '上載圖片',
  'student.create': '新增學生',
  'student.update': '修改學生',
  'student.passwords': '重設學生密碼',
  'student.sessions-end': '登出學生裝置',
  'student.import': '匯入學生',
  'event.create': '新增活動',
  'event.update': '修改活動',
  'event.delete': '刪除活動',
  'transport.update': '修改交通安排',
  'staff.create': '新增職員',
  'staff.update': '修改職員',
  'staff.password': '重設職員密碼',
  'staff.delete': '移除職員',
};

/** The action in words, with its code kept for anything the console has no words for. */
export function actionName(action: string): string {
  return ACTIONS[action] ?? action;
}

function detailsView(details: unknown): TemplateResult | string {
  const lines = detailLines(details);
  if (lines.length === 0) return '—';
  return html`<ul class="detail-lines">${lines.map((line) => html`<li>${line}</li>`)}</ul>`;
}

/** What was done in the console, newest first, a hundred at a time. */
export class AuditPage implements Page {
  readonly title = '記錄';
  private entries: AuditEntry[] = [];
  private loaded = false;
  private more = true;
  private busy = false;
  private problem = '';

  constructor(private readonly ctx: ConsoleContext) {}

  start(): void {
    // Entries already held are kept when the page is shown again; a first load that failed is
    // tried once more.
    if (!this.loaded) void this.load();
  }

  private async load(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.problem = '';
    this.ctx.update();
    // Undefined while nothing is held, so the first request carries no cursor.
    const before = this.entries.at(-1)?.id;
    try {
      const page = await this.ctx.api.audit(before);
      // Entries already held are dropped from the new page, so an overlap adds no second row.
      const known = new Set(this.entries.map((e) => e.id));
      this.entries = [...this.entries, ...page.filter((e) => !known.has(e.id))];
      // With 250 entries the pages hold 100, 100 and 50, and the third ends the list. With exactly
      // 200, it takes a third, empty page to find the end.
      this.more = page.length >= PAGE_SIZE;
      // Still false during the first load, which therefore passes without a message.
      if (this.loaded) this.ctx.say(page.length > 0 ? `已載入多 ${page.length} 項記錄。` : '沒有更早的記錄。');
      this.loaded = true;
    } catch (error) {
      // Without the general sentence, a failure that gives no error object would leave the view
      // showing its loading text.
      this.problem = this.ctx.fail(error)?.message ?? '未能載入記錄。';
    } finally {
      this.busy = false;
      this.ctx.update();
    }
  }

  view(): TemplateResult {
    // Before the first success a problem takes the whole page, with a retry; later it is shown
    // under the rows, which stay.
    if (!this.loaded) return html`${this.problem ? loadFailed(this.problem, () => void this.load()) : loading()}`;
    if (this.entries.length === 0) return html`<p class="empty-note">還沒有記錄。</p>`;
    return html`
      <div class="table-scroll" role="region" aria-label="操作記錄" tabindex="0"><table class="data-table audit-table">
        <caption class="visually-hidden">管理台的操作記錄，最新的在前</caption>
        <thead>
          <tr><th scope="col">時間</th><th scope="col">職員</th><th scope="col">動作</th><th scope="col">對象</th><th scope="col">詳情</th></tr>
        </thead>
        <tbody>
          ${this.entries.map(
            (e) => html`<tr>
              <td class="nowrap">${e.at}</td>
              <td>${e.staff}</td>
              <th scope="row">${actionName(e.action)}</th>
              <td>${targetText(e.target)}</td>
              <td class="details">${detailsView(e.details)}</td>
            </tr>`,
          )}
        </tbody>
      </table></div>
      ${this.problem ? html`<p class="inline-problem">${this.problem}</p>` : nothing}
      <div class="actions">
        ${this.more
          ? html`<button type="button" class="button" aria-disabled=${this.busy ? 'true' : 'false'} @click=${() => void this.load()}>${this.busy ? '載入中…' : '載入更多'}</button>`
          : html`<p class="muted">已顯示全部記錄。</p>`}
      </div>`;
  }
}
