import type { EventLoop } from '../event-loop';

/** The listeners that turn a tap or an entry's change into user input on the loop, shared by the app's and the console's views. */
export interface InputListeners {
  /** Runs `action` as user input, the event's default prevented. */
  tap(action: () => void): (event: Event) => void;
  /** Hands the entry's text to `assign`. */
  text(assign: (value: string) => void): (event: Event) => void;
  /** Hands a checkbox's, switch's or radio's new state to `assign`. */
  checked(assign: (checked: boolean) => void): (event: Event) => void;
}

export function inputListeners(loop: EventLoop): InputListeners {
  return {
    tap: (action) => (event) => {
      event.preventDefault();
      loop.input(action);
    },
    text: (assign) => (event) => {
      const value = (event.target as HTMLInputElement).value;
      loop.input(() => assign(value));
    },
    checked: (assign) => (event) => {
      const value = (event.target as HTMLInputElement).checked;
      loop.input(() => assign(value));
    },
  };
}
