import type { nothing, TemplateResult } from 'lit-html';
import type { ApiError, ConsoleApi } from './api';
import type { Dialogs } from './dialogs';
import type { Meta, Staff } from './types';

export type Tone = 'ok' | 'error' | 'info';

/** What every page may use of the console around it. */
export interface ConsoleContext {
  readonly api: ConsoleApi;
  readonly dialogs: Dialogs;
  readonly staff: Staff;
  readonly meta: Meta;
  /** Fetches the reference data again, after a change that alters it (students, transport). */
  reloadMeta(): Promise<void>;
  /** Draws the page again after its state changed. */
  update(): void;
  /** A message in the page's status line, read out by screen readers. */
  say(text: string, tone?: Tone): void;
  /** Says what went wrong; says nothing for a 401, whose sign-in page is already on its way. */
  fail(error: unknown): ApiError | undefined;
  /** Moves to another page, with a message to show there. */
  go(hash: string, message?: { text: string; tone: Tone }): void;
  /** The page now stands for another address (a new draft that got its number). */
  rename(hash: string): void;
  /** Another page at the same address (the draft just published, now with its tallies). */
  swap(page: Page): void;
}

/** One page of the console: its state, its view, and what it holds while shown. */
export interface Page {
  /** The page's heading, which the console draws: one element for the page's whole life, where focus lands. */
  readonly title: string;
  /** What goes beside the heading: the page's main action, its status. */
  actions?(): TemplateResult | typeof nothing;
  view(): TemplateResult;
  /** Shown, first or again after a sign-in: load, start timers. */
  start?(): void;
  /** Hidden: stop timers and let go of what can be made again; keep what the user typed. */
  stop?(): void;
  /** Whether leaving now would lose what the user typed. */
  unsaved?(): boolean;
}
