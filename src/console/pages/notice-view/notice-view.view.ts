/*
 * Builds the markup for one published notice: the badge and buttons by its heading, its facts,
 * tallies, family answers, delivery and content. All state is read from the NoticeViewPage, and
 * clicks go back to it as method calls, so nothing here stores a choice or changes data. The body
 * waits for the notice; the tallies arrive separately, and the answers table is drawn just when
 * they carry an answers list. Whether the notice has a reply slip runs through all of it, deciding
 * the figures, the columns and the wording.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { PageView, Ui } from '../../platform/platform';
import type { Answer, Notice, Tallies } from '../../types';
import { count, loading, pending } from '../../ui';
import { audienceText } from '../notice-editor/notice-form';
import { categoryName } from '../notices/notices';
import { answerCells, answerClasses, shownAnswers, type AnswerKey } from './answers';
import type { NoticeViewPage } from './notice-view';
import { figures, fetchedAt, transportRows } from './tallies';
import { deliveryView } from './delivery.view';
import './notice-view.css';

function body(page: NoticeViewPage, ui: Ui): TemplateResult {
  const n = page.notice;
  // Until the notice is there, the whole body is the pending view, which gets the page's problem
  // and a callback that loads the notice again. Everything below relies on this early return for a
  // non-null `n`.
  if (!n) return html`${pending(page.problem, () => void page.loadNotice(), ui)}`;
  const slip = n.replySlip;
  // A missing publication time falls back on null alone, while an empty author also becomes a
  // dash. The deadline keeps its text and only swaps the T, so 2030-05-01T16:00 reads 2030-05-01
  // 16:00. An empty answers array still passes the check below and gives a table with its "no
  // families" row.
  return html`      <p class="back"><a href="#/notices">← 返回通告列表</a></p>
    <dl class="facts card">
      <div><dt>類別</dt><dd>${categoryName(page.meta, n.category)}</dd></div>
      <div><dt>對象</dt><dd>${audienceText(n.audience, page.meta)}</dd></div>
      <div><dt>發佈時間</dt><dd>${n.publishedAt ?? '–'}</dd></div>
      <div><dt>撰寫人</dt><dd>${n.createdBy || '–'}</dd></div>
      ${n.replaces ? html`<div><dt>更正</dt><dd>取代 <a href=${`#/notices/${n.replaces}`}>通告 ${n.replaces}</a></dd></div>` : nothing}
      <div>
        <dt>回條</dt>
        <dd>
          ${
            slip
              ? `需要；每家最多 ${slip.maxHeads} 人${slip.askTransport ? '；詢問交通安排' : ''}${slip.deadline ? `；截止 ${slip.deadline.replace('T', ' ')}` : '；沒有截止時間'}`
              : '不需要'
          }
        </dd>
      </div>
      <div>
        <dt>附件</dt>
        <dd>${n.attachment ? html`<a href=${n.attachment.url} target="_blank" rel="noopener">${n.attachment.name}.${n.attachment.ext}</a>` : '沒有'}</dd>
      </div>
    </dl>
    ${talliesView(page, n, ui)}
    ${page.tallies?.answers ? answersView(page, n, page.tallies.answers, ui) : nothing}
    ${deliveryView(page, ui)}
    <section class="card" aria-labelledby="preview-title">
      <h2 id="preview-title">內容</h2>
      <div class="notice-preview">${ui.richText(n.content)}</div>
    </section>`;
}

function talliesView(page: NoticeViewPage, n: Notice, ui: Ui): TemplateResult {
  const t = page.tallies;
  // Passed on to `figures` and `notSignedView` so both speak of the same thing: without a slip
  // there are two figures (audience, read), with one there are six.
  const withSlip = n.replySlip !== null;
  // Tallies and a problem can show together: the problem stands above whatever figures the page
  // still holds, and the loading text appears only when there is neither. `aria-disabled` dims a
  // button for assistive technology but does not stop its click. With 12 reads in an audience of
  // 30, a figure shows "12 / 30" and its tooltip adds 40%.
  return html`<section class="card" aria-labelledby="tallies-title">
    <div class="section-head">
      <h2 id="tallies-title">統計</h2>
      <div class="section-actions">
        <button type="button" class="button" aria-disabled=${page.loadingTallies ? 'true' : 'false'} @click=${ui.tap(() => void page.refresh(true))}>${page.loadingTallies ? '更新中…' : '重新整理'}</button>
        <button type="button" class="button" aria-disabled=${page.exporting ? 'true' : 'false'} @click=${ui.tap(() => void page.exportCsv())}>${page.exporting ? '匯出中…' : '匯出 CSV'}</button>
      </div>
    </div>
    <p class="hint">${page.fetched ? `更新於 ${fetchedAt(page.fetched)}，每 10 秒自動更新。` : '每 10 秒自動更新。'}</p>
    ${page.talliesProblem ? html`<p class="inline-problem">未能更新統計：${page.talliesProblem}</p>` : nothing}
    ${
      t
        ? html`<dl class="figures">
            ${figures(t, withSlip).map((f) => html`<div class="figure" title=${f.detail}><dt>${f.label}</dt><dd>${f.value}</dd></div>`)}
          </dl>
          ${withSlip && n.replySlip?.askTransport ? transportView(t) : nothing} ${notSignedView(t, withSlip)}
          ${t.reminder ? html`<p class="hint">已於 ${t.reminder.sentAt} 提醒 ${count(t.reminder.sent)} 個未簽的家庭。</p>` : nothing}`
        : page.talliesProblem
          ? nothing
          : loading('載入統計…')
    }
  </section>`;
}

function transportView(t: Tallies): TemplateResult {
  // Already sorted and formatted: counts of 3, 5 and 3 come back as 5 first, then the two threes
  // in their given order, each as text with its unit. Sort by number in `transportRows`, not here.
  const rows = transportRows(t);
  return html`<div class="table-scroll" role="region" aria-label="交通安排統計" tabindex="0"><table class="data-table compact">
    <caption>交通安排（出席的回條）</caption>
    <thead>
      <tr><th scope="col">交通</th><th scope="col">回條數目</th></tr>
    </thead>
    <tbody>
      ${
        rows.length === 0
          ? html`<tr><td colspan="2">未有回條選擇交通安排。</td></tr>`
          : rows.map((r) => html`<tr><th scope="row">${r.label}</th><td>${r.count}</td></tr>`)
      }
    </tbody>
  </table></div>`;
}

/** Who has not replied; without a reply slip, who has not read it. */
function notSignedView(t: Tallies, withSlip: boolean): TemplateResult {
  const what = withSlip ? '未簽' : '未讀';
  // The read column exists only with a slip, since without one the whole list is unread. The
  // heading, the row cells and the colspan (4 or 3) must change together. The caption counts the
  // names in the list, whereas the unsigned figure above is worked out as audience minus signed.
  return html`<div class="table-scroll" role="region" aria-label=${`${what}名單`} tabindex="0"><table class="data-table compact">
    <caption>${what}名單（${count(t.notSigned.length)} 人）</caption>
    <thead>
      <tr>
        <th scope="col">班別</th>
        <th scope="col">學生</th>
        <th scope="col">登入名稱</th>
        ${withSlip ? html`<th scope="col">已讀</th>` : nothing}
      </tr>
    </thead>
    <tbody>
      ${
        t.notSigned.length === 0
          ? html`<tr><td colspan=${withSlip ? 4 : 3}>${withSlip ? '全部家庭已簽回條。' : '全部家庭已讀。'}</td></tr>`
          : t.notSigned.map(
              (s) => html`<tr>
              <td>${s.className}</td>
              <th scope="row">${s.name}</th>
              <td>${s.login}</td>
              ${withSlip ? html`<td>${s.read ? '已讀' : '未讀'}</td>` : nothing}
            </tr>`,
            )
      }
    </tbody>
  </table></div>`;
}

