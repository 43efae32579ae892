import type { Screen, TimerHandle } from '../../platform';
import type { ScreenContext } from '../../app/context';
import { LoginPage } from '../login/login';
import { TabsPage } from '../tabs/tabs';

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
export class PreloadpagePage implements Screen {
  private readonly username: string;
  private readonly password: string;
  /** Set once the wait for the login reply has ended, one way or the other. */
  private settled = false;
  private waitTimer: TimerHandle | undefined;

  constructor(private readonly ctx: ScreenContext) {
    this.username = textArg(ctx.args['username']);
    this.password = textArg(ctx.args['password']);
    const plid = ctx.store.get('playerid');
    this.waitTimer = ctx.platform.timers.after(LOGIN_WAIT_MS, () => this.giveUp());
    ctx.api.login(
      { user: this.username, pass: this.password, plid },
      (text) => this.onLoginReply(text),
      () => this.giveUp(),
    );
  }

  onDestroy(): void {
    // The give-up wait belongs to this screen; the 5000 ms hand-over does not.
    this.waitTimer?.cancel();
  }

  getStudentName(sid: string): void {
    this.ctx.api.studentdata({ sid }, (name) => this.ctx.store.set('studentname', name));
  }

  StartTimer(): void {
    this.ctx.platform.timers.after(TABS_DELAY_MS, () => this.ctx.nav.setRoot(TabsPage));
  }

  private onLoginReply(text: string): void {
    if (this.settled) return; // the user has already been sent back to log in
    this.settle();
    if (text === 'error') {
      this.ctx.overlays.messageBox(TEXT_REFUSED, () => this.ctx.nav.setRoot(LoginPage));
      return;
    }
    this.ctx.overlays.messageBox(TEXT_ACCEPTED, () => {
      this.ctx.store.set('sid', text);
      this.getStudentName(text);
      this.StartTimer();
    });
  }

  private giveUp(): void {
    if (this.settled) return;
    this.settle();
    this.ctx.overlays.messageBox(TEXT_UNREACHABLE, () => this.ctx.nav.setRoot(LoginPage));
  }

  private settle(): void {
    this.settled = true;
    this.waitTimer?.cancel();
    this.waitTimer = undefined;
  }
}

function textArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
