import type { NavArgs, Screen, ScreenClass, ViewHost } from './screen';

/** Makes a modal screen; `dismiss` takes it off the page again. */
export type ModalFactory = (screen: ScreenClass<never>, dismiss: () => void, args: NavArgs) => object;

/** Screens presented above all stacks; each covers the whole app until it dismisses itself. */
export class Modals {
  private readonly items: Screen[] = [];

  constructor(
    private readonly factory: ModalFactory,
    private readonly host: ViewHost,
  ) {}

  get screens(): readonly Screen[] {
    return this.items;
  }

  present<C>(screen: ScreenClass<C>, args: NavArgs = {}): Screen {
    let instance: Screen | undefined;
    const dismiss = () => {
      const at = instance ? this.items.indexOf(instance) : -1;
      if (at < 0) return;
      this.items.splice(at, 1);
      instance!.onDestroy?.();
    };
    instance = this.factory(screen as ScreenClass<never>, dismiss, args) as Screen;
    this.items.push(instance);
    const shown = instance;
    shown.onLoad?.();
    shown.onWillShow?.();
    this.host.afterRender(() => {
      if (this.items.includes(shown)) shown.onShown?.();
    });
    return shown;
  }
}
