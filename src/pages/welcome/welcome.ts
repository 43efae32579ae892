import type { ScreenContext } from '../../app/context';

/** The start screen: one action, signing in, offered only when the phone is online. */
export class Welcome {
  constructor(private readonly ctx: ScreenContext) {}

  login(): void {
    if (this.ctx.platform.network.connectionType() === 'none') {
      this.presentToast('請連接網絡');
      return;
    }
    this.ctx.rootNav.setRoot('login');
  }

  presentToast(text: string): void {
    this.ctx.overlays.toast(text);
  }
}
