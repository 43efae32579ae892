/*
 * Draws the notice form, followed by the box for its schedule. Simple entries write straight into
 * `page.draft`, while the audience and the attachment go through page methods because errors or
 * requests hang on them. The parts are functions of the page, called again at each drawing, and
 * keep nothing in between. An entry finds its error in `page.errors` under its own name.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { PageView, Ui } from '../../platform/platform';
import { fieldError, loading, pending, textField } from '../../ui';
import { ATTACHMENT_ACCEPT } from './attachment-rules';
import { scheduleView } from './schedule-box.view';
import type { NoticeEditorPage } from './notice-editor';
import { MAX_HEADS, MAX_TITLE, type NoticeDraft } from './notice-form';
import { studentPickerView } from './student-picker.view';
import './notice-editor.css';

function audienceView(page: NoticeEditorPage, ui: Ui): TemplateResult {
  const d = page.draft;
  // The browser clears the other radios of a group by itself when one is chosen. `live` compares
  // with that real state, where the last drawn value could be out of date.
  const radio = (kind: NoticeDraft['audienceKind'], label: string) =>
    html`<label class="choice"><input type="radio" name="audience" value=${kind} .checked=${live(d.audienceKind === kind)} @change=${ui.checked(() => page.setAudience(kind))} />${label}</label>`;
  // `nothing` takes the attribute away, so it does not name an error element that is not there.
  // The class list and the student picker are drawn only for their own kind, but `setAudience`
  // changes just the kind: classes ticked before a switch to 全校 are ticked again on the way back.
  return html`<fieldset class="group ${page.errors['audience'] ? 'has-error' : ''}" aria-describedby=${page.errors['audience'] ? 'audience-error' : nothing}>
      <legend>對象</legend>
      <div class="choices">${radio('all', '全校')} ${radio('classes', '指定班別')} ${radio('students', '指定學生')}</div>
      ${d.audienceKind === 'classes' ? classesView(page, ui) : nothing} ${d.audienceKind === 'students' ? studentPickerView(page.picker, page.meta, ui) : nothing}
      ${fieldError('audience', page.errors['audience'])}
    </fieldset>`;
}

function classesView(page: NoticeEditorPage, ui: Ui): TemplateResult {
  const classes = page.meta.classes;
  // Replaces the whole group, which would otherwise be a legend with no boxes under it.
  if (classes.length === 0) return html`<p class="hint">學校還沒有學生，所以沒有班別可選。</p>`;
  return html`<fieldset class="sub-group">
      <legend>班別</legend>
      <div class="choices wrap">
        ${classes.map(
          (c) =>
            html`<label class="choice"><input type="checkbox" value=${c} .checked=${live(page.draft.classes.includes(c))} @change=${ui.checked((on) => page.toggleClass(c, on))} />${c}</label>`,
        )}
      </div>
    </fieldset>`;
}

function attachmentView(page: NoticeEditorPage, ui: Ui): TemplateResult {
  // Read from the stored notice and not from the draft, because a file is sent or removed at once,
  // without waiting for 儲存草稿.
  const a = page.notice?.attachment ?? null;
  const error = page.errors['attachment'];
  // `accept` only suggests what the file dialog offers, so `page.attach` checks the chosen file
  // again. The file entry is not marked as disabled during another action; `attach` answers such a
  // choice with a message and takes no file. The hint stays in the description when an error joins
  // it.
  return html`<fieldset class="group ${error ? 'has-error' : ''}">
      <legend>附件</legend>
      ${
        a
          ? html`<p class="attachment">
            <a href=${a.url} target="_blank" rel="noopener">${a.name}.${a.ext}</a>
            <button type="button" class="button small" aria-disabled=${page.busy !== null ? 'true' : 'false'} aria-label=${`移除附件 ${a.name}.${a.ext}`} @click=${ui.tap(() => void page.detach())}>移除</button>
          </p>`
          : nothing
      }
      <div class="field">
        <label for="attachment">${a ? '換另一個檔案' : '選擇檔案'}</label>
        <p class="hint" id="attachment-hint">PDF 或圖片（PNG、JPEG、GIF、WebP），每份通告一個。${page.notice ? '' : '加入附件前會先儲存草稿。'}</p>
        <input
          id="attachment"
          type="file"
          accept=${ATTACHMENT_ACCEPT}
          aria-invalid=${error ? 'true' : 'false'}
          aria-describedby=${error ? 'attachment-hint attachment-error' : 'attachment-hint'}
          @change=${ui.file((file) => void page.attach(file))}
        />
        ${page.busy === 'attach' ? html`<p class="hint">上載中…</p>` : nothing} ${fieldError('attachment', error)}
      </div>
    </fieldset>`;
}

function replySlipView(page: NoticeEditorPage, ui: Ui): TemplateResult {
  const d = page.draft;
  const e = page.errors;
  // Unticking the slip hides its options but leaves their values in the draft, so ticking it again
  // brings back what was typed. `min` and `max` do not hold back a submit here, as the form around
  // them has `novalidate`.
  return html`<fieldset class="group">
      <legend>回條</legend>
      <label class="choice"><input type="checkbox" id="reply-slip" .checked=${live(d.replySlip)} @change=${ui.checked((on) => (page.draft.replySlip = on))} />需要家長交回條</label>
      ${
        d.replySlip
          ? html`<div class="reply-options">
            ${textField({
              id: 'maxHeads',
              label: '最多人數',
              type: 'number',
              min: '1',
              max: String(MAX_HEADS),
              inputmode: 'numeric',
              hint: `每個家庭最多可報名的人數（1 至 ${MAX_HEADS}）。`,
              value: d.maxHeads,
              error: e['maxHeads'],
              onInput: ui.text((v) => (page.draft.maxHeads = v)),
            })}
            <label class="choice"><input type="checkbox" .checked=${live(d.askTransport)} @change=${ui.checked((on) => (page.draft.askTransport = on))} />詢問交通安排</label>
            ${textField({
              id: 'deadline',
              label: '截止時間',
              type: 'datetime-local',
              hint: '可留空。學校所在地的時間。',
              value: d.deadline,
              error: e['deadline'],
              onInput: ui.text((v) => (page.draft.deadline = v)),
            })}
          </div>`
          : nothing
      }
    </fieldset>`;
}

function body(page: NoticeEditorPage, ui: Ui): TemplateResult {
  // Past this line there is either a loaded draft or a new notice; both use the same form.
  if (page.loading) return html`${pending(page.problem, () => void page.load(), ui)}`;
  const d = page.draft;
  const e = page.errors;
  // When the draft's category is not among these codes, the select gets an extra 請選擇 option with
  // an empty value. Without it the browser would show the first category as if it had been chosen.
  const categories = page.meta.categories;
  // Shared by the action buttons, so that one running action marks them all. The attribute does
  // not stop a press; that is left to the tests of `page.busy`.
  const busy = page.busy !== null ? 'true' : 'false';
  // `save` does not test `busy` itself, since `publish` and `attach` call it while they hold it,
  // so the submit handler does: `page.busy || page.save()` sends nothing while an action runs. The
  // label of the text calls `focus` because it has no `for` naming an input. The schedule box
  // stands after the form's end, so its entries do not submit the notice.
  return html`
      <p class="back"><a href="#/notices">← 返回通告列表</a></p>
      <form class="card notice-form" novalidate @submit=${ui.tap(() => void (page.busy || page.save()))}>
        ${textField({
          id: 'title',
          label: '標題',
          value: d.title,
          required: true,
          maxlength: MAX_TITLE,
          error: e['title'],
          onInput: ui.text((v) => (page.draft.title = v)),
        })}
        <div class="field ${e['category'] ? 'has-error' : ''}">
          <label for="category">類別</label>
          <select id="category" aria-invalid=${e['category'] ? 'true' : 'false'} aria-describedby=${e['category'] ? 'category-error' : nothing} @change=${ui.text((v) => (page.draft.category = v))}>
            ${categories.some((c) => c.code === d.category) ? nothing : html`<option value="" ?selected=${true}>請選擇</option>`}
            ${categories.map((c) => html`<option value=${c.code} ?selected=${c.code === d.category}>${c.name}</option>`)}
          </select>
          ${fieldError('category', e['category'])}
        </div>
        <div class="field editor-field ${e['content'] ? 'has-error' : ''}">
          <label id="content-label" @click=${ui.tap(() => page.editor?.focus())}>內容</label>
          ${page.editor ? page.editor.view() : loading('載入編輯器…')}
          ${fieldError('content', e['content'])}
        </div>
        ${audienceView(page, ui)} ${attachmentView(page, ui)} ${replySlipView(page, ui)}
        <div class="actions">
          <button type="submit" class="button" aria-disabled=${busy}>${page.busy === 'save' ? '儲存中…' : '儲存草稿'}</button>
          <button type="button" class="button primary" aria-disabled=${busy} @click=${ui.tap(() => void page.publish())}>
            ${page.busy === 'publish' ? '發佈中…' : '發佈'}
          </button>
          ${page.notice ? html`<button type="button" class="button danger" aria-disabled=${busy} @click=${ui.tap(() => void page.remove())}>刪除草稿</button>` : nothing}
        </div>
      </form>
      ${scheduleView(page.schedule, ui, page.busy !== null)}`;
}

export const noticeEditorView: PageView<NoticeEditorPage> = {
  // The badge hangs on the stored notice, so a new one gets it with its first save.
  actions: (page) => (page.notice ? html`<span class="badge draft">草稿</span>` : nothing),
  body,
};