/** Every family's answer, sortable by each column and narrowed to one class. */
function answersView(page: NoticeViewPage, n: Notice, answers: Answer[], ui: Ui): TemplateResult {
  const slip = n.replySlip;
  // The order here must match the cells written by hand in the rows below, because headings come
  // from this list and cells do not. With a slip that asks about transport there are eight
  // columns, without a slip four; the receipt heading is added apart, as it cannot be sorted,
  // which is why the empty row spans one more than this length.
  const columns: Array<[AnswerKey, string]> = [
    ['className', '班別'],
    ['name', '學生'],
    ['read', '已讀'],
    ['signedAt', slip ? '簽署時間' : '閱讀時間'],
    ...(slip
      ? ([
          ['attending', '出席'],
          ['heads', '人數'],
          ...(slip.askTransport ? ([['transport', '交通']] as Array<[AnswerKey, string]>) : []),
          ['remark', '備註'],
        ] as Array<[AnswerKey, string]>)
      : []),
  ];
  // Taken from all the answers, not the filtered rows, so the other classes stay on offer after
  // one is chosen.
  const classes = answerClasses(answers);
  // A class chosen before may have left the audience's list; then all are shown.
  const chosen = classes.includes(page.answersClass) ? page.answersClass : '';
  // Filters by `chosen`, not by the page's own field. That field is left as it was, so a class
  // that returns to the list is picked again at the next drawing.
  const rows = shownAnswers(answers, chosen, page.answersOrder);
  const order = page.answersOrder;
  // Draws one sortable heading. If the order is by name, descending, the name column gets
  // `aria-sort` "descending" and ▼, and the others get "none" and ↕. The mark is hidden from
  // screen readers because `aria-sort` already tells them. The label goes along with the key to
  // `sortAnswers`.
  const header = ([key, label]: [AnswerKey, string]) => {
    const sorted = order.key === key;
    const direction = order.descending ? 'descending' : 'ascending';
    return html`<th scope="col" aria-sort=${sorted ? direction : 'none'}>
      <button type="button" class="sort-button" @click=${ui.tap(() => page.sortAnswers(key, label))}>
        ${label}<span class="sort-mark" aria-hidden="true">${sorted ? (order.descending ? '▼' : '▲') : '↕'}</span>
      </button>
    </th>`;
  };
  return html`<section class="card" aria-labelledby="answers-title">
    <div class="section-head">
      <h2 id="answers-title">各家庭的回覆</h2>
      <div class="field inline-field">
        <label for="answers-class">班別</label>
        <select id="answers-class" @change=${ui.text((v) => page.filterAnswers(v))}>
          <option value="" ?selected=${chosen === ''}>全部班別</option>
          ${classes.map((c) => html`<option value=${c} ?selected=${chosen === c}>${c || '（未分班）'}</option>`)}
        </select>
      </div>
    </div>
    <div class="table-scroll" role="region" aria-labelledby="answers-title" tabindex="0"><table class="data-table compact answers">
      <caption class="visually-hidden">各家庭的回覆，${chosen ? `${chosen}班` : '全部班別'}，共 ${count(rows.length)} 人；按欄名排序</caption>
      <thead><tr>${columns.map(header)}<th scope="col">收據</th></tr></thead>
      <tbody>
        ${
          rows.length === 0
            ? html`<tr><td colspan=${columns.length + 1}>沒有家庭。</td></tr>`
            : rows.map((a) => {
                const cells = answerCells(a);
                return html`<tr>
                <td>${a.className}</td>
                <th scope="row">${a.name}</th>
                <td>${cells.read}</td>
                <td class="nowrap">${cells.signedAt}</td>
                ${
                  slip
                    ? html`<td>${cells.attending}</td>
                      <td>${cells.heads}</td>
                      ${slip.askTransport ? html`<td>${cells.transport}</td>` : nothing}
                      <td class="break">${cells.remark}</td>`
                    : nothing
                }
                <td>${receiptCell(page, a, ui)}</td>
              </tr>`;
              })
        }
      </tbody>
    </table></div>
  </section>`;
}

