import { waitForReply } from '../../api/reply-wait';
import type { ScreenContext } from '../../app/context';
import type { RouteArgs } from '../../app/routes';

/** How long the sign-in waits for the server before telling the user it could not be reached. */
export const LOGIN_WAIT_MS = 20000;
/** The pause between the success message and the tab container. */
export const TABS_DELAY_MS = 5000;

export const TEXT_REFUSED = '登入錯誤,請輸入正確登入資料';
export const TEXT_ACCEPTED = '成功登入';
export const TEXT_UNREACHABLE = '未能連接學校伺服器，請稍後再試';

/**
 * Verifies the handed-over account with the server the moment it is created;
 * on acceptance stores `sid` and the display name and moves on to the tabs.
 */
export class PreloadpagePage {
  private readonly username: string;
  private readonly password: string;

  constructor(private readonly ctx: ScreenContext<RouteArgs['preloadpage']>) {
    this.username = ctx.args.username;
    this.password = ctx.args.password;
    const plid = ctx.store.get('playerid');
    // The wait is the screen's; the reply is applied even if the screen has been
    // replaced meanwhile (the side menu). A reply after the wait has ended is ignored.
    const wait = waitForReply<string>(ctx.timers, LOGIN_WAIT_MS, {
      reply: (text) => this.onLoginReply(text),
      fail: () => this.giveUp(),
    });
    ctx.outliving.api.login({ user: this.username, pass: this.password, plid }, wait.reply, wait.fail);
  }

  getStudentName(sid: string): void {
    // The name is stored even if this screen is gone by the time it arrives.
    this.ctx.outliving.api.studentdata({ sid }, (name) => this.ctx.store.set('studentname', name));
  }

  StartTimer(): void {
    // The hand-over to the tabs goes on even when this screen has been replaced meanwhile.
    this.ctx.outliving.timers.after(TABS_DELAY_MS, () => this.ctx.nav.setRoot('tabs'));
  }

  private onLoginReply(text: string): void {
    if (text === 'error') {
      this.ctx.overlays.messageBox(TEXT_REFUSED, () => this.ctx.nav.setRoot('login'));
      return;
    }
    this.ctx.overlays.messageBox(TEXT_ACCEPTED, () => {
      this.ctx.store.set('sid', text);
      this.getStudentName(text);
      this.StartTimer();
    });
  }

  private giveUp(): void {
    this.ctx.overlays.messageBox(TEXT_UNREACHABLE, () => this.ctx.nav.setRoot('login'));
  }
}
