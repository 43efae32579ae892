import type { Timers } from '../platform';

export interface ReplyHandlers<T> {
  reply(value: T): void;
  fail(): void;
}

/**
 * A wait for one server reply that ends exactly once: with the reply, with
 * the request's failure, or with `fail` when `ms` pass first. Whatever comes
 * after that is ignored. Pass the returned handlers to the request.
 */
export function waitForReply<T>(timers: Timers, ms: number, handlers: ReplyHandlers<T>): ReplyHandlers<T> {
  let open = true;
  const close = () => {
    if (!open) return false;
    open = false;
    timer.cancel();
    return true;
  };
  const timer = timers.after(ms, () => close() && handlers.fail());
  return {
    reply: (value) => close() && handlers.reply(value),
    fail: () => close() && handlers.fail(),
  };
}
