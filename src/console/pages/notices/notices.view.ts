/*
 * Draws the list of notices twice from the same array, as a table and as cards, with the drafts
 * due to publish by themselves above it. The notices and the schedules are loaded separately by
 * the page, so the list can appear first and the schedules join it later. Small helpers shared by
 * row and card word the counts and dates, which keeps both forms saying the same.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { PageView, Ui } from '../../platform/platform';
import type { Meta, Notice } from '../../types';
import { count } from '../../ui';
import { audienceText } from '../notice-editor/notice-form';
import { categoryName, STATUS_NAMES, type NoticeListPage } from './notices';
import { notPublishedText, shownTime } from '../notice-editor/schedule-box';
import './notices.css';

/** Drafts that publish by themselves, soonest first: open one to change its time, or cancel it here. */
function schedulesView(page: NoticeListPage, ui: Ui): TemplateResult | typeof nothing {
  if (page.schedules.length === 0) return nothing;
  // Cancelling one schedule marks the button of every entry as disabled, matching
  // `cancelSchedule`, which returns at once while another is being cancelled. An entry with a
  // problem shows the reason in place of its time.
  return html`<section class="card scheduled" aria-labelledby="scheduled-title">
    <h2 id="scheduled-title">定時發佈（${count(page.schedules.length)} 份）</h2>
    <ul class="scheduled-list">
      ${page.schedules.map(
        (s) => html`<li>
          <a href=${`#/notices/${s.id}`}>${s.title || '（未有標題）'}</a>
          <span class="nowrap">${s.problem ? '未能發佈' : `${shownTime(s.at)} 發佈`}</span>
          ${s.problem ? html`<p class="inline-problem">${notPublishedText(s.problem)}</p>` : nothing}
          <button type="button" class="button small" aria-disabled=${page.cancelling !== null ? 'true' : 'false'} aria-label=${`取消「${s.title}」的排定時間`} @click=${ui.tap(() => void page.cancelSchedule(s))}>取消排定</button>
        </li>`,
      )}
    </ul>
    <p class="hint">要更改時間，請打開草稿。</p>
  </section>`;
}

function counts(n: Notice): string {
  // A notice without counts is shown with zeros. Drafts then show the audience alone, as reads and
  // signatures mean nothing before publication.
  const c = n.counts ?? { audience: 0, read: 0, signed: 0 };
  return n.status === 'published' ? `已讀 ${count(c.read)} / 已簽 ${count(c.signed)} / 對象 ${count(c.audience)}` : `對象 ${count(c.audience)}`;
}

const when = (n: Notice) => (n.publishedAt ? `發佈於 ${n.publishedAt}` : `建立於 ${n.createdAt}`);

/** The same notice on a phone, where six columns do not fit. */
function card(n: Notice, meta: Meta): TemplateResult {
  return html`<li class="notice-card">
      <a href=${`#/notices/${n.id}`}>${n.title || '（未有標題）'}</a>
      <p class="card-line"><span class="badge ${n.status}">${STATUS_NAMES[n.status] ?? n.status}</span> ${categoryName(meta, n.category)} · ${audienceText(n.audience, meta)}</p>
      <p class="card-line muted">${counts(n)}</p>
      <p class="card-line muted">${when(n)}</p>
    </li>`;
}

function row(n: Notice, meta: Meta): TemplateResult {
  // Six cells, in the order of the headings in `body`; a new column needs both, and a place in
  // `card`. A status without a name is shown as its raw code.
  return html`<tr>
      <th scope="row"><a href=${`#/notices/${n.id}`}>${n.title || '（未有標題）'}</a></th>
      <td><span class="badge ${n.status}">${STATUS_NAMES[n.status] ?? n.status}</span></td>
      <td>${categoryName(meta, n.category)}</td>
      <td>${audienceText(n.audience, meta)}</td>
      <td>${counts(n)}</td>
      <td class="nowrap">${when(n)}</td>
    </tr>`;
}

export const noticeListView: PageView<NoticeListPage> = {
  actions: () => html`<a class="button primary" href="#/notices/new">新增通告</a>`,
  body: (page, ui) => {
    const notices = page.notices.value;
    // No value yet differs from an empty list: the first gives the placeholder, the second the
    // invitation to write a notice. Both return before the schedules are drawn.
    if (!notices) return page.notices.placeholder(ui);
    if (notices.length === 0) return html`<p class="empty-note">還沒有通告。按「新增通告」開始撰寫第一份。</p>`;
    return html`
      ${schedulesView(page, ui)}
      <div class="table-scroll wide-only" role="region" aria-label="通告列表" tabindex="0"><table class="data-table">
        <caption class="visually-hidden">通告，最新的在前</caption>
        <thead>
          <tr>
            <th scope="col">標題</th>
            <th scope="col">狀態</th>
            <th scope="col">類別</th>
            <th scope="col">對象</th>
            <th scope="col">已讀 / 已簽 / 對象</th>
            <th scope="col">日期</th>
          </tr>
        </thead>
        <tbody>
          ${notices.map((n) => row(n, page.meta))}
        </tbody>
      </table></div>
      <ul class="notice-cards" aria-label="通告，最新的在前">
        ${notices.map((n) => card(n, page.meta))}
      </ul>`;
  },
};
