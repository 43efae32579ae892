import type { Page } from '@playwright/test';
import { expect } from './support';

/** What the focused control's ring measures, for the report of a failing stop. */
export interface FocusRing {
  control: string;
  width: number;
  offset: number;
  /** The ring colour against the colours next to it (the lowest of them). */
  contrast: number;
  problems: string[];
}

/**
 * Measures the focus indicator of the focused control: an outline at least
 * 2 px wide around the whole control, at least 3:1 against the colours next
 * to it (around the control for a ring outside it; the control's own colour,
 * and around it too where the ring touches its edge, for a ring inside it),
 * inside the visible part of every ancestor that clips and of the screen,
 * and not under another layer: at the control's centre and on the ring
 * itself the page shows the control, its own content, or what lies behind
 * it in the same layer.
 */
async function focusRing(page: Page): Promise<FocusRing> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const problems: string[] = [];
    if (!el || el === document.body) return { control: 'body', width: 0, offset: 0, contrast: 0, problems: ['the focus is on the page'] };
    const control = `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 16)}"`;
    const style = getComputedStyle(el);
    const width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    const offset = parseFloat(style.outlineOffset) || 0;
    if (width < 2) problems.push(`outline ${style.outlineStyle} ${style.outlineWidth}`);

    const rgba = (text: string) =>
      (text.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number).concat(1).slice(0, 4) as [number, number, number, number];
    // the colour a box shows: its own background over its ancestors', down to the page's white
    const backdrop = (from: Element | null): [number, number, number] => {
      const layers: Array<[number, number, number, number]> = [];
      for (let a = from; a; a = a.parentElement) {
        const c = rgba(getComputedStyle(a).backgroundColor);
        if (getComputedStyle(a).backgroundColor === 'rgba(0, 0, 0, 0)') continue;
        layers.push(c);
        if (c[3] >= 1) break;
      }
      let out: [number, number, number] = [255, 255, 255];
      for (const [r, g, b, alpha] of layers.reverse())
        out = [r * alpha + out[0] * (1 - alpha), g * alpha + out[1] * (1 - alpha), b * alpha + out[2] * (1 - alpha)];
      return out;
    };
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const ring = rgba(style.outlineColor).slice(0, 3);
    const inside = offset < 0;
    const next = inside ? [backdrop(el)] : [backdrop(el.parentElement)];
    if (inside && offset + width > -2) next.push(backdrop(el.parentElement));
    const contrast = Math.min(...next.map((c) => ratio(ring, c)));
    if (contrast < 3) problems.push(`ring contrast ${contrast.toFixed(2)}:1`);

    const r = el.getBoundingClientRect();
    const grow = Math.max(0, offset + width);
    const box = { left: r.left - grow, right: r.right + grow, top: r.top - grow, bottom: r.bottom + grow };
    const clips: Array<[string, { left: number; right: number; top: number; bottom: number }]> = [
      ['the screen', { left: 0, right: window.innerWidth, top: 0, bottom: window.innerHeight }],
    ];
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible' && s.contain.indexOf('paint') < 0) continue;
      const c = a.getBoundingClientRect();
      const left = c.left + a.clientLeft;
      const top = c.top + a.clientTop;
      clips.push([`${a.tagName.toLowerCase()}.${a.className}`, { left, top, right: left + a.clientWidth, bottom: top + a.clientHeight }]);
    }
    for (const [name, c] of clips) {
      const out = Math.max(c.left - box.left, box.right - c.right, c.top - box.top, box.bottom - c.bottom);
      if (out > 0.5) problems.push(`ring cut by ${name} (${out.toFixed(1)} px)`);
    }

    // a hit on another layer: something positioned, between the hit and what it shares with the control
    const covered = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit) return 'nothing';
      if (el.contains(hit) || hit.contains(el)) return '';
      for (let a: Element | null = hit; a && !a.contains(el); a = a.parentElement) {
        if (getComputedStyle(a).position !== 'static') return `${hit.tagName.toLowerCase()}.${hit.className}`;
      }
      return '';
    };
    // the middle of the ring: outside the control, or inside it for an inset ring
    const middle = offset + width / 2;
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    const centre = document.elementFromPoint(cx, cy);
    if (!centre || !(el === centre || el.contains(centre)))
      problems.push(`centre shows ${centre ? `${centre.tagName.toLowerCase()}.${centre.className}` : 'nothing'}`);
    for (const [x, y] of [
      [cx, r.top - middle],
      [cx, r.bottom + middle],
      [r.left - middle, cy],
      [r.right + middle, cy],
    ] as const) {
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
      const over = covered(x, y);
      if (over) problems.push(`ring at ${Math.round(x)},${Math.round(y)} under ${over}`);
    }
    return { control, width, offset, contrast: Math.round(contrast * 100) / 100, problems };
  });
}

/** The focused control shows a ring that passes every check of `focusRing`. */
export async function expectFocusRing(page: Page, where: string): Promise<FocusRing> {
  const ring = await focusRing(page);
  expect(ring.problems, `${where}: ${ring.control}`).toEqual([]);
  return ring;
}

/**
 * Presses Tab from the focused control until the focus comes round again
 * (or leaves for the browser), checking the ring at every stop; returns the
 * stops, in order. At most `limit` presses.
 */
export async function tabThrough(page: Page, where: string, limit = 40): Promise<FocusRing[]> {
  const stops: FocusRing[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => {
      const el = document.activeElement as (HTMLElement & { __tabStop?: string }) | null;
      if (!el || el === document.body) return '';
      el.__tabStop ??= String(Math.random());
      return el.__tabStop;
    });
    if (!id || seen.has(id)) break;
    seen.add(id);
    stops.push(await expectFocusRing(page, where));
  }
  return stops;
}
