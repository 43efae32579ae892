/*
 * Draws the staff sign-in form from the page object's fields. Input in either box is written
 * straight back to the page, submitting the form calls its submit method, and the errors and busy
 * flag it holds come back as field messages and button wording.
 */
import { html } from 'lit-html';
import type { PageView } from '../../platform/platform';
import { textField } from '../../ui';
import type { SignInPage } from './sign-in';
import './sign-in.css';

/**
 * While busy the button is only marked aria-disabled, which leaves it focusable and clickable, so
 * a repeated submit still reaches page.submit().
 */
export const signInView: PageView<SignInPage> = {
  body: (page, ui) => html`<section class="sign-in card narrow">
      ${page.next ? html`<p>登入後會回到你剛才的頁面。</p>` : html`<p>請以職員帳戶登入。</p>`}
      <form @submit=${ui.tap(() => void page.submit())} novalidate>
        ${textField({
          id: 'login',
          label: '登入名稱',
          value: page.login,
          onInput: ui.text((v) => (page.login = v)),
          error: page.errors['login'],
          autocomplete: 'username',
          required: true,
          spellcheck: false,
        })}
        ${textField({
          id: 'password',
          label: '密碼',
          type: 'password',
          value: page.password,
          onInput: ui.text((v) => (page.password = v)),
          error: page.errors['password'],
          autocomplete: 'current-password',
          required: true,
        })}
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${page.busy ? 'true' : 'false'}>${page.busy ? '登入中…' : '登入'}</button>
        </div>
      </form>
    </section>`,
};
