/*
 * Draws the sign-in form over two page fields, which follow every keystroke. Submitting runs the
 * page's login step, which reads those fields rather than the DOM, and the second button leaves
 * for the password reset instead.
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Ui } from '../../platform/web/ui';
import type { LoginPage } from './login';
import '../cover.css';
import './login.css';

export function loginView(page: LoginPage, ui: Ui) {
  // The forgotten-password button needs its explicit type, because a button inside a form submits
  // by default and would start a login as well. The live bindings compare with what the input
  // really holds, so clearing a field in onLoad also clears typed text.
  return html`<form class="cover login" @submit=${ui.tap(() => page.login())}>
    <img class="cover-logo" src="assets/imgs/logo_cover.png" alt="校園通 家校通訊" width="520" height="400" />
    <div class="login-fields">
      <label class="login-row">
        <span class="login-label">登入名稱</span>
        <input class="login-input" type="text" name="username" autocomplete="username" autocapitalize="off"
          spellcheck="false" .value=${live(page.username)} @input=${ui.text((v) => (page.username = v))} />
      </label>
      <label class="login-row">
        <span class="login-label">登入密碼</span>
        <input class="login-input" type="password" name="password" autocomplete="current-password"
          .value=${live(page.password)} @input=${ui.text((v) => (page.password = v))} />
      </label>
    </div>
    <button class="wide-button primary" type="submit">登入</button>
    <button class="wide-button secondary" type="button" @click=${ui.tap(() => page.forget())}>忘記密碼</button>
  </form>`;
}
