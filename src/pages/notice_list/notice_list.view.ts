/*
 * Draws the notice list from the page's state and hands taps, pull-to-refresh and infinite scroll
 * back to its methods. `items` holds positions in `nidarray`, and each must have a row there,
 * because the template reads the row's fields unguarded. Rows are keyed by the row object itself,
 * so one that stays the same object keeps its DOM when rows around it come or go.
 */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { InfiniteScrollControl, RefreshControl } from '../../platform';
import type { Ui } from '../../platform/web/ui';
import { defineRefresher } from '../../platform/web/refresher';
import { defineInfiniteScroll } from '../../platform/web/infinite-scroll';
import { LIST_BUTTONS, type NoticeList } from './notice_list';
import { backBar, noticeRow, screenHeader } from '../shared/pieces';
import { READ_IMAGE } from '../notice-images';
import './notice_list.css';

export function noticeListView(page: NoticeList, ui: Ui) {
  defineRefresher();
  defineInfiniteScroll();
  // Must stay in the order of `LIST_BUTTONS`: button i shows `images[i]` and counts as pressed
  // when that equals its own `on` image, so the page switches the pressed button by changing these
  // file names.
  const images = [page.bt1image, page.bt2image, page.bt3image, page.bt4image];
  return html`<div class="page notice-list">
    ${screenHeader(page.studentname)}
    ${backBar('返回', () => page.previewsys(), ui)}
    <div class="list-buttons" role="group" aria-label="通告類別">
      ${LIST_BUTTONS.map(
        (b, i) => html`<button type="button" class="image-button list-button" aria-pressed=${images[i] === b.on ? 'true' : 'false'}
          @click=${ui.tap(() => page.listview(b.code))}>
          <img src=${`assets/imgs/${images[i]}`} alt=${b.name} width="180" height="88" />
        </button>`,
      )}
    </div>
    <app-refresher @refresh=${ui.on((control: RefreshControl) => page.doRefresh(control))}></app-refresher>
    <ul class="notice-rows" aria-label="通告">
      ${repeat(
        page.items,
        (i) => page.nidarray[i],
        (i) => {
          const row = page.nidarray[i]!;
          return html`<li>${noticeRow(
            {
              type: row.type,
              title: row.title,
              date: row.create_time,
              open: () => page.goto(i),
              href: `#notice-${row.id ?? ''}`,
              readIcon: `assets/imgs/${row.is_read}`,
              read: row.is_read === READ_IMAGE,
            },
            ui,
          )}</li>`;
        },
      )}
    </ul>
    <app-infinite-scroll @infinite=${ui.on((control: InfiniteScrollControl) => page.doInfinite(control))}></app-infinite-scroll>
  </div>`;
}
