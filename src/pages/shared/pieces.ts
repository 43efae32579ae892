import { html, nothing, type TemplateResult } from 'lit-html';
import type { Ui } from '../../platform/web/ui';
import { icon } from '../../platform/web/icons';
import './pieces.css';

/** The tab screens' header: the inner logo and the student's display name. */
export function screenHeader(studentname: string | undefined): TemplateResult {
  return html`<header class="app-header">
    <img class="app-header-logo" src="assets/imgs/logo_inside.png" alt="校園通" width="240" height="80" />
    <span class="app-header-name">${studentname ?? ''}</span>
  </header>`;
}

/** A navigation bar with its title and one back arrow on the left, which runs `back`. */
export function backBar(title: string, back: () => void, ui: Ui): TemplateResult {
  return html`<nav class="back-bar" aria-label=${title}>
    <button class="icon-button back-bar-button" type="button" @click=${ui.tap(back)}>
      ${icon('arrow-back')}<span class="back-bar-title">${title}</span>
    </button>
  </nav>`;
}

export interface NoticeRowParts {
  readonly type: string | undefined;
  readonly title: string | undefined;
  readonly date: string | undefined;
  /** Runs when the title is tapped; an empty title offers nothing to tap. */
  readonly open: () => void;
  /** A name for the notice as an address, for the link. */
  readonly href: string;
  readonly leading?: TemplateResult;
  /** The read-state image's path, or undefined for none. */
  readonly readIcon: string | undefined;
  readonly read: boolean;
}

/** A notice in a list: category, title as a link, date, and the read-state image on the right. */
export function noticeRow(row: NoticeRowParts, ui: Ui): TemplateResult {
  return html`<div class="notice-row">
    ${row.leading ?? nothing}
    <div class="notice-row-text">
      <span class="notice-row-type">${row.type ?? ''}</span>
      ${
        row.title
          ? // A link, as families expect of a title; the app opens it in place (the address only names it).
            html`<a class="notice-row-title link-button" href=${row.href} @click=${ui.tap(row.open)}>${row.title}</a>`
          : html`<span class="notice-row-title"></span>`
      }
      <span class="notice-row-date">${row.date ?? ''}</span>
    </div>
    ${row.readIcon ? html`<img class="notice-row-read" src=${row.readIcon} alt=${row.read ? '已讀' : '未讀'} width="32" height="32" />` : nothing}
  </div>`;
}
