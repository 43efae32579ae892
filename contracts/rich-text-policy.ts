/**
 * What formatted notice text may hold, shared by the app, which sanitizes
 * what it shows, and the school server, which sanitizes what staff write.
 * Nothing here touches a DOM: each side brings its own DOMPurify and window.
 *
 * DOMPurify removes scripts, event handlers and script URLs by itself; this
 * also takes out anything that could act like part of the app (forms,
 * styles) or clash with its own elements (ids, names, classes, focus order).
 * Inline styles go entirely: the editor writes none, and a letter with them
 * could lay itself over the app's own bars. A popover would sit in the top
 * layer, above every box the pages confine letters to.
 */
export const RICH_TEXT_CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'textarea', 'dialog'],
  FORBID_ATTR: ['id', 'name', 'class', 'style', 'popover', 'tabindex', 'autofocus'],
  ALLOW_DATA_ATTR: false,
};

/** The little of an element the link rule needs, so this file needs no DOM library. */
export interface LinkNode {
  readonly tagName: string;
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
}

/**
 * The link rule, for DOMPurify's afterSanitizeAttributes hook: links open
 * outside the app, and the page they open gets no hold on it.
 */
export function applyLinkRule(node: LinkNode): void {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
}
