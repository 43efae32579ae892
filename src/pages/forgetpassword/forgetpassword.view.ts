import { html } from 'lit-html';
import type { Ui } from '../../platform/web/ui';
import type { ForgetpasswordPage } from './forgetpassword';
import '../cover.css';

export function forgetpasswordView(page: ForgetpasswordPage, ui: Ui) {
  return html`<div class="cover">
    <img class="cover-logo" src="assets/imgs/logo_cover.png" alt="校園通 家校通訊" width="520" height="400" />
    <p class="cover-note">重設密碼功能即將推出，請聯絡學校。</p>
    <button class="wide-button secondary" @click=${ui.tap(() => page.back())}>返回登入</button>
  </div>`;
}
