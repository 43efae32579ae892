/**
 * What formatted notice text may hold, shared by the app, which sanitizes
 * what it shows, and the school server, which sanitizes what staff write.
 * Nothing here touches a DOM: each side brings its own DOMPurify and window.
 *
 * DOMPurify removes scripts, event handlers and script URLs by itself; this
 * also takes out anything that could act like part of the app (forms,
 * styles) or clash with its own elements (ids, names, focus order).
 */
export const RICH_TEXT_CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'textarea', 'dialog'],
  FORBID_ATTR: ['id', 'name', 'tabindex', 'autofocus'],
  ALLOW_DATA_ATTR: false,
};

/**
 * The link rule, for DOMPurify's afterSanitizeAttributes hook: links open
 * outside the app, and the page they open gets no hold on it.
 */
export function applyLinkRule(node: Element): void {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
}
