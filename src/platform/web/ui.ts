import type { TemplateResult } from 'lit-html';
import type { EventLoop, Screen } from '..';
import { inputListeners } from './input-listeners';

/** What a view needs of a stack: its top screen and that screen's route. */
export interface ShownStack {
  readonly topEntry: { readonly route: string; readonly screen: Screen } | undefined;
}

/** What a view needs besides its screen: a way to send the user's actions into the app. */
export interface Ui {
  /** An event listener that runs `action` as user input on the event loop. */
  tap(action: () => void): (event: Event) => void;
  /** An input listener that hands the entry's text to `assign`. */
  text(assign: (value: string) => void): (event: Event) => void;
  /** A change listener for a checkbox or switch that hands its new state to `assign`. */
  checked(assign: (checked: boolean) => void): (event: Event) => void;
  /** A listener for an element's own event (a gesture control's), run as user input with its detail. */
  on<D>(action: (detail: D) => void): (event: Event) => void;
  /** A listener for an element's report (not a user's act): never dropped, even under a message box. */
  report<D>(action: (detail: D) => void): (event: Event) => void;
  /** The top screen of a stack, rendered by its own view. */
  stack(nav: ShownStack): TemplateResult;
  /** Asks for a render, for a view whose code or data arrived outside the event loop. */
  refresh(): void;
}

/** A screen's template: a pure function of the screen object. */
export type View<S> = (screen: S, ui: Ui) => TemplateResult;

export function createUi(loop: EventLoop, renderStack: (nav: ShownStack, ui: Ui) => TemplateResult): Ui {
  const ui: Ui = {
    ...inputListeners(loop),
    on: (action) => (event) => {
      const detail = (event as CustomEvent).detail;
      loop.input(() => action(detail));
    },
    report: (action) => (event) => {
      const detail = (event as CustomEvent).detail;
      loop.post(() => action(detail));
    },
    stack: (nav) => renderStack(nav, ui),
    refresh: () => loop.post(() => {}),
  };
  return ui;
}
