/** Calls `onSwipe` when a touch starts at the left edge of the screen and moves right. */
export function watchEdgeSwipe(target: HTMLElement, onSwipe: () => void, edgePx = 24, distancePx = 40): void {
  let start: { x: number; y: number; id: number } | undefined;
  target.addEventListener('pointerdown', (e) => {
    start = e.clientX <= edgePx && e.isPrimary ? { x: e.clientX, y: e.clientY, id: e.pointerId } : undefined;
  });
  target.addEventListener('pointermove', (e) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    const dy = Math.abs(e.clientY - start.y);
    if (dx >= distancePx && dx > dy) {
      start = undefined;
      onSwipe();
    }
  });
  const end = () => (start = undefined);
  target.addEventListener('pointerup', end);
  target.addEventListener('pointercancel', end);
}
