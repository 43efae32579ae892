import type { CDPSession, Page } from '@playwright/test';

/**
 * Real touch input, through Chromium's own input pipeline (CDP
 * Input.dispatchTouchEvent): the page gets touch events, pointer events and,
 * where the browser takes the touch, real scrolling and pointercancel, as on a
 * phone. Waits are real time on this side, since journeys run the page's
 * clock by hand.
 */

/** A spot on the screen, in CSS pixels from the top left of the viewport. */
export interface Point {
  x: number;
  y: number;
}

/** Fingers on the screen, moved together and lifted together. */
export interface Touches {
  /** Moves the fingers (in the order they went down) to `to` over `steps` moves. */
  moveTo(to: Point | readonly Point[], steps?: number): Promise<void>;
  end(): Promise<void>;
}

/** Each finger gets a touch id of its own, as on a phone. */
let nextId = 1;
const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

/** About a frame: time for the page's handlers to run and the browser to scroll. */
const frame = () => new Promise((resolve) => setTimeout(resolve, 16));

/** Puts one finger down at each point. */
export async function touchStart(page: Page, ...points: Point[]): Promise<Touches> {
  const cdp = await session(page);
  let at = points.map((p) => ({ ...p }));
  const ids = points.map(() => nextId++);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: fingers.map((p, f) => ({ x: p.x, y: p.y, id: ids[f] })) });
  await send('touchStart', at);
  return {
    async moveTo(to, steps = 8) {
      const targets = Array.isArray(to) ? to : [to as Point];
      if (targets.length !== at.length) throw new Error(`${at.length} fingers are down, not ${targets.length}`);
      const from = at;
      for (let i = 1; i <= steps; i++) {
        await frame();
        at = from.map((p, f) => ({ x: p.x + ((targets[f]!.x - p.x) * i) / steps, y: p.y + ((targets[f]!.y - p.y) * i) / steps }));
        await send('touchMove', at);
      }
    },
    async end() {
      await frame();
      await send('touchEnd', []);
      await frame();
    },
  };
}

/** One finger from `from` to `to` and lifted: a swipe, or a scroll of the screen under it. */
export async function touchSwipe(page: Page, from: Point, to: Point, steps = 8): Promise<void> {
  const touch = await touchStart(page, from);
  await touch.moveTo(to, steps);
  await touch.end();
}

/** One finger drawn straight down (or up) at `x`. */
export async function touchPull(page: Page, x: number, fromY: number, toY: number, steps = 8): Promise<void> {
  await touchSwipe(page, { x, y: fromY }, { x, y: toY }, steps);
}
