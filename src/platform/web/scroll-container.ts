/** Where a list gesture happens: the element that scrolls, and where its touch and scroll events arrive. */
export interface ScrollContainer {
  readonly scroller: Element;
  readonly events: EventTarget;
}

/**
 * The nearest ancestor that scrolls vertically (a screen's section), or the
 * page itself, whose scroll events arrive at the document.
 */
export function scrollContainerOf(element: Element): ScrollContainer {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return { scroller: node, events: node };
  }
  return { scroller: document.scrollingElement ?? document.documentElement, events: document };
}
