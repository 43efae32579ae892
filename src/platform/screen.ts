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
  /** When its stack is replaced or its container discarded: cancel own timers here. */
  onDestroy?(): void;
}

export type NavArgs = Readonly<Record<string, unknown>>;

// Any class can be a screen; the moments it defines are the ones it gets.
export type ScreenClass<Ctx = unknown> = new (ctx: Ctx) => object;

/** Where screens are shown: tells the stack when a screen is on the page. */
export interface ViewHost {
  afterRender(callback: () => void): void;
}
