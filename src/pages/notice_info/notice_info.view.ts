import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Ui } from '../../platform/web/ui';
import { richText } from '../../platform/web/rich-text';
import type { NoticeInfo } from './notice_info';
import { backBar, screenHeader } from '../shared/pieces';
import './notice_info.css';

export function noticeInfoView(page: NoticeInfo, ui: Ui) {
  return html`<div class="page notice-info">
    ${screenHeader(page.studentname)}
    ${backBar('返回', () => page.previewsys(), ui)}
    <article class="notice-body">
      <h1 class="notice-title">${page.notice_title ?? ''}</h1>
      <div class="notice-content rich-text">${richText(page.notice_content)}</div>
    </article>
    ${page.downloadbox
      ? html`<div class="notice-panel">
          <button type="button" class="wide-button outline" @click=${ui.tap(() => page.openAttachment())}>下載附件</button>
        </div>`
      : nothing}
    ${page.case1
      ? html`<div class="notice-panel reply-row">
          <p class="reply-line">我已閱讀以上通告</p>
          <button type="button" class="reply-button" @click=${ui.tap(() => page.orginalreply(1))}>未閱</button>
        </div>`
      : nothing}
    ${page.case2
      ? html`<div class="notice-panel reply-row">
          <p class="reply-line">我已閱讀以上通告</p>
          <button type="button" class="reply-button done" aria-disabled="true">已閱</button>
        </div>`
      : nothing}
    ${page.case3 ? attendanceForm(page, ui) : nothing}
    ${page.case4 ? html`<div class="notice-panel reply-summary rich-text">${richText(page.case4attend)}</div>` : nothing}
  </div>`;
}

function attendanceForm(page: NoticeInfo, ui: Ui) {
  const disabled = !page.isDisabled;
  return html`<form class="notice-panel reply-form" @submit=${ui.tap(() => page.choosereply())}>
    <label class="reply-toggle">
      <input type="checkbox" role="switch" .checked=${live(page.isToggled)} @change=${ui.checked((on) => page.toggle(on))} />
      <span>${page.displaygo}</span>
    </label>
    ${page.menu.length > 0
      ? html`<div class="reply-choices" role="radiogroup" aria-label="出席人數">
          ${page.menu.map(
            (n) => html`<label class="reply-choice">
              <input type="radio" name="actor" value=${String(n)} ?disabled=${disabled}
                .checked=${live(page.actor === String(n))} @change=${ui.text((v) => (page.actor = v))} />
              <span>${n}人</span>
            </label>`,
          )}
        </div>`
      : nothing}
    ${page.busitemsnumber.length > 0
      ? html`<div class="reply-choices" role="radiogroup" aria-label="接送安排">
          ${page.busitemsnumber.map(
            (i) => html`<label class="reply-choice">
              <input type="radio" name="schoolbus" value=${String(i)} ?disabled=${disabled}
                .checked=${live(page.schoolbus === String(i))} @change=${ui.text((v) => (page.schoolbus = v))} />
              <span>${page.busitems[i]}</span>
            </label>`,
          )}
        </div>`
      : nothing}
    <label class="reply-remark">
      <span>其他備註 : </span>
      <input type="text" name="othermessage" ?disabled=${disabled} .value=${live(page.othermessage ?? '')}
        @input=${ui.text((v) => (page.othermessage = v))} />
    </label>
    <button type="submit" class="wide-button primary-solid">簽署</button>
  </form>`;
}
