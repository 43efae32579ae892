import type { TemplateResult } from 'lit-html';
import type { EventLoop, NavStack } from '..';

/** What a view needs besides its screen: a way to send the user's actions into the app. */
export interface Ui {
  /** An event listener that runs `action` as user input on the event loop. */
  tap(action: () => void): (event: Event) => void;
  /** An input listener that hands the entry's text to `assign`. */
  text(assign: (value: string) => void): (event: Event) => void;
  /** The top screen of a stack, rendered by its own view. */
  stack(nav: NavStack): TemplateResult;
}

export function createUi(loop: EventLoop, renderStack: (nav: NavStack, ui: Ui) => TemplateResult): Ui {
  const ui: Ui = {
    tap: (action) => (event) => {
      event.preventDefault();
      loop.input(action);
    },
    text: (assign) => (event) => {
      const value = (event.target as HTMLInputElement).value;
      loop.input(() => assign(value));
    },
    stack: (nav) => renderStack(nav, ui),
  };
  return ui;
}
