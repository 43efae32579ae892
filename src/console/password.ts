/*
 * Lets the signed-in staff member change their own password. Typing fills three private strings;
 * submitting checks them locally, sends the current and new ones, and either clears all three or
 * turns the failure into field errors. The `busy` flag spans the whole request, including the
 * handling of a failure, and the page asks the context to redraw when its state changes outside
 * typing.
 */
import { html, type TemplateResult } from 'lit-html';
import { ApiError } from './api';
import type { ConsoleContext, Page } from './context';
import { focusFirstError, textField, readyToSend, type FieldErrors } from './ui';
import { MIN_PASSWORD, passwordChangeErrors } from './validate';

/** The signed-in staff member's own password. */
export class PasswordPage implements Page {
  readonly title = '修改密碼';
  private current = '';
  private next = '';
  private again = '';
  private errors: FieldErrors = {};
  private busy = false;

  constructor(private readonly ctx: ConsoleContext) {}

  /**
   * Text in the current-password box alone does not count as unsaved work; only the two
   * new-password boxes do.
   */
  unsaved(): boolean {
    return this.next !== '' || this.again !== '';
  }

  view(): TemplateResult {
    const e = this.errors;
    // The hidden username input lets a password manager tie the new password to the right account.
    return html`      <form class="card narrow" novalidate @submit=${(ev: Event) => void this.submit(ev)}>
        <input type="text" name="username" autocomplete="username" .value=${this.ctx.staff.login} hidden readonly />
        ${textField({ id: 'current', label: '目前的密碼', type: 'password', value: this.current, required: true, error: e['current'], autocomplete: 'current-password', onInput: (v) => (this.current = v) })}
        ${textField({
          id: 'next',
          label: '新密碼',
          type: 'password',
          value: this.next,
          required: true,
          error: e['next'],
          autocomplete: 'new-password',
          hint: `最少 ${MIN_PASSWORD} 個字；較長的句子比複雜的短密碼更安全，也更易記。`,
          onInput: (v) => (this.next = v),
        })}
        ${textField({ id: 'again', label: '再次輸入新密碼', type: 'password', value: this.again, required: true, error: e['again'], autocomplete: 'new-password', onInput: (v) => (this.again = v) })}
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${this.busy ? 'true' : 'false'}>${this.busy ? '儲存中…' : '修改密碼'}</button>
        </div>
      </form>`;
  }

  private async submit(event: Event): Promise<void> {
    event.preventDefault();
    // The button is only aria-disabled, so a second submit can still arrive here while a request
    // is running.
    if (this.busy) return;
    this.errors = passwordChangeErrors(this.current, this.next, this.again, this.ctx.staff.login);
    if (!readyToSend(this.ctx, this.errors, '未能修改：請修正標示的項目。')) return;
    this.busy = true;
    this.ctx.update();
    try {
      await this.ctx.api.changePassword(this.current, this.next);
      // Emptying all three also makes `unsaved()` false again after a successful change.
      this.current = this.next = this.again = '';
      this.ctx.say('已修改密碼。下次登入請用新密碼。', 'ok');
    } catch (error) {
      await this.explain(error);
    } finally {
      // Runs after `explain` has finished, so the button stays busy during the session lookup too.
      this.busy = false;
      this.ctx.update();
    }
  }

  /**
   * Sorts a failure into three outcomes: a 401 or 400 becomes a field error with focus moved to
   * it, a lapsed session is handed to the api object, and anything else goes to `ctx.fail`. The
   * early returns keep the last two from also announcing a field error.
   */
  private async explain(error: unknown): Promise<void> {
    if (!(error instanceof ApiError)) {
      this.ctx.fail(error);
      return;
    }
    if (error.status === 401) {
      // Either the current password was wrong or the session is gone: the session says which.
      const session = await this.ctx.api.currentSession().catch(() => undefined);
      // Only null counts as a lost session. A lookup that itself fails becomes undefined and falls
      // through to the current-password error.
      if (session === null) {
        this.ctx.api.lapsed();
        return;
      }
      this.errors = { current: '目前的密碼不正確。' };
    } else if (error.status === 400) {
      // Prefers the server's message for the `next` field and falls back to its general message.
      this.errors = { next: error.fields['next'] ?? error.message };
    } else {
      this.ctx.fail(error);
      return;
    }
    this.ctx.say('未能修改密碼：請修正標示的項目。', 'error');
    this.ctx.update();
    focusFirstError();
  }
}
