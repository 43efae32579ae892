/**
 * A screen: a plain object holding its displayed state as fields. The stack
 * that holds it calls these moments; each is optional.
 */
export interface Screen {
  /** Once per instance, right after creation, before any timer or reply reaches it. */
  onLoad?(): void;
  /** Each time it is about to be shown. */
  onWillShow?(): void;
  /** Each time it has been shown (after it is on the page). */
  onShown?(): void;
  /** When its stack is replaced or its container discarded; its scope closes right after. */
  onDestroy?(): void;
}

/** Route name → the navigation arguments that route takes (undefined: none). */
export type RouteMap = object;

/** The argument list of a push or set root: none for routes that take no arguments. */
export type ArgsOf<M extends RouteMap, K extends keyof M> = M[K] extends undefined ? [] : [args: M[K]];

/** A screen made for a stack, with what must close when it is destroyed. */
export interface MadeScreen {
  readonly screen: Screen;
  readonly scope: { close(): void };
}

/** Where screens are shown: tells the stack when a screen is on the page. */
export interface ViewHost {
  afterRender(callback: () => void): void;
}
