/**
 * Which fingers are on the screen, by each finger's own touchstart and
 * touchend. `TouchEvent.touches` is no guide to that: Chromium can hold back
 * a touch's last move until after its touchend and deliver it later, and from
 * then on the lifted touch stays listed in `touches` of every touch event.
 */
export class Fingers {
  private readonly down = new Set<number>();

  /** For touchstart: the finger that went down, if it is the only one down now. */
  start(event: TouchEvent): Touch | undefined {
    // a finger missing from `touches` is surely up, even if its touchend never came
    const listed = new Set(Array.from(event.touches, (t) => t.identifier));
    for (const id of this.down) if (!listed.has(id)) this.down.delete(id);
    for (const touch of Array.from(event.changedTouches)) this.down.add(touch.identifier);
    return this.down.size === 1 && event.changedTouches.length === 1 ? event.changedTouches[0] : undefined;
  }

  /** For touchend and touchcancel. */
  lift(event: TouchEvent): void {
    for (const touch of Array.from(event.changedTouches)) this.down.delete(touch.identifier);
  }
}

/** The touch with this identifier, if it is one of those the event is about. */
export function changedTouch(event: TouchEvent, identifier: number): Touch | undefined {
  return Array.from(event.changedTouches).find((t) => t.identifier === identifier);
}
