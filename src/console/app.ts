import { html, nothing, type TemplateResult } from 'lit-html';
import { ApiError, ConsoleApi } from './api';
import { shown, type ConsoleContext, type Shown, type Tone } from './context';
import { pageFor, publishedPage, staticPage } from './pages';
import { SignInPage } from './pages/sign-in/sign-in';
import { signInView } from './pages/sign-in/sign-in.view';
import type { ConsolePlatform, Dialogs, Frame, TimerHandle } from './platform/platform';
import { HOME, hashOf, parseHash, sectionOf, TEACHER_SECTIONS, type Route } from './router';
import { shellView } from './shell.view';
import type { Meta, Notice, Session, Staff } from './types';
import { loadFailed, pageHeading } from './ui';

export const CONSOLE_NAME = '校園通 學校管理';

/** A page left behind by an expired session, shown again if the same person signs back in to it. */
interface Parked {
  hash: string;
  shown: Shown;
  staffId: number;
}

/**
 * The console: who is signed in, the reference data, which page is shown.
 * Pages come and go with the address; a page with unsaved entries asks
 * before it is left, and survives a lapsed session. After every task of the
 * loop the whole console is drawn again.
 */
export class ConsoleApp implements ConsoleContext {
  readonly api: ConsoleApi;
  readonly dialogs: Dialogs;
  private session: Session | null = null;
  private metaData: Meta | null = null;
  private current: Shown | null = null;
  private hash = '';
  private parked: Parked | null = null;
  private message: { text: string; tone: Tone } | null = null;
  private bootProblem = '';
  private messageTimer: TimerHandle | undefined;
  /** Once stopped, nothing the console started touches the page: late replies and timers find it gone. */
  private stopped = false;
  /** Said by the page that moved to another, to be shown there. */
  private flash: { text: string; tone: Tone } | null = null;

  constructor(readonly platform: ConsolePlatform) {
    this.api = new ConsoleApi({ http: platform.http, onSignedOut: () => this.sessionLapsed() });
    this.dialogs = platform.dialogs;
    platform.loop.onIdle(() => {
      if (!this.stopped) platform.display.request(() => this.frame());
    });
  }

  get staff(): Staff {
    return this.session!.staff;
  }

  get meta(): Meta {
    return this.metaData!;
  }

  /** The page shown now (for the tests, which look at its state). */
  get page(): Shown['page'] | null {
    return this.current?.page ?? null;
  }

  start(): void {
    this.stopped = false;
    this.platform.nav.listen(
      () => void this.follow(),
      () => this.current?.page.unsaved?.() ?? false,
    );
    this.platform.loop.post(() => void this.boot());
  }

  /** Lets go of the window, the console's own timers and the page's. */
  stop(): void {
    this.stopped = true;
    this.messageTimer?.cancel();
    this.messageTimer = undefined;
    this.platform.nav.unlisten();
    this.dialogs.closeAll();
    this.current?.page.stop?.();
  }

  private async boot(): Promise<void> {
    this.bootProblem = '';
    try {
      this.session = await this.api.currentSession();
      if (this.session) await this.loadMeta();
    } catch (error) {
      this.bootProblem = error instanceof ApiError ? error.message : '未能載入，請重新整理頁面。';
      return;
    }
    await this.follow(true);
  }

  private async loadMeta(): Promise<void> {
    this.metaData = await this.api.meta();
  }

  async reloadMeta(): Promise<void> {
    try {
      await this.loadMeta();
    } catch (error) {
      this.fail(error);
    }
  }

  /** The whole console as it stands. */
  frame(): Frame {
    const ui = this.platform.ui;
    const shownNow = this.current;
    const signedIn = this.session !== null && this.metaData !== null;
    const content: TemplateResult | typeof nothing = this.bootProblem
      ? html`${pageHeading('未能開啟管理台')}${loadFailed(
          this.bootProblem,
          ui.tap(() => void this.boot()),
        )}`
      : shownNow
        ? html`${pageHeading(shownNow.page.title, shownNow.view.actions?.(shownNow.page, ui) ?? nothing)}${shownNow.view.body(shownNow.page, ui)}`
        : nothing;
    return {
      view: shellView({
        name: CONSOLE_NAME,
        staff: signedIn ? this.staff : null,
        section: sectionOf(parseHash(this.hash)),
        message: this.message,
        content,
        skipToMain: ui.tap(() => this.platform.focus.element('main')),
        signOut: ui.tap(() => void this.signOut()),
      }),
      title: shownNow ? `${shownNow.page.title} – ${CONSOLE_NAME}` : CONSOLE_NAME,
    };
  }

  say(text: string, tone: Tone = 'info'): void {
    if (this.stopped) return;
    // Emptied first, so that a screen reader hears the same sentence said twice.
    this.message = null;
    this.messageTimer?.cancel();
    this.messageTimer = this.platform.clock.after(50, () => {
      this.messageTimer = undefined;
      if (!this.stopped) this.message = { text, tone };
    });
  }

  fail(error: unknown): ApiError | undefined {
    if (error instanceof ApiError) {
      if (!error.signedOut) this.say(error.message, 'error');
      return error;
    }
    this.platform.log(error);
    this.say('發生錯誤，未能完成。請重新整理頁面後再試。', 'error');
    return undefined;
  }

