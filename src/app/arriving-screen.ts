import type { AppNav, ScreenContext } from './context';
import type { EventLoop, Screen, ViewHost } from '../platform';

/** What a route's code module holds: its screen class and, for the page, its view (opaque here). */
export interface RouteModule<A = unknown> {
  readonly screen: new (ctx: ScreenContext<A>) => object;
  readonly view: unknown;
}

/** A route whose screen class arrives with its module, fetched the first time the route is entered. */
export interface LazyRoute<A = unknown> {
  readonly load: () => Promise<RouteModule<A>>;
  /** The module once it has arrived (fetched ahead, or by an earlier screen of the route). */
  readonly loaded?: RouteModule<A> | undefined;
}

/**
 * Stands in a stack for a screen whose code has not arrived yet. It asks for
 * the module when it is made; when the module arrives (as a task on the event
 * loop, like any reply) it makes the real screen with the same context and
 * hands it the moments it has missed: loaded, and shown if it is still the
 * visible top of its stack. Until then the page shows a loading indicator; if
 * the fetch fails, `retry` asks again.
 */
export class ArrivingScreen implements Screen {
  inner: Screen | undefined;
  module: RouteModule | undefined;
  failed = false;
  private loaded = false;
  private destroyed = false;

  constructor(
    private readonly route: LazyRoute,
    private readonly ctx: ScreenContext<unknown>,
    private readonly loop: EventLoop,
    private readonly host: ViewHost,
  ) {
    // Already here: the screen is made at once, as any other, with no frame of loading indicator.
    if (route.loaded) this.make(route.loaded);
    else this.fetch();
  }

  retry(): void {
    if (this.failed) this.fetch();
  }

  onLoad(): void {
    this.loaded = true;
    this.inner?.onLoad?.();
  }

  onWillShow(): void {
    this.inner?.onWillShow?.();
  }

  onShown(): void {
    this.inner?.onShown?.();
  }

  onDestroy(): void {
    this.destroyed = true;
    this.inner?.onDestroy?.();
  }

  private fetch(): void {
    this.failed = false;
    this.route.load().then(
      (module) => this.loop.post(() => this.arrive(module)),
      (error: unknown) =>
        this.loop.post(() => {
          console.error(error);
          this.failed = true;
        }),
    );
  }

  private make(module: RouteModule): Screen {
    const inner = new module.screen(this.ctx) as Screen;
    this.module = module;
    this.inner = inner;
    return inner;
  }

  private arrive(module: RouteModule): void {
    if (this.destroyed || this.inner) return;
    const inner = this.make(module);
    if (this.loaded) inner.onLoad?.();
    if (!this.isShowing(this.ctx.nav)) return;
    inner.onWillShow?.();
    this.host.afterRender(() => {
      if (!this.destroyed && this.isShowing(this.ctx.nav)) inner.onShown?.();
    });
  }

  private isShowing(nav: AppNav): boolean {
    return nav.top === this && nav.isActive && !nav.isDiscarded;
  }
}
