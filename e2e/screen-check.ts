import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './support';

/**
 * Checks what a user on a 360 px phone meets: no text under 16 px, touch
 * targets of at least 44 px, no control on top of another, nothing wider
 * than the screen, and no accessibility rule broken.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    // an open modal dialog leaves everything outside it inert
    const modal = document.querySelector('dialog:modal');
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && !el.closest('[inert],[hidden]') && (!modal || modal.contains(el));
    };
    const label = (el: Element) => `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 20)}"`;

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !(node.textContent ?? '').trim() || !visible(parent)) continue;
      const size = parseFloat(getComputedStyle(parent).fontSize);
      if (size < 16) found.push(`text ${size}px: ${label(parent)}`);
    }

    const controls = [...document.querySelectorAll('button, a[href], input, [role="button"], [role="tab"]')].filter(visible);
    // an entry inside its label is tapped through the whole label
    const target = (el: Element) => (el.tagName === 'INPUT' && el.closest('label')) || el;
    const rects = controls.map((el) => {
      const r = target(el).getBoundingClientRect();
      // the pager dots draw small but carry a larger touch area
      const grow = el.classList.contains('swiper-pagination-bullet') ? -parseFloat(getComputedStyle(el, '::after').left) : 0;
      return { el, left: r.left - grow, right: r.right + grow, top: r.top - grow, bottom: r.bottom + grow };
    });
    for (const r of rects) {
      if (r.right - r.left < 43.5 || r.bottom - r.top < 43.5) {
        found.push(`target ${Math.round(r.right - r.left)}x${Math.round(r.bottom - r.top)}: ${label(r.el)}`);
      }
    }
    // what is on screen of each control: scrolled-away parts hide behind their scrolling ancestors
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      let { left, right, top, bottom } = r;
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflow === 'visible') continue;
        const c = a.getBoundingClientRect();
        left = Math.max(left, c.left);
        right = Math.min(right, c.right);
        top = Math.max(top, c.top);
        bottom = Math.min(bottom, c.bottom);
      }
      return { left, right, top, bottom };
    };
    const plain = controls.map(shown);
    plain.forEach((a, i) => {
      plain.slice(i + 1).forEach((b, j) => {
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
        const nested = controls[i]!.contains(controls[i + 1 + j]!) || controls[i + 1 + j]!.contains(controls[i]!);
        if (overlap && !nested) found.push(`overlap: ${label(controls[i]!)} / ${label(controls[i + 1 + j]!)}`);
      });
    });
    if (document.documentElement.scrollWidth > window.innerWidth) found.push('page wider than the screen');
    return found;
  });
  expect(problems, name).toEqual([]);
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']).analyze();
  expect(
    axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    name,
  ).toEqual([]);
}
