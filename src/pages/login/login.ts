import type { Screen } from '../../platform';
import type { ScreenContext } from '../../app/context';

/** Collects a login name and a password and hands them to the sign-in screen, unchecked. */
export class LoginPage implements Screen {
  username = '';
  password = '';

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(): void {
    this.username = '';
    this.password = '';
  }

  login(): void {
    const { username, password } = this;
    this.ctx.overlays.messageBox('確認登入⋯⋯', () => {
      this.ctx.nav.setRoot('preloadpage', { username, password });
    });
  }

  forget(): void {
    this.ctx.store.set('repass', '');
    this.ctx.nav.setRoot('forgetpassword');
  }
}
