import { Fingers } from './fingers';

/** Past this much movement, a move that is more down than across is a scroll, never a swipe. */
const AXIS_SLOP_PX = 10;

/**
 * Calls `onSwipe` when one finger (or a mouse drag) starts at the left edge of
 * the screen and moves right.
 *
 * Fingers are followed through touch events: as soon as the browser takes a
 * touch for panning it sends pointercancel, and no pointer move arrives after
 * that, while touch moves keep coming. Pointer events serve only the mouse and
 * the pen, so a touch is never counted twice.
 */
export function watchEdgeSwipe(target: HTMLElement, onSwipe: () => void, edgePx = 24, distancePx = 40): void {
  const finger = edgeTracker(edgePx, distancePx, onSwipe);
  const pointer = edgeTracker(edgePx, distancePx, onSwipe);
  const passive = { passive: true };

  const fingers = new Fingers();
  target.addEventListener(
    'touchstart',
    (e) => {
      // a second finger turns the gesture into something else
      const touch = fingers.start(e);
      if (touch) finger.begin(touch.clientX, touch.clientY, touch.identifier);
      else finger.end();
    },
    passive,
  );
  target.addEventListener(
    'touchmove',
    (e) => {
      for (const touch of Array.from(e.changedTouches)) finger.move(touch.clientX, touch.clientY, touch.identifier);
    },
    passive,
  );
  const lift = (e: TouchEvent) => {
    fingers.lift(e);
    finger.end();
  };
  target.addEventListener('touchend', lift, passive);
  target.addEventListener('touchcancel', lift, passive);

  target.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'touch') return;
    if (e.isPrimary && e.button === 0) pointer.begin(e.clientX, e.clientY, e.pointerId);
    else pointer.end();
  });
  target.addEventListener('pointermove', (e) => {
    if (e.pointerType !== 'touch') pointer.move(e.clientX, e.clientY, e.pointerId);
  });
  target.addEventListener('pointerup', (e) => e.pointerType !== 'touch' && pointer.end());
  target.addEventListener('pointercancel', (e) => e.pointerType !== 'touch' && pointer.end());
}

function edgeTracker(edgePx: number, distancePx: number, onSwipe: () => void) {
  let start: { x: number; y: number; id: number } | undefined;
  return {
    begin(x: number, y: number, id: number): void {
      start = x <= edgePx ? { x, y, id } : undefined;
    },
    move(x: number, y: number, id: number): void {
      if (!start || id !== start.id) return;
      const dx = x - start.x;
      const dy = Math.abs(y - start.y);
      if (dy > AXIS_SLOP_PX && dy >= dx) {
        start = undefined;
      } else if (dx >= distancePx && dx > dy) {
        start = undefined;
        onSwipe();
      }
    },
    end(): void {
      start = undefined;
    },
  };
}
