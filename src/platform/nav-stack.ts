import type { NavArgs, Screen, ScreenClass, ViewHost } from './screen';

/** Makes a screen instance for a stack; the app supplies the screen's context. */
export type ScreenFactory = (screen: ScreenClass<never>, nav: NavStack, args: NavArgs) => object;

/**
 * A stack of screens with push and set root, and nothing that pops. Only the
 * top screen is on the page; covered screens keep their state, timers and
 * pending replies, but are never shown again.
 */
export class NavStack {
  private readonly items: Screen[] = [];
  private discarded = false;
  /** False while the stack sits in a tab that is not selected. */
  private active: boolean;

  constructor(
    private readonly factory: ScreenFactory,
    private readonly host: ViewHost,
    options: { active?: boolean } = {},
  ) {
    this.active = options.active ?? true;
  }

  get screens(): readonly Screen[] {
    return this.items;
  }

  get top(): Screen | undefined {
    return this.items[this.items.length - 1];
  }

  get isDiscarded(): boolean {
    return this.discarded;
  }

  /** Puts a new instance on top; the screen below stays alive underneath. */
  push<C>(screen: ScreenClass<C>, args: NavArgs = {}): void {
    if (this.discarded) return;
    this.enter(screen, args);
  }

  /** Replaces the whole stack by a new instance of `screen`. */
  setRoot<C>(screen: ScreenClass<C>, args: NavArgs = {}): void {
    if (this.discarded) return;
    const old = this.items.splice(0);
    for (const s of old) s.onDestroy?.();
    this.enter(screen, args);
  }

  /** Called by a tab container when this stack's tab becomes (un)selected. */
  setActive(active: boolean): void {
    const wasActive = this.active;
    this.active = active;
    if (active && !wasActive) this.show(this.top);
  }

  /** Discards every screen; later pushes and set roots on this stack do nothing. */
  discard(): void {
    if (this.discarded) return;
    this.discarded = true;
    const old = this.items.splice(0);
    for (const s of old) s.onDestroy?.();
  }

  private enter<C>(screen: ScreenClass<C>, args: NavArgs): void {
    const instance: Screen = this.factory(screen as ScreenClass<never>, this, args);
    this.items.push(instance);
    instance.onLoad?.();
    if (this.active) this.show(instance);
  }

  private show(screen: Screen | undefined): void {
    if (!screen) return;
    screen.onWillShow?.();
    this.host.afterRender(() => {
      // Only if it is still the visible top of a live stack by then.
      if (this.top === screen && this.active && !this.discarded) screen.onShown?.();
    });
  }
}
