/*
 * Draws one notice with its attachment button and whichever reply panel the page's case flags
 * select. The page sets those flags from the detail reply and again after an accepted signature,
 * so this view decides nothing about the reply state. The reply slip writes its choices back to
 * the page, which reads them once the parent password is accepted.
 */
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Ui } from '../../platform/web/ui';
import { richText } from '../../platform/web/rich-text';
import type { NoticeInfo } from './notice_info';
import { backBar, screenHeader } from '../shared/pieces';
import './notice_info.css';

export function noticeInfoView(page: NoticeInfo, ui: Ui) {
  // The title is bound as plain text, while the content and the signed summary go through richText
  // because they carry markup, such as the summary's line breaks. The receipt link needs both the
  // signed panel and a URL, which arrives in a separate, later reply, so the summary can stand
  // without it.
  return html`<div class="page notice-info">
    ${screenHeader(page.studentname)}
    ${backBar('返回', () => page.previewsys(), ui)}
    <article class="notice-body">
      <h1 class="notice-title">${page.notice_title ?? ''}</h1>
      <div class="notice-content rich-text">${richText(page.notice_content)}</div>
    </article>
    ${
      page.downloadbox
        ? html`<div class="notice-panel">
          <button type="button" class="wide-button outline" @click=${ui.tap(() => page.openAttachment())}>下載附件</button>
        </div>`
        : nothing
    }
    ${
      page.case1
        ? html`<div class="notice-panel reply-row">
          <p class="reply-line">我已閱讀以上通告</p>
          <button type="button" class="reply-button" @click=${ui.tap(() => page.orginalreply(1))}>未閱</button>
        </div>`
        : nothing
    }
    ${
      page.case2
        ? html`<div class="notice-panel reply-row">
          <p class="reply-line">我已閱讀以上通告</p>
          <button type="button" class="reply-button done" aria-disabled="true">已閱</button>
        </div>`
        : nothing
    }
    ${page.case3 ? attendanceForm(page, ui) : nothing}
    ${page.case4 ? html`<div class="notice-panel reply-summary rich-text">${richText(page.case4attend)}</div>` : nothing}
    ${
      page.case4 && page.receiptUrl !== undefined
        ? html`<div class="notice-panel">
          <a class="receipt-link" href=${page.receiptUrl} target="_blank" rel="noopener"
            @click=${ui.tap(() => page.openReceipt())}>回條收據</a>
        </div>`
        : nothing
    }
  </div>`;
}

function attendanceForm(page: NoticeInfo, ui: Ui) {
  // The page's flag is true when the fields are usable, hence the negation: it starts false,
  // giving disabled = true, and switching attendance on makes it false. The switch and the sign
  // button stay enabled, so non-attendance can be signed with the fields locked.
  const disabled = !page.isDisabled;
  return html`<form class="notice-panel reply-form" @submit=${ui.tap(() => page.choosereply())}>
    <label class="reply-toggle">
      <input type="checkbox" role="switch" .checked=${live(page.isToggled)} @change=${ui.checked((on) => page.toggle(on))} />
      <span>${page.displaygo}</span>
    </label>
    ${radioGroup(
      ui,
      '出席人數',
      'actor',
      page.menu.map((n) => ({ value: String(n), label: `${n}人` })),
      page.actor,
      disabled,
      (v) => (page.actor = v),
    )}
    ${radioGroup(
      ui,
      '接送安排',
      'schoolbus',
      page.busitemsnumber.map((i) => ({ value: String(i), label: page.busitems[i] ?? '' })),
      page.schoolbus,
      disabled,
      (v) => (page.schoolbus = v),
    )}
    <label class="reply-remark">
      <span>其他備註 : </span>
      <input type="text" name="othermessage" ?disabled=${disabled} .value=${live(page.othermessage ?? '')}
        @input=${ui.text((v) => (page.othermessage = v))} />
    </label>
    <button type="submit" class="wide-button primary-solid">簽署</button>
  </form>`;
}

/** One choice of several, each a radio labelled with its text; nothing when there are no options. */
function radioGroup(
  ui: Ui,
  name: string,
  field: string,
  options: ReadonlyArray<{ readonly value: string; readonly label: string }>,
  chosen: string | undefined,
  disabled: boolean,
  choose: (value: string) => void,
) {
  // The lists fill from separate replies, so a group may have no options yet, or none at all when
  // the head count is 0.
  if (options.length === 0) return nothing;
  // Values are compared as strings, so callers convert their numbers first: the second transport
  // choice has position 1 and value "1". With nothing chosen no radio is checked, and the page
  // sends "0" for that field when attendance is signed.
  return html`<div class="reply-choices" role="radiogroup" aria-label=${name}>
    ${options.map(
      (o) => html`<label class="reply-choice">
        <input type="radio" name=${field} value=${o.value} ?disabled=${disabled} .checked=${live(chosen === o.value)}
          @change=${ui.text(choose)} />
        <span>${o.label}</span>
      </label>`,
    )}
  </div>`;
}
