import type { LoadingOverlay, Screen } from '../../platform';
import type { ScreenContext } from '../../app/context';
import type { ResetPasswordFields } from '../../api/school-api';
import { member, textOf } from '../../api/values';
import { askParentPassword } from '../shared/parent-password';
import { waitForReply } from '../../api/reply-wait';

export const TEXT_ENTER_EMAIL = '請輸入電郵';
export const TEXT_UNKNOWN_EMAIL = '沒有止電郵，請重新輸入';
export const TEXT_ENTER_CODE = '請輸入重設密碼';
export const TEXT_WRONG_CODE = '重設密碼錯誤，請重新輸入';
export const TEXT_UNREACHABLE = '未能連接學校伺服器，請稍後再試';
export const TEXT_NOT_UPDATED = '密碼未能更新，請檢查後再試';
/** The server's `re` "weak": a new password that the school's password rules refuse. */
export const TEXT_WEAK_PASSWORD = '密碼未能更新：新密碼須有 8 至 128 個字元，不可與登入名稱相同，亦不可是常用密碼';
export const LOADING_MAIL = '傳送電郵中...';
export const LOADING_MAIL_SENT = '重設密碼已傳送至家長電郵';
export const LOADING_CODE = '資料核對中...';
export const LOADING_UPDATE = '密碼更新中...';
export const LOADING_DONE = '完成更新中';
/** The two confirmations stay up this long. */
export const PAUSE_MS = 1000;
/** How long a step waits for the server before the user is told it could not be reached. */
export const STEP_WAIT_MS = 20000;

/**
 * Sets new student and parent passwords. Reset mode (from the login screen):
 * e-mail, then the mailed code, then the passwords. Change mode (from the
 * System tab): the passwords only, for the signed-in account, once the
 * parent password has been confirmed. The panels only move forward.
 */
export class ForgetpasswordPage implements Screen {
  // The three panels' flags, named for the panels as this screen has always
  // named them, hold whether each panel is HIDDEN: mailbox (the e-mail step)
  // starts false, so shown; codebox and passbox start hidden. The names are fixed.
  mailbox = false;
  codebox = true;
  passbox = true;
  useremail = '';
  usercode: string | undefined;
  studentpass: string | undefined;
  parentpass: string | undefined;
  sid: string | undefined;
  loadingIsOpen = false;
  private overlay: LoadingOverlay | undefined;
  private changeMode = false;
  /** A step's request is out (as opposed to a confirmation pause). */
  private stepPending = false;

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(): void {
    if (this.ctx.store.get('repass') !== 'repass') return;
    this.changeMode = true;
    this.mailbox = true;
    this.codebox = true;
    this.passbox = false;
    this.sid = this.ctx.store.get('sid');
  }

  onDestroy(): void {
    // A request cut off by the screen going must not leave the app covered.
    if (this.stepPending) this.hideLoading();
  }

  showLoading(text = ''): void {
    if (this.loadingIsOpen) return;
    this.loadingIsOpen = true;
    this.overlay = this.ctx.overlays.showLoading(text);
  }

  hideLoading(): void {
    if (this.loadingIsOpen) this.overlay?.dismiss();
    this.overlay = undefined;
    this.loadingIsOpen = false;
  }

  /** The e-mail step. */
  reset(): void {
    if (this.useremail === '') {
      this.ctx.overlays.messageBox(TEXT_ENTER_EMAIL);
      return;
    }
    this.showLoading(LOADING_MAIL);
    this.step({ check: 'mail', usermail: this.useremail }, (re) => {
      this.hideLoading();
      if (re === 'error') {
        this.ctx.overlays.messageBox(TEXT_UNKNOWN_EMAIL);
        return;
      }
      if (re === undefined) {
        // No identifier to carry on with: the code step could only fail.
        this.presentToast(TEXT_UNREACHABLE);
        return;
      }
      this.showLoading(LOADING_MAIL_SENT);
      // The confirmation completes even if the screen is left meanwhile.
      this.ctx.outliving.timers.after(PAUSE_MS, () => {
        this.sid = re;
        this.mailbox = true;
        this.codebox = false;
        this.hideLoading();
      });
    });
  }

  /** The code step. */
  incode(): void {
    if (!this.usercode) {
      this.ctx.overlays.messageBox(TEXT_ENTER_CODE);
      return;
    }
    this.showLoading(LOADING_CODE);
    this.step({ check: 'code', sid: this.sid ?? '', ecode: this.usercode }, (re) => {
      this.hideLoading();
      if (re === 'error') {
        this.ctx.overlays.messageBox(TEXT_WRONG_CODE);
        return;
      }
      this.codebox = true;
      this.passbox = false;
    });
  }

  /** The update step; in change mode the parent confirms with the parent password first. */
  repass(): void {
    if (this.changeMode) askParentPassword(this.ctx, () => this.update());
    else this.update();
  }

  presentToast(text: string): void {
    this.ctx.overlays.toast(text);
  }

  private update(): void {
    this.showLoading(LOADING_UPDATE);
    const fields: ResetPasswordFields = {
      check: 'recode',
      sid: this.sid ?? '',
      ecode: this.usercode,
      studentpass: this.studentpass,
      parentpass: this.parentpass,
    };
    this.step(fields, (re) => {
      this.hideLoading();
      if (re !== 'repass') {
        this.presentToast(re === 'weak' ? TEXT_WEAK_PASSWORD : TEXT_NOT_UPDATED);
        return;
      }
      this.showLoading(LOADING_DONE);
      this.ctx.outliving.timers.after(PAUSE_MS, () => {
        this.hideLoading();
        this.ctx.nav.setRoot('login');
      });
    });
  }

  /**
   * Posts one step and hands on the `re` of the reply's first element (absent
   * when it has none). No connection, an error status, a reply that is not an
   * array holding an object, or no answer in time: the overlay goes, the
   * panel stays, and the user is told.
   */
  private step(fields: ResetPasswordFields, onRe: (re: string | undefined) => void): void {
    const failed = () => {
      this.hideLoading();
      this.presentToast(TEXT_UNREACHABLE);
    };
    this.stepPending = true;
    const wait = waitForReply<unknown>(this.ctx.timers, STEP_WAIT_MS, {
      reply: (reply) => {
        this.stepPending = false;
        const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
        if (typeof first !== 'object' || first === null || Array.isArray(first)) failed();
        else onRe(textOf(member(first, 're')));
      },
      fail: () => {
        this.stepPending = false;
        failed();
      },
    });
    this.ctx.api.resetpassword(fields, wait.reply, wait.fail);
  }
}
