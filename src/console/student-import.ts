/*
 * Takes a roll of students as CSV text, has the server check it, and sends it for import only
 * after a good check. Pasted text and a chosen file end up in the same field. The last preview is
 * kept beside the exact text it was made from, so a later edit can be told from the text that was
 * checked. One busy marker covers both requests, so a preview and an import can't overlap.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ConsoleContext, Page } from './context';
import { ACTION_NAMES, canImport, csvText, rowProblems, rowsOf, summarise } from './import-preview';
import type { ImportPreview } from './types';

/** The longest CSV taken in; a school's whole roll is far smaller. */
const MAX_CSV_BYTES = 2 * 1024 * 1024;

/**
 * Adding and updating many students from a CSV: pasted or chosen, checked by
 * the server first, imported only as previewed and only when every row is right.
 */
export class StudentImportPage implements Page {
  readonly title = '匯入學生';
  private csv = '';
  private preview: ImportPreview | null = null;
  /**
   * The raw text that `preview` answers for. It has meaning only while `preview` is not null, so
   * whoever sets a preview must set this with it.
   */
  private previewed = '';
  private busy: 'preview' | 'import' | null = null;
  private fileProblem = '';
  /**
   * Set once the server has accepted the import. The text is still in the box then, and without
   * this `unsaved()` would count it as work to lose.
   */
  private done = false;

  constructor(private readonly ctx: ConsoleContext) {}

  unsaved(): boolean {
    return !this.done && this.csv.trim() !== '';
  }

  view(): TemplateResult {
    // Compares text, not edits: after previewing "a", typing "ab" makes the preview stale, and
    // going back to "a" makes it current again without a new request.
    const stale = this.preview !== null && this.previewed !== this.csv;
    const ready = canImport(this.preview, this.previewed, this.csv);
    return html`      <p class="back"><a href="#/students">← 返回學生列表</a></p>
      <section class="card">
        <p>第一行是標題：<code>login,name,class,parent_email</code>（或 <code>登入名稱,姓名,班別,家長電郵</code>），其後每行一名學生。已有的登入名稱會更新該學生的資料；新的登入名稱會新增學生，並為學生和家長產生密碼。</p>
        <div class="field">
          <label for="csv-file">選擇 CSV 檔案</label>
          <input id="csv-file" type="file" accept=".csv,text/csv,text/plain" aria-describedby=${this.fileProblem ? 'csv-file-error' : nothing} aria-invalid=${this.fileProblem ? 'true' : 'false'} @change=${(e: Event) => void this.readFile(e.target as HTMLInputElement)} />
          ${this.fileProblem ? html`<p class="field-error" id="csv-file-error">${this.fileProblem}</p>` : nothing}
        </div>
        <div class="field">
          <label for="csv-text">或貼上 CSV 內容</label>
          <textarea id="csv-text" rows="10" spellcheck="false" .value=${live(this.csv)} @input=${(e: Event) => {
            this.csv = (e.target as HTMLTextAreaElement).value;
            this.ctx.update();
          }}></textarea>
        </div>
        <div class="actions">
          <button type="button" class="button" aria-disabled=${this.busy !== null || this.csv.trim() === '' ? 'true' : 'false'} @click=${() => void this.runPreview()}>${this.busy === 'preview' ? '預覽中…' : '預覽'}</button>
          <button type="button" class="button primary" aria-disabled=${this.busy !== null || !ready ? 'true' : 'false'} aria-describedby="import-note" @click=${() => void this.runImport()}>${this.busy === 'import' ? '匯入中…' : '匯入'}</button>
        </div>
        <p class="hint" id="import-note">
          ${stale ? '內容在預覽後已更改，請再按「預覽」。' : ready ? '預覽無誤，可以匯入。' : '先按「預覽」檢查；全部資料正確才可匯入。'}
        </p>
      </section>
      ${this.preview ? this.previewView(this.preview, stale) : nothing}`;
  }

