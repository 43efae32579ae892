/*
 * Draws the CSV import page: a file chooser, a text box, the preview and import buttons, and the
 * table of the last preview. A chosen file goes to readFile, typed text goes straight to page.csv,
 * and the buttons call runPreview and runImport. The page's stale and ready values pick the hint
 * under the buttons, and stale also marks the heading of the table.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { PageView } from '../../platform/platform';
import type { ImportPreview } from '../../types';
import { ACTION_NAMES, rowProblems, summarise } from './import-preview';
import type { StudentImportPage } from './student-import';
import './student-import.css';

/**
 * An outdated preview stays visible with a note in its heading. With no rows the table is left out
 * and the summary sentence stands alone.
 */
function previewView(preview: ImportPreview, stale: boolean): TemplateResult {
  // For 10 rows of which 2 have errors, withErrors is 2, the sentence gives both numbers, and the
  // paragraph takes the problem style.
  const summary = summarise(preview);
  // The errors array decides whether a row is marked, while the last cell lists the words from
  // rowProblems, or a dash when there are none.
  return html`<section class="card" aria-labelledby="preview-title">
      <h2 id="preview-title">預覽${stale ? '（舊的，內容已更改）' : ''}</h2>
      <p class=${summary.withErrors > 0 ? 'inline-problem' : ''}>${summary.text}</p>
      ${
        preview.rows.length > 0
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
          : nothing
      }
    </section>`;
}

export const studentImportView: PageView<StudentImportPage> = {
  body: (page, ui) => {
    // Editing the text after a good preview turns stale true and ready false; putting back the
    // very same text reverses both without a new request.
    const { stale, ready } = page;
    // live compares against what the textarea really holds, not the last rendered value, so text
    // set by readFile replaces typed text dependably. The buttons are only marked aria-disabled
    // and still take clicks; the checks at the start of runPreview and runImport are what stop
    // them.
    return html`      <p class="back"><a href="#/students">← 返回學生列表</a></p>
      <section class="card">
        <p>第一行是標題：<code>login,name,class,parent_email</code>（或 <code>登入名稱,姓名,班別,家長電郵</code>），其後每行一名學生。已有的登入名稱會更新該學生的資料；新的登入名稱會新增學生，並為學生和家長產生密碼。</p>
        <div class="field">
          <label for="csv-file">選擇 CSV 檔案</label>
          <input id="csv-file" type="file" accept=".csv,text/csv,text/plain" aria-describedby=${page.fileProblem ? 'csv-file-error' : nothing} aria-invalid=${page.fileProblem ? 'true' : 'false'} @change=${ui.file((file) => void page.readFile(file))} />
          ${page.fileProblem ? html`<p class="field-error" id="csv-file-error">${page.fileProblem}</p>` : nothing}
        </div>
        <div class="field">
          <label for="csv-text">或貼上 CSV 內容</label>
          <textarea id="csv-text" rows="10" spellcheck="false" .value=${live(page.csv)} @input=${ui.text((v) => (page.csv = v))}></textarea>
        </div>
        <div class="actions">
          <button type="button" class="button" aria-disabled=${page.busy !== null || page.csv.trim() === '' ? 'true' : 'false'} @click=${ui.tap(() => void page.runPreview())}>${page.busy === 'preview' ? '預覽中…' : '預覽'}</button>
          <button type="button" class="button primary" aria-disabled=${page.busy !== null || !ready ? 'true' : 'false'} aria-describedby="import-note" @click=${ui.tap(() => void page.runImport())}>${page.busy === 'import' ? '匯入中…' : '匯入'}</button>
        </div>
        <p class="hint" id="import-note">
          ${stale ? '內容在預覽後已更改，請再按「預覽」。' : ready ? '預覽無誤，可以匯入。' : '先按「預覽」檢查；全部資料正確才可匯入。'}
        </p>
      </section>
      ${page.preview ? previewView(page.preview, stale) : nothing}`;
  },
};
