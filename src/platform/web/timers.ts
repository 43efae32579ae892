import type { EventLoop } from '../event-loop';
import type { Timers } from '../timers';

/** Timers whose callbacks enter the event loop, for the app's and the console's platforms. */
export function webTimers(loop: EventLoop): Timers {
  return {
    after(ms, callback) {
      const id = window.setTimeout(() => loop.post(callback), ms);
      return { cancel: () => window.clearTimeout(id) };
    },
  };
}
