/**
 * The list gestures as the screens see them. The web view hands a screen one
 * of these when the gesture happens; the screen says when its step is done.
 */

/** The pull-to-refresh control above a list: shows "Refreshing..." until completed. */
export interface RefreshControl {
  complete(): void;
}

/** The infinite-scroll trigger below a list: fires again only after it is completed. */
export interface InfiniteScrollControl {
  complete(): void;
}