/** The family's newest receipt (its printable page), with a button that has the school's verifier check it. */
function receiptCell(page: NoticeViewPage, a: Answer, ui: Ui): TemplateResult | string {
  const id = a.receipt;
  if (!id) return '—';
  // Checks are looked up by receipt id, not by family, so a finding for one receipt does not carry
  // over to another that replaces it.
  const check = page.receiptChecks.get(id);
  const checking = check?.state === 'checking';
  // A failed check has no tone of its own and takes the "bad" style; a finished one uses its
  // verdict's tone. While a check is under way the old finding is gone and the button's words show
  // the progress.
  return html`<div class="receipt-cell">
    <a class="mono receipt-id" href=${`/receipts/${id}`} target="_blank" rel="noopener">${id}</a>
    <button type="button" class="button small" aria-label=${`核實${a.name}的收據`} aria-disabled=${checking ? 'true' : 'false'} @click=${ui.tap(() => void page.verifyReceipt(id, a.name))}>
      ${checking ? '核實中…' : '核實'}
    </button>
    ${check && check.state !== 'checking' ? html`<span class=${`receipt-finding ${check.state === 'done' ? check.tone : 'bad'}`}>${check.text}</span>` : nothing}
  </div>`;
}

/** The notice's state beside its heading, and what staff can still do with it: withdraw it, or draft its correction. */
function actions(page: NoticeViewPage, ui: Ui): TemplateResult {
  const n = page.notice;
  // Strict comparison turns a notice that has not loaded into plain false.
  const withdrawn = n?.withdrawn === true;
  // One busy value covers both actions, so either of them running marks both buttons as disabled,
  // and its name ("correct" or "withdraw") picks the button whose words change. It is kept as text
  // because `aria-disabled` needs the word "false", not an absent attribute.
  const busy = page.busy !== null ? 'true' : 'false';
  // The buttons wait for the notice. Withdrawing is offered once; a correction can still be
  // drafted from a withdrawn notice.
  return html`<span class=${`badge ${withdrawn ? 'withdrawn' : 'published'}`}>${withdrawn ? '已撤回' : '已發佈'}</span>
    ${
      n
        ? html`<div class="head-actions">
            <button type="button" class="button" aria-disabled=${busy} @click=${ui.tap(() => void page.correct())}>${page.busy === 'correct' ? '建立中…' : '發出更正'}</button>
            ${
              withdrawn
                ? nothing
                : html`<button type="button" class="button danger" aria-disabled=${busy} @click=${ui.tap(() => void page.withdraw())}>
                    ${page.busy === 'withdraw' ? '撤回中…' : '撤回通告'}
                  </button>`
            }
          </div>`
        : nothing
    }`;
}

export const noticeViewView: PageView<NoticeViewPage> = { actions, body };
