/*
 * Draws the delivery report of a published notice: headline figures, a class filter and a table
 * with one row per family. The page object holds the fetched report, its last problem and the
 * picked class; the words and row selection come from the delivery helpers. Picking a class calls
 * page.filterDelivery, and the next drawing reads the choice back.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Ui } from '../../platform/platform';
import type { Delivery } from '../../types';
import { count, loading } from '../../ui';
import { deliveryCells, deliveryFigures, deliveryRows } from './delivery';
import type { NoticeViewPage } from './notice-view';

/** What reached each family: the push to its devices, the urgent e-mail, and when it opened and signed. */
export function deliveryView(page: NoticeViewPage, ui: Ui): TemplateResult {
  // Null until a first fetch succeeds. A later failure leaves the old report in place, so the
  // problem then shows above it; if the first fetch fails, the problem shows alone.
  const d = page.delivery;
  return html`<section class="card" aria-labelledby="delivery-title">
    <h2 id="delivery-title">送達報告</h2>
    ${page.deliveryProblem ? html`<p class="inline-problem">未能更新送達報告：${page.deliveryProblem}</p>` : nothing}
    ${d ? reportView(page, d, ui) : page.deliveryProblem ? nothing : loading('載入送達報告…')}
  </section>`;
}

function reportView(page: NoticeViewPage, d: Delivery, ui: Ui): TemplateResult {
  const classes = [...new Set(d.families.map((f) => f.className))].sort();
  // A refresh can bring a report without the picked class. All families are shown then, while
  // page.deliveryClass keeps the choice in case the class comes back.
  const chosen = classes.includes(page.deliveryClass) ? page.deliveryClass : '';
  const rows = deliveryRows(d, chosen);
  // The figures come from the whole report's totals, so the class filter changes only the table.
  // The e-mail column depends on d.urgent in the header, in the rows and in the empty row's
  // colspan (7 or 6), and these must change together.
  return html`<dl class="figures">
      ${deliveryFigures(d).map((f) => html`<div class="figure" title=${f.detail}><dt>${f.label}</dt><dd>${f.value}</dd></div>`)}
    </dl>
    ${d.urgent ? html`<p class="hint">即時通告：未開啟的家庭會收到電郵，沒有裝置的家庭在發佈時即收到。</p>` : nothing}
    <div class="field inline-field">
      <label for="delivery-class">顯示班別</label>
      <select id="delivery-class" @change=${ui.text((v) => page.filterDelivery(v))}>
        <option value="" ?selected=${chosen === ''}>全部班別</option>
        ${classes.map((c) => html`<option value=${c} ?selected=${chosen === c}>${c || '（未分班）'}</option>`)}
      </select>
    </div>
    <div class="table-scroll" role="region" aria-labelledby="delivery-title" tabindex="0"><table class="data-table compact delivery">
      <caption class="visually-hidden">各家庭的送達情況，${chosen ? `${chosen}班` : '全部班別'}，共 ${count(rows.length)} 個家庭</caption>
      <thead>
        <tr>
          <th scope="col">班別</th>
          <th scope="col">學生</th>
          <th scope="col">裝置</th>
          <th scope="col">推送通知</th>
          <th scope="col">開啟時間</th>
          <th scope="col">簽署時間</th>
          ${d.urgent ? html`<th scope="col">電郵</th>` : nothing}
        </tr>
      </thead>
      <tbody>
        ${
          rows.length === 0
            ? html`<tr><td colspan=${d.urgent ? 7 : 6}>沒有家庭。</td></tr>`
            : rows.map((f) => {
                const c = deliveryCells(f);
                return html`<tr>
                  <td>${f.className}</td>
                  <th scope="row">${f.name}</th>
                  <td class="nowrap">${c.devices}</td>
                  <td>${c.push}</td>
                  <td class="nowrap">${c.readAt}</td>
                  <td class="nowrap">${c.signedAt}</td>
                  ${d.urgent ? html`<td>${c.email}</td>` : nothing}
                </tr>`;
              })
        }
      </tbody>
    </table></div>`;
}
