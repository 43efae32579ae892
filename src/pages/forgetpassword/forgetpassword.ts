import type { ScreenContext } from '../../app/context';

/**
 * The password reset and change screen. This version only leads back to the
 * login screen; the reset steps come with the server's reset flow.
 */
export class ForgetpasswordPage {
  constructor(private readonly ctx: ScreenContext) {}

  back(): void {
    this.ctx.nav.setRoot('login');
  }
}
