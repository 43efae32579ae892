/*
 * Draws the password form from the page's entries and errors, writing each keystroke back to the
 * page and leaving checks and sending to its `submit`.
 */
import { html } from 'lit-html';
import type { PageView } from '../../platform/platform';
import { textField } from '../../ui';
import { MIN_PASSWORD } from '../../validate';
import type { PasswordPage } from './password';

export const passwordView: PageView<PasswordPage> = {
  body: (page, ui) => {
    const e = page.errors;
    // `novalidate` turns off the browser's own checks, so the messages come from `page.errors`,
    // whose keys match the field names used here. The hidden username input gives a password
    // manager the login to go with the new password. The button stays clickable while busy;
    // `submit` ignores the second press.
    return html`      <form class="card narrow" novalidate @submit=${ui.tap(() => void page.submit())}>
        <input type="text" name="username" autocomplete="username" .value=${page.login} hidden readonly />
        ${textField({ id: 'current', label: '目前的密碼', type: 'password', value: page.current, required: true, error: e['current'], autocomplete: 'current-password', onInput: ui.text((v) => (page.current = v)) })}
        ${textField({
          id: 'next',
          label: '新密碼',
          type: 'password',
          value: page.next,
          required: true,
          error: e['next'],
          autocomplete: 'new-password',
          hint: `最少 ${MIN_PASSWORD} 個字；較長的句子比複雜的短密碼更安全，也更易記。`,
          onInput: ui.text((v) => (page.next = v)),
        })}
        ${textField({ id: 'again', label: '再次輸入新密碼', type: 'password', value: page.again, required: true, error: e['again'], autocomplete: 'new-password', onInput: ui.text((v) => (page.again = v)) })}
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${page.busy ? 'true' : 'false'}>${page.busy ? '儲存中…' : '修改密碼'}</button>
        </div>
      </form>`;
  },
};
