import { html, nothing, render } from 'lit-html';
import { ApiError, ConsoleApi } from './api';
import type { ConsoleContext, Page, Tone } from './context';
import { Dialogs } from './dialogs';
import { pageFor } from './pages';
import { HOME, hashOf, parseHash, sectionOf, TEACHER_SECTIONS, type Route } from './router';
import { shellView } from './shell';
import { SignInPage } from './sign-in';
import type { Meta, Session, Staff } from './types';
import { loadFailed, pageHeading } from './ui';

export const CONSOLE_NAME = '校園通 學校管理';

/** A page left behind by an expired session, shown again if the same person signs back in to it. */
interface Parked {
  hash: string;
  page: Page;
  staffId: number;
}

/**
 * The console: who is signed in, the reference data, which page is shown.
 * Pages come and go with the address; a page with unsaved entries asks
 * before it is left, and survives a lapsed session.
 */
export class ConsoleApp implements ConsoleContext {
  readonly api: ConsoleApi;
  readonly dialogs: Dialogs;
  private session: Session | null = null;
  private metaData: Meta | null = null;
  private page: Page | null = null;
  private hash = '';
  private parked: Parked | null = null;
  private message: { text: string; tone: Tone } | null = null;
  private bootProblem = '';
  private messageTimer: ReturnType<typeof setTimeout> | undefined;
  private focusFrame: number | undefined;
  /** Once stopped, nothing the console started touches the page: late replies and timers find it gone. */
  private stopped = false;
  /** Said by the page that moved to another, to be shown there. */
  private flash: { text: string; tone: Tone } | null = null;

  constructor(
    private readonly root: HTMLElement,
    dialogHost: HTMLElement,
    fetcher?: typeof fetch,
  ) {
    this.api = new ConsoleApi({ fetch: fetcher, onSignedOut: () => this.sessionLapsed() });
    this.dialogs = new Dialogs(dialogHost);
  }

  get staff(): Staff {
    return this.session!.staff;
  }

  get meta(): Meta {
    return this.metaData!;
  }