  /**
   * Draws the summary, then the table when there are rows. A stale preview stays on screen under a
   * changed heading instead of vanishing, and an action without an entry in ACTION_NAMES shows its
   * raw value.
   */
  private previewView(preview: ImportPreview, stale: boolean): TemplateResult {
    const summary = summarise(preview);
    return html`<section class="card" aria-labelledby="preview-title">
      <h2 id="preview-title">預覽${stale ? '（舊的，內容已更改）' : ''}</h2>
      <p class=${summary.withErrors > 0 ? 'inline-problem' : ''}>${summary.text}</p>
      ${preview.rows.length > 0
        ? html`<div class="table-scroll" role="region" aria-label="匯入預覽" tabindex="0"><table class="data-table">
            <caption class="visually-hidden">匯入預覽，每行一名學生</caption>
            <thead>
              <tr><th scope="col">行</th><th scope="col">動作</th><th scope="col">登入名稱</th><th scope="col">姓名</th><th scope="col">班別</th><th scope="col">家長電郵</th><th scope="col">問題</th></tr>
            </thead>
            <tbody>
              ${preview.rows.map((r) => {
                const problems = rowProblems(r);
                return html`<tr class=${r.errors.length > 0 ? 'row-error' : ''}>
                  <td>${r.line}</td>
                  <td>${ACTION_NAMES[r.action] ?? r.action}</td>
                  <th scope="row">${r.login}</th>
                  <td>${r.name}</td>
                  <td>${r.className}</td>
                  <td class="break">${r.parentEmail}</td>
                  <td>${problems.length > 0 ? html`<ul class="problems">${problems.map((p) => html`<li>${p}</li>`)}</ul>` : '—'}</td>
                </tr>`;
              })}
            </tbody>
          </table></div>`
        : nothing}
    </section>`;
  }

  /**
   * Puts the file's text where pasted text goes and previews it straight away. A refused or
   * unreadable file leaves the earlier text and its preview as they were.
   */
  private async readFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    this.fileProblem = '';
    if (!file) return;
    // The size is checked before reading, so a huge file is not loaded into memory. A file of
    // exactly 2,097,152 bytes still passes.
    if (file.size > MAX_CSV_BYTES) {
      this.fileProblem = '檔案太大（最多 2 MB）。請確認選擇了正確的 CSV 檔案。';
    } else {
      try {
        const text = csvText(await file.text());
        // `File.text()` decodes as UTF-8 and puts U+FFFD for bytes it can't decode instead of
        // throwing, so a wrong encoding has to be looked for in the text.
        if (text.includes('\uFFFD')) this.fileProblem = '檔案不是 UTF-8 文字。請在試算表程式以「CSV UTF-8」格式另存後再選擇。';
        else {
          this.csv = text;
          this.preview = null;
        }
      } catch {
        this.fileProblem = '未能讀取這個檔案。';
      }
    }
    // Browsers fire no change event when the same file is picked twice in a row. Emptying the
    // input lets a corrected file of the same name be chosen again.
    input.value = '';
    this.ctx.update();
    if (!this.fileProblem) void this.runPreview();
  }

  private async runPreview(): Promise<void> {
    // The button is only marked with aria-disabled, which doesn't stop clicks, so the real check
    // is here.
    if (this.busy || this.csv.trim() === '') return;
    this.busy = 'preview';
    this.ctx.update();
    // The box stays editable during the request. If "A" is sent and the box holds "AB" when the
    // answer comes, `previewed` is "A" and the preview shows as stale.
    const csv = this.csv;
    try {
      this.preview = await this.ctx.api.previewImport(csvText(csv));
      this.previewed = csv;
      this.ctx.say(summarise(this.preview).text, this.preview.ok ? 'ok' : 'error');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = null;
      this.ctx.update();
    }
  }

  private async runImport(): Promise<void> {
    if (this.busy || !canImport(this.preview, this.previewed, this.csv)) return;
    this.busy = 'import';
    this.ctx.update();
    try {
      const result = await this.ctx.api.importStudents(csvText(this.csv));
      this.done = true;
      void this.ctx.reloadMeta();
      // Cleared before the dialog opens, since the `finally` below runs only after it is closed
      // and the button would read as importing until then.
      this.busy = null;
      this.ctx.update();
      if (result.passwords.length > 0) {
        await this.ctx.dialogs.passwordTable(
          `已新增 ${result.added} 名學生`,
          '以下是新學生和家長的密碼，關閉後不會再顯示。請先複製或下載。',
          result.passwords,
        );
      }
      // Reached only after the password table is closed, so the change of page can't take the
      // passwords away unread.
      this.ctx.go('#/students', { text: `已匯入：新增 ${result.added} 名，更新 ${result.updated} 名。`, tone: 'ok' });
    } catch (error) {
      const failure = this.ctx.fail(error);
      const rows = failure ? rowsOf(failure.body) : null;
      // A refusal that carries rows is shown in the preview table, each problem beside its line.
      // Any other failure leaves the preview alone.
      if (rows) {
        this.preview = { rows, ok: false };
        this.previewed = this.csv;
      }
    } finally {
      this.busy = null;
      this.ctx.update();
    }
  }
}
