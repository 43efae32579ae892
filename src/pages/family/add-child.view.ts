/*
 * Draws the form that adds a child: both entries write into the page object as the user types, and
 * submitting calls its `join`, which reads them from there.
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Ui } from '../../platform/web/ui';
import type { AddChildPage } from './add-child';
import { backBar, screenHeader } from '../shared/pieces';
import '../../styles/form-panel.css';
import './family.css';

/**
 * While a sign-in is on its way the button is only marked `aria-disabled`, so it keeps focus and
 * can still submit; `join` itself turns the second tap away. `live` empties the password box when
 * the page clears `password` after a refusal.
 */
export function addChildView(page: AddChildPage, ui: Ui) {
  return html`<div class="page family-page">
    ${screenHeader(page.studentname)}
    ${backBar('返回', () => page.back(), ui)}
    <form class="form-panel" aria-labelledby="add-child-title" @submit=${ui.tap(() => page.join())}>
      <h2 class="family-title" id="add-child-title">加入子女</h2>
      <label class="family-row">
        <span class="family-label">子女的登入名稱</span>
        <input class="family-input" type="text" name="username" autocomplete="off" autocapitalize="off" spellcheck="false"
          .value=${live(page.username)} @input=${ui.text((v) => (page.username = v))} />
      </label>
      <label class="family-row">
        <span class="family-label">子女的登入密碼</span>
        <input class="family-input" type="password" name="password" autocomplete="off"
          .value=${live(page.password)} @input=${ui.text((v) => (page.password = v))} />
      </label>
      <button class="wide-button primary-solid" type="submit" aria-disabled=${page.busy ? 'true' : 'false'}>加入</button>
    </form>
  </div>`;
}
