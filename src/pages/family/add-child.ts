import type { Screen } from '../../platform';
import type { ScreenContext } from '../../app/context';
import { waitForReply } from '../../api/reply-wait';
import { Children } from '../../store/children';
import { LOGIN_WAIT_MS, TEXT_REFUSED, TEXT_UNREACHABLE } from '../preloadpage/preloadpage';

export const TEXT_CHILD_ADDED = '已加入子女';

/**
 * Adds another child to this phone: the child's own login name and password
 * go to the server's sign-in, exactly as on the sign-in screen, and the
 * session it answers is kept with the child's display name. The password
 * serves that one request. The phone's push identifier goes with it, so
 * this child's notices reach the phone too.
 */
export class AddChildPage implements Screen {
  studentname: string | undefined;
  username = '';
  password = '';
  /** A sign-in is on its way; another tap on "加入" waits for it. */
  busy = false;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(): void {
    this.studentname = this.ctx.store.get('studentname');
  }

  join(): void {
    if (this.busy) return;
    this.busy = true;
    const { ctx } = this;
    const wait = waitForReply<string>(ctx.timers, LOGIN_WAIT_MS, {
      reply: (sid) => this.onLoginReply(sid),
      fail: () => this.giveUp(),
    });
    // The phone keeps getting the other children's pushes too ("add").
    ctx.api.login({ user: this.username, pass: this.password, plid: ctx.store.get('playerid'), add: '1' }, wait.reply, wait.fail);
  }

  back(): void {
    this.ctx.nav.push('meunpage');
  }

  private onLoginReply(sid: string): void {
    if (sid === 'error') {
      this.busy = false;
      this.password = '';
      this.ctx.overlays.messageBox(TEXT_REFUSED);
      return;
    }
    // The child is kept only with its name, which the list shows.
    const wait = waitForReply<string>(this.ctx.timers, LOGIN_WAIT_MS, {
      reply: (name) => {
        this.busy = false;
        new Children(this.ctx.store).add({ sid, name });
        this.ctx.overlays.toast(TEXT_CHILD_ADDED);
        this.ctx.nav.push('meunpage');
      },
      fail: () => this.giveUp(),
    });
    this.ctx.api.studentdata({ sid }, wait.reply, wait.fail);
  }

  private giveUp(): void {
    this.busy = false;
    this.ctx.overlays.messageBox(TEXT_UNREACHABLE);
  }
}
