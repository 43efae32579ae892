/**
 * The server's view of jsdom, in place of @types/jsdom, whose types bring in
 * the whole DOM library: the server project is checked without it, so that a
 * browser global in the server's code is a compile error. The server only
 * hands a jsdom window to DOMPurify.
 */
export declare class JSDOM {
  constructor(html?: string);
  readonly window: unknown;
}
