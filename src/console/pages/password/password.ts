/*
 * Holds the password form's entries and sends the change. Entries are checked locally first, then
 * sent; success clears them, while a refusal is turned into a message beside the field it
 * concerns, with the keyboard moved there.
 */
import { ApiError } from '../../api';
import type { ConsoleContext, Page } from '../../context';
import { readyToSend, type FieldErrors } from '../../ui';
import { passwordChangeErrors } from '../../validate';

/** The signed-in staff member's own password. */
export class PasswordPage implements Page {
  readonly title = '修改密碼';
  current = '';
  next = '';
  again = '';
  errors: FieldErrors = {};
  busy = false;

  constructor(private readonly ctx: ConsoleContext) {}

  /** The login the browser's password manager files the new password under. */
  get login(): string {
    return this.ctx.staff.login;
  }

  unsaved(): boolean {
    // The current password alone does not count as unsaved work.
    return this.next !== '' || this.again !== '';
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.errors = passwordChangeErrors(this.current, this.next, this.again, this.ctx.staff.login);
    if (!readyToSend(this.ctx, this.errors, '未能修改：請修正標示的項目。')) return;
    this.busy = true;
    try {
      await this.ctx.api.changePassword(this.current, this.next);
      // Emptying the fields also makes `unsaved()` false, so leaving afterwards loses nothing.
      this.current = this.next = this.again = '';
      this.ctx.say('已修改密碼。下次登入請用新密碼。', 'ok');
    } catch (error) {
      await this.explain(error);
    } finally {
      this.busy = false;
    }
  }

  private async explain(error: unknown): Promise<void> {
    if (!(error instanceof ApiError)) {
      this.ctx.fail(error);
      return;
    }
    if (error.status === 401) {
      // Either the current password was wrong or the session is gone: the session says which.
      const session = await this.ctx.api.currentSession().catch(() => undefined);
      // Null means there is no session, so the page hands over to `lapsed()`. Undefined means the
      // question itself failed; that case falls through and is treated as a wrong current
      // password.
      if (session === null) {
        this.ctx.api.lapsed();
        return;
      }
      this.errors = { current: '目前的密碼不正確。' };
    } else if (error.status === 400) {
      // Uses the server's words for the new password if it named that field, else its general
      // message.
      this.errors = { next: error.fields['next'] ?? error.message };
    } else {
      this.ctx.fail(error);
      return;
    }
    this.ctx.say('未能修改密碼：請修正標示的項目。', 'error');
    this.ctx.platform.focus.firstError();
  }
}
