/**
 * The transport under the school server client. A result is either a reply
 * (any HTTP status, with its body as text) or a failure in transport.
 * The app sets no time-out of its own; a transport that gives up is a failure.
 */
export type HttpResult =
  | { readonly kind: 'reply'; readonly status: number; readonly body: string }
  | { readonly kind: 'failure'; readonly reason: string };

export interface Http {
  /** Posts a UTF-8 JSON text; `done` runs once, as an event-loop task. */
  postJson(url: string, json: string, done: (result: HttpResult) => void): void;
}
