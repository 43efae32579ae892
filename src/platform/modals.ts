/*
 * Keeps the list of presented modal screens and runs their life cycle. Presenting makes the screen
 * through the factory, lists it, calls onLoad and onWillShow at once, and leaves onShown until the
 * host has rendered. An entry leaves the list only through the dismiss function its factory call
 * received.
 */
import type { MadeScreen, RouteMap, Screen, ViewHost } from './screen';

/** Makes a modal screen; `dismiss` takes it off the page again. */
export type ModalFactory<M extends RouteMap> = (route: keyof M & string, dismiss: () => void) => MadeScreen;

export interface ModalEntry<M extends RouteMap> {
  readonly route: keyof M & string;
  readonly screen: Screen;
}

/** Screens presented above all stacks; each covers the whole app until it dismisses itself. */
export class Modals<M extends RouteMap = RouteMap> {
  private readonly items: Array<ModalEntry<M> & { readonly scope: { close(): void } }> = [];

  constructor(
    private readonly factory: ModalFactory<M>,
    private readonly host: ViewHost,
  ) {}

  get entries(): readonly ModalEntry<M>[] {
    return this.items;
  }

  get screens(): readonly Screen[] {
    return this.items.map((e) => e.screen);
  }

  present(route: keyof M & string): Screen {
    let entry: (typeof this.items)[number] | undefined;
    const dismiss = () => {
      const at = entry ? this.items.indexOf(entry) : -1;
      if (at < 0) return;
      // Removed before onDestroy runs, so a repeated dismiss, even from inside onDestroy, finds
      // index -1 and the scope closes once.
      this.items.splice(at, 1);
      entry!.screen.onDestroy?.();
      entry!.scope.close();
    };
    const made = this.factory(route, dismiss);
    entry = { route, ...made };
    this.items.push(entry);
    const shown = made.screen;
    shown.onLoad?.();
    shown.onWillShow?.();
    this.host.afterRender(() => {
      if (this.items.includes(entry!)) shown.onShown?.();
    });
    return shown;
  }
}
