/*
 * Draws the Home tab from the page's fields: a button for each category, then one row for the
 * newest notice. Taps go back to the page, which stores the choice and navigates; the row changes
 * when a poll reply has altered the fields.
 */
import { html } from 'lit-html';
import type { Ui } from '../../platform/web/ui';
import { CATEGORY_BUTTONS, type MainpagePage } from './mainpage';
import { noticeRow, screenHeader } from '../shared/pieces';
import { READ_ICON } from '../notice-images';
import './mainpage.css';

export function mainpageView(page: MainpagePage, ui: Ui) {
  // Until the first usable reply the row has no id, so its href ends at "#notice-" and goto
  // returns without navigating. The read flag is derived from the icon path, so it is false then
  // too.
  return html`<div class="page home">
    ${screenHeader(page.studentname)}
    <div class="home-buttons">
      ${CATEGORY_BUTTONS.map(
        (b) => html`<button type="button" class="image-button home-button" @click=${ui.tap(() => page.listview(b.code))}>
          <img src=${b.image} alt=${b.name} width="320" height="220" />
        </button>`,
      )}
    </div>
    <section class="home-latest" aria-label="最新通告">
      ${noticeRow(
        {
          leading: html`<img class="home-latest-icon" src="assets/imgs/message_icon.png" alt="" width="48" height="48" />`,
          type: page.notice_type,
          title: page.notice_title,
          date: page.notice_date,
          open: () => page.goto(page.notice_id),
          href: `#notice-${page.notice_id ?? ''}`,
          readIcon: page.read_icon,
          read: page.read_icon === READ_ICON,
        },
        ui,
      )}
    </section>
  </div>`;
}
