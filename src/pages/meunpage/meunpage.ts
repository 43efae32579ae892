import type { Screen } from '../../platform';
import type { ScreenContext } from '../../app/context';

export const TEXT_LOGOUT_CANCELLED = '取消登出';

/** The System tab: changing the passwords, and signing out. It sends nothing to the server. */
export class MeunpagePage implements Screen {
  studentname: string | undefined;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(): void {
    this.studentname = this.ctx.store.get('studentname');
  }

  resetpassword(): void {
    this.ctx.store.set('repass', 'repass');
    this.ctx.nav.push('forgetpassword');
  }

  logoutmessage(): void {
    this.ctx.overlays.alert({
      title: '確定要登出',
      message: '',
      buttons: [
        { text: '取消', role: 'cancel', handler: () => this.presentToast(TEXT_LOGOUT_CANCELLED) },
        {
          text: '登出',
          handler: () => {
            // Only the session goes; the name, the push identifier and the choices stay.
            this.ctx.store.set('sid', '');
            this.ctx.rootNav.setRoot('login');
          },
        },
      ],
    });
  }

  presentToast(text: string): void {
    this.ctx.overlays.toast(text);
  }
}
