import type { ArgsOf, MadeScreen, RouteMap, Screen, ViewHost } from './screen';

/** Makes a screen instance for a stack; the app supplies its context and scope. */
export type ScreenFactory<M extends RouteMap> = (route: keyof M & string, nav: NavStack<M>, args: unknown) => MadeScreen;

export interface StackEntry<M extends RouteMap> {
  readonly route: keyof M & string;
  readonly screen: Screen;
  readonly scope: { close(): void };
}

/**
 * A stack of screens with push and set root, and nothing that pops. Only the
 * top screen is on the page; covered screens keep their state, timers and
 * pending replies, but are never shown again.
 */
export class NavStack<M extends RouteMap = RouteMap> {
  private readonly items: StackEntry<M>[] = [];
  private discarded = false;
  /** False while the stack sits in a tab that is not selected. */
  private active: boolean;

  constructor(
    private readonly factory: ScreenFactory<M>,
    private readonly host: ViewHost,
    options: { active?: boolean } = {},
  ) {
    this.active = options.active ?? true;
  }

  get entries(): readonly StackEntry<M>[] {
    return this.items;
  }

  get screens(): readonly Screen[] {
    return this.items.map((e) => e.screen);
  }

  get topEntry(): StackEntry<M> | undefined {
    return this.items[this.items.length - 1];
  }

  get top(): Screen | undefined {
    return this.topEntry?.screen;
  }

  get isDiscarded(): boolean {
    return this.discarded;
  }

  /** False while the stack sits in a tab that is not selected. */
  get isActive(): boolean {
    return this.active;
  }

  /** Puts a new instance on top; the screen below stays alive underneath. */
  push<K extends keyof M & string>(route: K, ...args: ArgsOf<M, K>): void {
    if (this.discarded) return;
    this.enter(route, args[0]);
  }

  /** Replaces the whole stack by a new instance of the route's screen. */
  setRoot<K extends keyof M & string>(route: K, ...args: ArgsOf<M, K>): void {
    if (this.discarded) return;
    destroy(this.items.splice(0));
    this.enter(route, args[0]);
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
    destroy(this.items.splice(0));
  }

  private enter(route: keyof M & string, args: unknown): void {
    const made = this.factory(route, this, args);
    this.items.push({ route, ...made });
    made.screen.onLoad?.();
    if (this.active) this.show(made.screen);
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

function destroy<M extends RouteMap>(entries: readonly StackEntry<M>[]): void {
  for (const entry of entries) {
    entry.screen.onDestroy?.();
    entry.scope.close();
  }
}
