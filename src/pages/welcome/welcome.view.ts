/*
 * Draws the start cover with a single button; `login` on the page decides whether the tap leads on
 * or shows a toast.
 */
import { html } from 'lit-html';
import type { Ui } from '../../platform/web/ui';
import type { Welcome } from './welcome';
import '../cover.css';

export function welcomeView(page: Welcome, ui: Ui) {
  return html`<div class="cover">
    <img class="cover-logo" src="assets/imgs/logo_cover.png" alt="校園通 家校通訊" width="520" height="400" />
    <button class="wide-button primary" @click=${ui.tap(() => page.login())}>用戶登入</button>
  </div>`;
}
