import type { Screen } from '../../platform';
import type { ScreenContext } from '../../app/context';
import { Children, type ChildSession } from '../../store/children';
import { signOutOfPush } from '../../push/push-links';

export const TEXT_LOGOUT_CANCELLED = '取消登出';
export const TEXT_REMOVE_CHILD_TITLE = '移除子女';
export const removeChildQuestion = (name: string) => `確定要在這部手機移除「${name}」？`;

/**
 * The System tab: changing the passwords, signing out, the children added on
 * this phone and the absence reports. The only thing it sends is a child's
 * sign-out on a phone with several children, which stops that child's pushes.
 */
export class MeunpagePage implements Screen {
  studentname: string | undefined;
  /** The children added on this phone, the current one among them. */
  children: ChildSession[] = [];
  currentSid: string | undefined;
  private readonly family: Children;

  constructor(private readonly ctx: ScreenContext) {
    this.family = new Children(ctx.store);
  }

  onLoad(): void {
    this.studentname = this.ctx.store.get('studentname');
    this.readChildren();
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
        { text: '登出', handler: () => this.signOutCurrent() },
      ],
    });
  }

  presentToast(text: string): void {
    this.ctx.overlays.toast(text);
  }

  /** Another child becomes current, and a new tab container shows that child in every tab. */
  switchTo(child: ChildSession): void {
    if (child.sid === this.currentSid) return;
    this.family.makeCurrent(child);
    this.ctx.rootNav.setRoot('tabs');
  }

  addChild(): void {
    this.ctx.nav.push('addChild');
  }

  absence(): void {
    this.ctx.nav.push('absence');
  }

  /** Asks first; removing the current child is signing it out. */
  removeChild(child: ChildSession): void {
    this.ctx.overlays.alert({
      title: TEXT_REMOVE_CHILD_TITLE,
      message: removeChildQuestion(child.name),
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '移除',
          handler: () => {
            if (child.sid === this.family.currentSid) {
              this.signOutCurrent();
              return;
            }
            this.letGoOnServer(child.sid);
            this.family.remove(child.sid);
            this.readChildren();
          },
        },
      ],
    });
  }

  // Only this child's session goes; the name, the push identifier and the choices stay.
  // The next child added on this phone, if any, takes its place.
  private signOutCurrent(): void {
    const sid = this.family.currentSid;
    if (sid !== undefined) this.letGoOnServer(sid);
    const next = sid === undefined ? undefined : this.family.remove(sid);
    if (next) {
      this.ctx.rootNav.setRoot('tabs');
      return;
    }
    this.ctx.store.set('sid', '');
    this.ctx.rootNav.setRoot('login');
  }

  // A phone with one child signs out on the phone alone, as it always has.
  // With several, the server is told which child's pushes stop. The tab container (and this screen) may go at
  // once, so the request is the app's own, and nothing waits for it.
  private letGoOnServer(sid: string): void {
    if (this.family.list().length < 2) return;
    signOutOfPush(this.ctx.outliving.api, sid, this.ctx.store.get('playerid'));
  }

  private readChildren(): void {
    this.children = this.family.list();
    this.currentSid = this.family.currentSid;
  }
}
