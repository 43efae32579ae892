import type { Page } from '@playwright/test';
import { expect } from './support';
import { checkScreen } from './screen-check';

/**
 * Sets the browser's own default text size, as a user does in its settings
 * (what rem and em follow), to `px` before the app loads.
 */
export async function setDefaultTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
}

/**
 * What is lost at a large text size on the screen in front (or in the dialog,
 * menu or overlay on top of it): an entry narrower than ten digits of its own
 * font; text cut by a box that clips it or by the screen's sides; text of one
 * run drawn over another's. Text that only scrolls out of view (inside a box
 * that scrolls) is not lost: it is measured where it shows. `clamped` names
 * boxes that cut their text on purpose because the whole text is a tap away.
 */
async function textLosses(page: Page, clamped: string[] = []): Promise<string[]> {
  return page.evaluate((clampedSelectors) => {
    const found: string[] = [];
    const label = (el: Element) => `${el.tagName.toLowerCase()}.${String(el.className).trim()} "${(el.textContent ?? '').trim().slice(0, 16)}"`;
    // what is on top: a modal dialog, an alert, the side menu, or else the whole page
    const scope =
      document.querySelector('dialog:modal') ??
      [...document.querySelectorAll('.backdrop')].at(-1) ??
      document.querySelector('.side-menu[data-open]') ??
      document.body;
    const shown = (el: Element) => !el.closest('[hidden],[inert]') && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });

    for (const input of scope.querySelectorAll<HTMLInputElement>('input:not([type=checkbox]):not([type=radio]):not([type=hidden])')) {
      if (!shown(input)) continue;
      const s = getComputedStyle(input);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const need = ctx.measureText('0000000000').width;
      const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (room + 0.5 < need) found.push(`entry ${Math.round(room)} px for ten digits of ${Math.round(need)} px: ${input.name || label(input)}`);
    }

    type Box = { left: number; right: number; top: number; bottom: number };
    const runs: Array<{ el: Element; box: Box }> = [];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !(node.textContent ?? '').trim() || !shown(parent) || parent.closest('svg')) continue;
      // text kept for screen readers only, and folded controls that open to show themselves
      let skip = false;
      const scrollers: Box[] = [{ left: 0, right: window.innerWidth, top: 0, bottom: window.innerHeight }];
      const clips: Array<{ el: Element; box: Box }> = [];
      // the page itself does not scroll: what lies below the screen is in a screen that does
      for (let a: Element | null = parent; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.clipPath !== 'none' || (a !== parent && (a.clientHeight === 0 || a.clientWidth === 0) && s.overflow !== 'visible')) skip = true;
        const r = a.getBoundingClientRect();
        const box = {
          left: r.left + a.clientLeft,
          top: r.top + a.clientTop,
          right: r.left + a.clientLeft + a.clientWidth,
          bottom: r.top + a.clientTop + a.clientHeight,
        };
        const x = s.overflowX;
        const y = s.overflowY;
        if (x === 'auto' || x === 'scroll' || y === 'auto' || y === 'scroll') scrollers.push(box);
        else if (x !== 'visible' || y !== 'visible') clips.push({ el: a, box });
      }
      if (skip) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width < 1 || r.height < 1) continue;
        // the part that shows, once every box that scrolls has cut what is scrolled away
        const vis = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        for (const c of scrollers) {
          vis.left = Math.max(vis.left, c.left);
          vis.right = Math.min(vis.right, c.right);
          vis.top = Math.max(vis.top, c.top);
          vis.bottom = Math.min(vis.bottom, c.bottom);
        }
        for (const c of clips) {
          if (clampedSelectors.some((sel) => c.el.matches(sel))) {
            // cut on purpose: only what shows of it counts
            vis.left = Math.max(vis.left, c.box.left);
            vis.right = Math.min(vis.right, c.box.right);
            vis.top = Math.max(vis.top, c.box.top);
            vis.bottom = Math.min(vis.bottom, c.box.bottom);
            continue;
          }
          const out = Math.max(c.box.left - r.left, r.right - c.box.right, c.box.top - r.top, r.bottom - c.box.bottom);
          if (out > 1) found.push(`text cut by ${label(c.el)} (${out.toFixed(1)} px): ${label(parent)}`);
        }
        if (vis.right - vis.left < 1 || vis.bottom - vis.top < 1) continue;
        if (r.left < -0.5 || r.right > window.innerWidth + 0.5) found.push(`text past the screen's side: ${label(parent)}`);
        // under a header row that stays put while its box scrolls: scrolled away, not lost
        const hit = document.elementFromPoint((vis.left + vis.right) / 2, (vis.top + vis.bottom) / 2);
        if (hit && !parent.contains(hit) && !hit.contains(parent)) {
          let sticky = false;
          for (let a: Element | null = hit; a && !sticky; a = a.parentElement) sticky = getComputedStyle(a).position === 'sticky';
          if (sticky) continue;
        }
        runs.push({ el: parent, box: vis });
      }
    }
    for (let i = 0; i < runs.length; i++) {
      for (let j = i + 1; j < runs.length; j++) {
        // the lines of one box: with a tight line height their glyph boxes touch
        if (runs[i]!.el === runs[j]!.el) continue;
        const a = runs[i]!.box;
        const b = runs[j]!.box;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // line boxes of neighbouring lines may touch; glyphs over glyphs do not
        if (w > 2 && h > Math.min(a.bottom - a.top, b.bottom - b.top) / 3)
          found.push(`text over text: ${label(runs[i]!.el)} / ${label(runs[j]!.el)}`);
      }
    }
    return [...new Set(found)];
  }, clamped);
}

/** A screen at a large text size: nothing lost, and the layout and axe checks of every screen. */
export async function checkLargeText(page: Page, name: string, clamped: string[] = []): Promise<void> {
  expect(await textLosses(page, clamped), name).toEqual([]);
  await checkScreen(page, name);
}
