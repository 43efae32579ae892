/*
 * Draws three forms of a password reset, for the parent's e-mail, the reset code and the two new
 * passwords, from the state of the page object. Each keystroke is written straight back to that
 * object, and submitting a form calls the page method for its step, which reads the values from
 * there. The view holds no state of its own, so which step shows is decided by the page's three
 * flags alone.
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Ui } from '../../platform/web/ui';
import type { ForgetpasswordPage } from './forgetpassword';
import { screenHeader } from '../shared/pieces';
import '../../styles/form-panel.css';
import './forgetpassword.css';

export function forgetpasswordView(page: ForgetpasswordPage, ui: Ui) {
  // The flags work as "hide" switches: a form disappears while its flag is true, so the e-mail
  // form shows when mailbox is false. Hidden forms stay in the DOM and their bindings keep
  // updating.
  return html`<div class="page password-page">
    ${screenHeader('')}
    <form class="form-panel" ?hidden=${page.mailbox} @submit=${ui.tap(() => page.reset())}>
      <label class="password-row">
        <span class="password-label">家長電郵</span>
        <input class="password-input" type="text" name="usermail" inputmode="email" autocomplete="email"
          autocapitalize="off" spellcheck="false" .value=${live(page.useremail)} @input=${ui.text((v) => (page.useremail = v))} />
      </label>
      <button class="wide-button primary-solid" type="submit">確定重設</button>
    </form>
    <form class="form-panel" ?hidden=${page.codebox} @submit=${ui.tap(() => page.incode())}>
      <label class="password-row">
        <span class="password-label">輸入重設碼</span>
        <input class="password-input" type="text" name="ecode" inputmode="numeric" autocomplete="one-time-code"
          .value=${live(page.usercode ?? '')} @input=${ui.text((v) => (page.usercode = v))} />
      </label>
      <button class="wide-button primary-solid" type="submit">輸入重設碼</button>
    </form>
    <form class="form-panel" ?hidden=${page.passbox} @submit=${ui.tap(() => page.repass())}>
      <label class="password-row">
        <span class="password-label">學生密碼</span>
        <input class="password-input" type="password" name="studentpass" autocomplete="new-password"
          .value=${live(page.studentpass ?? '')} @input=${ui.text((v) => (page.studentpass = v))} />
      </label>
      <label class="password-row">
        <span class="password-label">家長密碼</span>
        <input class="password-input" type="password" name="parentpass" autocomplete="new-password"
          .value=${live(page.parentpass ?? '')} @input=${ui.text((v) => (page.parentpass = v))} />
      </label>
      <button class="wide-button primary-solid" type="submit">重設密碼</button>
    </form>
  </div>`;
}