  go(hash: string, message?: { text: string; tone: Tone }): void {
    this.flash = message ?? null;
    if (this.platform.nav.hash === hash) void this.follow(true);
    else this.platform.nav.go(hash);
  }

  rename(hash: string): void {
    this.platform.nav.rewrite(hash);
    this.hash = hash;
  }

  showPublished(notice: Notice): void {
    this.current?.page.stop?.();
    this.current = publishedPage(this, notice);
    this.current.page.start?.();
  }

  /** Shows the page for the address; `force` shows it afresh even when it is the current one. */
  private async follow(force = false): Promise<void> {
    if (this.stopped) return;
    const hash = this.platform.nav.hash || HOME;
    if (hash === this.hash && !force) return;
    if (this.current?.page.unsaved?.() && this.hash !== '' && !this.parked) {
      const leave = await this.dialogs.confirm({
        title: '離開這一頁？',
        message: '你的修改尚未儲存，離開後會失去。',
        confirm: '離開',
        cancel: '留在這一頁',
        danger: true,
      });
      if (!leave) {
        // The address has moved already; put it back without a page change.
        this.platform.nav.rewrite(this.hash);
        return;
      }
    }
    this.show(parseHash(hash), hash);
  }

  private show(route: Route, hash: string): void {
    if (route.name === 'sign-in') {
      if (this.session) {
        this.platform.nav.replace(route.next || HOME);
        return;
      }
      const page = new SignInPage(this, route.next, (session) => void this.signedIn(session, route.next));
      this.mount(shown(page, signInView), hash);
      return;
    }
    if (!this.session || !this.metaData) {
      const signIn = hashOf({ name: 'sign-in', next: hash });
      this.platform.nav.rewrite(signIn);
      this.show({ name: 'sign-in', next: hash }, signIn);
      return;
    }
    const section = sectionOf(route);
    if (section && this.staff.role !== 'admin' && !TEACHER_SECTIONS.includes(section)) {
      this.mount(staticPage('沒有權限', '這一頁只供管理員使用。'), hash);
      return;
    }
    const parked = this.parked;
    this.parked = null;
    if (parked && parked.hash === hash && parked.staffId === this.staff.id) this.mount(parked.shown, hash);
    else this.mount(pageFor(route, this), hash);
  }

  private mount(next: Shown, hash: string): void {
    this.dialogs.closeAll();
    if (this.current?.page !== next.page) this.current?.page.stop?.();
    this.current = next;
    this.hash = hash;
    // A message belongs to the page it was said on, or to the one it sent the user to.
    if (this.flash) {
      this.messageTimer?.cancel();
      this.message = this.flash;
    } else if (!(next.page instanceof SignInPage)) this.message = null;
    this.flash = null;
    next.page.start?.();
    let complete = false;
    const focusHeading = () => {
      complete = true;
      // Still at this address: the page, or the published notice it turned out to be.
      if (!this.stopped && this.hash === hash) this.platform.focus.element('page-title');
    };
    if (next.page.whenComplete) next.page.whenComplete(focusHeading);
    else focusHeading();
    // The heading is one element across pages: left focused, it would seem to be this page's before its parts are here.
    if (!complete) this.platform.focus.element('main');
  }

  private async signedIn(session: Session, next: string): Promise<void> {
    this.session = session;
    try {
      await this.loadMeta();
    } catch (error) {
      this.session = null;
      this.fail(error);
      return;
    }
    this.message = null;
    const target = next || HOME;
    if (this.platform.nav.hash === target) void this.follow(true);
    else this.platform.nav.replace(target);
  }

  /** A request found the session gone: sign in again, and come back to the same page with what was typed. */
  private sessionLapsed(): void {
    if (!this.session || this.stopped) return;
    if (this.current && !(this.current.page instanceof SignInPage)) {
      this.parked = { hash: this.hash, shown: this.current, staffId: this.session.staff.id };
      this.current.page.stop?.();
      this.current = null;
    }
    this.session = null;
    this.metaData = null;
    this.dialogs.closeAll();
    const next = this.parked?.hash ?? '';
    const signIn = hashOf({ name: 'sign-in', next });
    this.platform.nav.rewrite(signIn);
    this.show({ name: 'sign-in', next }, signIn);
    this.say('登入已逾時，請重新登入。你未儲存的內容仍會保留。', 'error');
  }

  private async signOut(): Promise<void> {
    if (this.current?.page.unsaved?.()) {
      const ok = await this.dialogs.confirm({
        title: '登出？',
        message: '你的修改尚未儲存，登出後會失去。',
        confirm: '登出',
        cancel: '留在這一頁',
        danger: true,
      });
      if (!ok) return;
    }
    try {
      await this.api.signOut();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.session = null;
    this.metaData = null;
    this.parked = null;
    this.current?.page.stop?.();
    this.current = null;
    const signIn = hashOf({ name: 'sign-in', next: '' });
    this.platform.nav.rewrite(signIn);
    this.show({ name: 'sign-in', next: '' }, signIn);
    this.say('你已登出。', 'ok');
  }
}
