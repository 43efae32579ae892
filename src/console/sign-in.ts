/*
 * Shows the sign-in form and exchanges a login and password for a session. Input handlers write
 * what is typed into the page's fields, submit checks them and calls the API, and the session goes
 * to the done callback, which decides what happens next. The next address is not followed here; it
 * only changes the sentence above the form.
 */
import { html, type TemplateResult } from 'lit-html';
import { ApiError } from './api';
import type { ConsoleContext, Page } from './context';
import type { Session } from './types';
import { textField, readyToSend, type FieldErrors } from './ui';
import { signInErrors } from './validate';

type SignInContext = Pick<ConsoleContext, 'api' | 'update' | 'say'>;

export class SignInPage implements Page {
  readonly title = '登入';
  private login = '';
  private password = '';
  private errors: FieldErrors = {};
  private busy = false;

  constructor(
    private readonly ctx: SignInContext,
    private readonly next: string,
    private readonly done: (session: Session) => void,
  ) {}

  view(): TemplateResult {
    return html`<section class="sign-in card narrow">
      ${this.next ? html`<p>登入後會回到你剛才的頁面。</p>` : html`<p>請以職員帳戶登入。</p>`}
      <form @submit=${(e: Event) => void this.submit(e)} novalidate>
        ${textField({
          id: 'login',
          label: '登入名稱',
          value: this.login,
          onInput: (v) => (this.login = v),
          error: this.errors['login'],
          autocomplete: 'username',
          required: true,
          spellcheck: false,
        })}
        ${textField({
          id: 'password',
          label: '密碼',
          type: 'password',
          value: this.password,
          onInput: (v) => (this.password = v),
          error: this.errors['password'],
          autocomplete: 'current-password',
          required: true,
        })}
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${this.busy ? 'true' : 'false'}>${this.busy ? '登入中…' : '登入'}</button>
        </div>
      </form>
    </section>`;
  }

  private async submit(event: Event): Promise<void> {
    event.preventDefault();
    // The button is only aria-disabled, so a click or Enter can still submit while a request is
    // under way; this check stops a second one.
    if (this.busy) return;
    this.errors = signInErrors(this.login, this.password);
    if (!readyToSend(this.ctx, this.errors, null)) return;
    this.busy = true;
    this.ctx.update();
    try {
      // The login is trimmed, but the password is sent exactly as typed, since spaces may belong
      // to it.
      const session = await this.ctx.api.signIn(this.login.trim(), this.password);
      // The password is not kept in the page once it has served its purpose. After a failure it
      // stays, so the user can correct it.
      this.password = '';
      this.busy = false;
      this.done(session);
    } catch (error) {
      this.busy = false;
      this.ctx.say(error instanceof ApiError ? error.message : '未能登入，請再試。', 'error');
      this.ctx.update();
      // Only a 401 moves the focus to the password field. It waits for the next animation frame,
      // after the update requested above.
      if (error instanceof ApiError && error.status === 401) {
        requestAnimationFrame(() => document.getElementById('password')?.focus());
      }
    }
  }
}
