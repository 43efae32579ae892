import type { ApiError, ConsoleApi } from './api';
import type { ConsolePlatform, Dialogs, PageView } from './platform/platform';
import type { Meta, Notice, Staff } from './types';

export type Tone = 'ok' | 'error' | 'info';

/** What every page may use of the console around it. */
export interface ConsoleContext {
  readonly api: ConsoleApi;
  readonly dialogs: Dialogs;
  /** The browser, as far as a page may reach it. */
  readonly platform: Pick<ConsolePlatform, 'clock' | 'display' | 'focus' | 'downloads' | 'files' | 'editors' | 'log'>;
  readonly staff: Staff;
  readonly meta: Meta;
  /** Fetches the reference data again, after a change that alters it (students, transport). */
  reloadMeta(): Promise<void>;
  /** A message in the page's status line, read out by screen readers. */
  say(text: string, tone?: Tone): void;
  /** Says what went wrong; says nothing for a 401, whose sign-in page is already on its way. */
  fail(error: unknown): ApiError | undefined;
  /** Moves to another page, with a message to show there. */
  go(hash: string, message?: { text: string; tone: Tone }): void;
  /** The page now stands for another address (a new draft that got its number). */
  rename(hash: string): void;
  /** The published notice's own page at the same address (a draft just published, a notice that turned out to be one). */
  showPublished(notice: Notice): void;
}

/**
 * One page of the console: its state as plain fields and its actions as
 * methods. It is drawn by its view (a `PageView`) after each action.
 */
export interface Page {
  /** The page's heading, which the console draws: one element for the page's whole life, where focus lands. */
  readonly title: string;
  /** Shown, first or again after a sign-in: load, start timers. */
  start?(): void;
  /** Hidden: stop timers and let go of what can be made again; keep what the user typed. */
  stop?(): void;
  /** Whether leaving now would lose what the user typed. */
  unsaved?(): boolean;
  /**
   * Calls `done` once the parts the page is still fetching are drawn (a
   * draft, the editor's code), so that the heading takes the focus then and
   * a Tab from it goes through the whole form, not past a part still coming.
   */
  whenComplete?(done: () => void): void;
}

/** A page with the view that draws it. */
export interface Shown<P extends Page = Page> {
  readonly page: P;
  readonly view: PageView<P>;
}

export function shown<P extends Page>(page: P, view: PageView<P>): Shown {
  return { page, view: view as PageView<Page> };
}
