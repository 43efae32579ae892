/*
 * Takes a login and password, checks them locally, and passes the resulting session to the `done`
 * callback, which decides what happens next.
 */
import { ApiError } from '../../api';
import type { ConsoleContext, Page } from '../../context';
import type { Session } from '../../types';
import { readyToSend, type FieldErrors } from '../../ui';
import { signInErrors } from '../../validate';

type SignInContext = Pick<ConsoleContext, 'api' | 'say' | 'platform'>;

export class SignInPage implements Page {
  readonly title = '登入';
  login = '';
  password = '';
  errors: FieldErrors = {};
  busy = false;

  constructor(
    private readonly ctx: SignInContext,
    /** Where the user was going: they come back there after signing in. */
    readonly next: string,
    private readonly done: (session: Session) => void,
  ) {}

  async submit(): Promise<void> {
    if (this.busy) return;
    this.errors = signInErrors(this.login, this.password);
    if (!readyToSend(this.ctx, this.errors, null)) return;
    this.busy = true;
    try {
      // Spaces around the login are dropped; the password goes exactly as typed.
      const session = await this.ctx.api.signIn(this.login.trim(), this.password);
      this.password = '';
      // Reset before `done` runs, so the callback meets a page that is idle and no longer holds
      // the password.
      this.busy = false;
      this.done(session);
    } catch (error) {
      this.busy = false;
      this.ctx.say(error instanceof ApiError ? error.message : '未能登入，請再試。', 'error');
      // Only a 401 moves the keyboard to the password; after other failures the focus stays put.
      if (error instanceof ApiError && error.status === 401) this.ctx.platform.focus.element('password');
    }
  }
}
