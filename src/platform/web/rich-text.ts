import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { applyLinkRule, RICH_TEXT_CONFIG } from '../../../contracts/rich-text-policy';

/**
 * Formatted text from the school server: HTML laid out, nothing in it run.
 * DOMPurify removes scripts, event handlers, script URLs and anything that
 * could act like part of the app (forms, styles, classes); links open outside the app.
 * The page's content security policy is the second wall.
 */
const purify = DOMPurify(window);
purify.addHook('afterSanitizeAttributes', applyLinkRule);

let lastInput: string | undefined;
let lastOutput = '';

export function sanitizeHtml(markup: string): string {
  // A screen renders the same content on every render: sanitize it once.
  if (markup !== lastInput) {
    lastOutput = purify.sanitize(markup, RICH_TEXT_CONFIG);
    lastInput = markup;
  }
  return lastOutput;
}

/** A lit-html value: the markup, sanitized, as formatted text. */
export function richText(markup: string | undefined) {
  return unsafeHTML(sanitizeHtml(markup ?? ''));
}