  private readonly onHashChange = () => void this.follow();
  private readonly onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (this.page?.unsaved?.()) event.preventDefault();
  };

  async start(): Promise<void> {
    this.stopped = false;
    window.addEventListener('hashchange', this.onHashChange);
    window.addEventListener('beforeunload', this.onBeforeUnload);
    await this.boot();
  }

  /** Lets go of the window, the console's own timers and the page's. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.messageTimer);
    this.messageTimer = undefined;
    if (this.focusFrame !== undefined) cancelAnimationFrame(this.focusFrame);
    this.focusFrame = undefined;
    window.removeEventListener('hashchange', this.onHashChange);
    window.removeEventListener('beforeunload', this.onBeforeUnload);
    this.dialogs.closeAll();
    this.page?.stop?.();
  }

  private async boot(): Promise<void> {
    this.bootProblem = '';
    try {
      this.session = await this.api.currentSession();
      if (this.session) await this.loadMeta();
    } catch (error) {
      this.bootProblem = error instanceof ApiError ? error.message : '未能載入，請重新整理頁面。';
      this.update();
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
    this.update();
  }

  update(): void {
    if (this.stopped) return;
    const page = this.page;
    const signedIn = this.session !== null && this.metaData !== null;
    const content = this.bootProblem
      ? html`${pageHeading('未能開啟管理台')}${loadFailed(this.bootProblem, () => void this.boot())}`
      : page
        ? html`${pageHeading(page.title, page.actions?.() ?? nothing)}${page.view()}`
        : nothing;
    render(
      shellView({
        name: CONSOLE_NAME,
        staff: signedIn ? this.staff : null,
        section: sectionOf(parseHash(this.hash)),
        message: this.message,
        content,
        skipToMain: () => document.getElementById('main')?.focus(),
        signOut: () => void this.signOut(),
      }),
      this.root,
    );
    document.title = page ? `${page.title} – ${CONSOLE_NAME}` : CONSOLE_NAME;
  }

  say(text: string, tone: Tone = 'info'): void {
    if (this.stopped) return;
    // Emptied first, so that a screen reader hears the same sentence said twice.
    this.message = null;
    this.update();
    clearTimeout(this.messageTimer);
    this.messageTimer = setTimeout(() => {
      this.messageTimer = undefined;
      this.message = { text, tone };
      this.update();
    }, 50);
  }

  fail(error: unknown): ApiError | undefined {
    if (error instanceof ApiError) {
      if (!error.signedOut) this.say(error.message, 'error');
      return error;
    }
    console.error(error);
    this.say('發生錯誤，未能完成。請重新整理頁面後再試。', 'error');
    return undefined;
  }

  go(hash: string, message?: { text: string; tone: Tone }): void {
    this.flash = message ?? null;
    if (location.hash === hash) void this.follow(true);
    else location.hash = hash;
  }

  rename(hash: string): void {
    history.replaceState(history.state, '', hash);
    this.hash = hash;
    this.update();
  }

  swap(page: Page): void {
    this.page?.stop?.();
    this.page = page;
    page.start?.();
    this.update();
  }

  /** Shows the page for the address; `force` shows it afresh even when it is the current one. */
  private async follow(force = false): Promise<void> {
    if (this.stopped) return;
    const hash = location.hash || HOME;
    if (hash === this.hash && !force) return;
    if (this.page?.unsaved?.() && this.hash !== '' && !this.parked) {
      const leave = await this.dialogs.confirm({
        title: '離開這一頁？',
        message: '你的修改尚未儲存，離開後會失去。',
        confirm: '離開',
        cancel: '留在這一頁',
        danger: true,
      });
      if (!leave) {
        // The address has moved already; put it back without a page change.
        history.replaceState(history.state, '', this.hash);
        return;
      }
    }
    this.show(parseHash(hash), hash);
  }

  private show(route: Route, hash: string): void {
    if (route.name === 'sign-in') {
      if (this.session) {
        location.replace(route.next || HOME);
        return;
      }
      this.mount(new SignInPage(this, route.next, (session) => void this.signedIn(session, route.next)), hash);
      return;
    }
    if (!this.session || !this.metaData) {
      const signIn = hashOf({ name: 'sign-in', next: hash });
      history.replaceState(history.state, '', signIn);
      this.show({ name: 'sign-in', next: hash }, signIn);
      return;
    }
    const section = sectionOf(route);
    if (section && this.staff.role !== 'admin' && !TEACHER_SECTIONS.includes(section)) {
      this.mount(forbiddenPage(), hash);
      return;
    }
    const parked = this.parked;
    this.parked = null;
    if (parked && parked.hash === hash && parked.staffId === this.staff.id) this.mount(parked.page, hash);
    else this.mount(pageFor(route, this), hash);
  }

  private mount(page: Page, hash: string): void {
    this.dialogs.closeAll();
    if (this.page !== page) this.page?.stop?.();
    this.page = page;
    this.hash = hash;
    // A message belongs to the page it was said on, or to the one it sent the user to.
    if (this.flash) {
      clearTimeout(this.messageTimer);
      this.message = this.flash;
    } else if (!(page instanceof SignInPage)) this.message = null;
    this.flash = null;
    page.start?.();
    this.update();
    if (this.focusFrame !== undefined) cancelAnimationFrame(this.focusFrame);
    this.focusFrame = requestAnimationFrame(() => {
      this.focusFrame = undefined;
      document.getElementById('page-title')?.focus();
    });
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
    if (location.hash === target) void this.follow(true);
    else location.replace(target);
  }

  /** A request found the session gone: sign in again, and come back to the same page with what was typed. */
  private sessionLapsed(): void {
    if (!this.session || this.stopped) return;
    if (this.page && !(this.page instanceof SignInPage)) {
      this.parked = { hash: this.hash, page: this.page, staffId: this.session.staff.id };
      this.page.stop?.();
      this.page = null;
    }
    this.session = null;
    this.metaData = null;
    this.dialogs.closeAll();
    const next = this.parked?.hash ?? '';
    const signIn = hashOf({ name: 'sign-in', next });
    history.replaceState(history.state, '', signIn);
    this.show({ name: 'sign-in', next }, signIn);
    this.say('登入已逾時，請重新登入。你未儲存的內容仍會保留。', 'error');
  }

  private async signOut(): Promise<void> {
    if (this.page?.unsaved?.()) {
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
    this.page?.stop?.();
    this.page = null;
    const signIn = hashOf({ name: 'sign-in', next: '' });
    history.replaceState(history.state, '', signIn);
    this.show({ name: 'sign-in', next: '' }, signIn);
    this.say('你已登出。', 'ok');
  }
}

function forbiddenPage(): Page {
  return {
    title: '沒有權限',
    view: () => html`      <p>這一頁只供管理員使用。</p>
      <p><a href=${HOME}>回到通告</a></p>`,
  };
}
