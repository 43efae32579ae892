/**
 * <app-refresher>: pull-to-refresh for the list below it. A view puts it
 * above the list in its scrolling screen and listens for `refresh`, whose
 * detail is a RefreshControl: the control shows "Refreshing..." until the
 * screen calls `complete()`.
 *
 * It follows fingers through touch events (the browser cancels the pointer
 * of a touch it pans), the mouse and the pen through pointer events, and has
 * a button for the keyboard. Nothing here waits on timers or animation
 * frames: each move sets the height and CSS does the rest.
 */
import { html, render } from 'lit-html';
import type { RefreshControl } from '../gestures';
import { changedTouch, Fingers } from './fingers';
import { icon } from './icons';
import { scrollContainerOf, type ScrollContainer } from './scroll-container';
import './refresher.css';

/** The control grows by this share of the finger's travel, so the pull feels held back. */
const RESISTANCE = 0.5;
const MAX_PULL_PX = 100;
/** Released with at least this much of the control shown, the pull refreshes. */
const THRESHOLD_PX = 60;

type State = 'idle' | 'pulling' | 'refreshing';

interface Drag {
  readonly x: number;
  readonly y: number;
  readonly id: number;
  readonly mouse: boolean;
  pulling: boolean;
}

class RefresherElement extends HTMLElement {
  private state: State = 'idle';
  private pull = 0;
  private drag: Drag | undefined;
  private readonly fingers = new Fingers();
  /** Counts refreshes, so a control from an earlier one cannot close a later one. */
  private step = 0;
  private container: ScrollContainer | undefined;
  private listeners: AbortController | undefined;
  /** A mouse pull ends over some row; the click that follows is not meant for it. */
  private swallowClick = false;
  private userSelect: string | undefined;

  connectedCallback(): void {
    this.container = scrollContainerOf(this);
    this.listeners = new AbortController();
    const on = <K extends keyof HTMLElementEventMap>(type: K, listener: (e: HTMLElementEventMap[K]) => void, options: AddEventListenerOptions = {}) =>
      this.container!.events.addEventListener(type, listener as EventListener, { ...options, signal: this.listeners!.signal });

    on('touchstart', (e) => this.onTouchStart(e), { passive: true });
    // not passive: a pull must keep the page from scrolling or bouncing along with it
    on('touchmove', (e) => this.onTouchMove(e), { passive: false });
    on('touchend', (e) => this.onTouchEnd(e), { passive: true });
    on(
      'touchcancel',
      (e) => {
        this.fingers.lift(e);
        this.cancel();
      },
      { passive: true },
    );
    on('pointerdown', (e) => this.onPointerDown(e));
    on('pointermove', (e) => this.onPointerMove(e));
    on('pointerup', (e) => this.onPointerUp(e));
    on('pointercancel', (e) => e.pointerType !== 'touch' && this.cancel());
    on('pointerdown', () => (this.swallowClick = false), { capture: true });
    on(
      'click',
      (e) => {
        if (!this.swallowClick) return;
        this.swallowClick = false;
        e.preventDefault();
        e.stopPropagation();
      },
      { capture: true },
    );
    this.update();
  }

  disconnectedCallback(): void {
    this.listeners?.abort();
    this.listeners = undefined;
    if (this.state === 'pulling') this.close();
    this.drag = undefined;
    this.restoreSelection();
  }

  private onTouchStart(e: TouchEvent): void {
    const touch = this.fingers.start(e);
    if (touch) this.begin(touch.clientX, touch.clientY, touch.identifier, false);
    // a second finger: a pinch or some such, not a pull
    else this.cancel();
  }

  private onTouchMove(e: TouchEvent): void {
    if (!this.drag || this.drag.mouse) return;
    const touch = changedTouch(e, this.drag.id);
    if (touch && this.move(touch.clientX, touch.clientY, touch.identifier) && e.cancelable) e.preventDefault();
  }

  private onTouchEnd(e: TouchEvent): void {
    this.fingers.lift(e);
    const drag = this.drag;
    if (drag && !drag.mouse && changedTouch(e, drag.id)) this.end();
  }

  private onPointerDown(e: PointerEvent): void {
    if (e.pointerType === 'touch') return;
    if (e.isPrimary && e.button === 0) this.begin(e.clientX, e.clientY, e.pointerId, true);
  }

  private onPointerMove(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag?.mouse) return;
    const wasPulling = drag.pulling;
    if (!this.move(e.clientX, e.clientY, e.pointerId) || wasPulling) return;
    // keep the pull when the mouse leaves the screen, and keep it from selecting text
    try {
      this.container?.scroller.setPointerCapture(e.pointerId);
    } catch {
      // the pointer is already gone; its pointerup ends the pull anyway
    }
    const style = (this.container?.scroller as HTMLElement | undefined)?.style;
    if (style && this.userSelect === undefined) {
      this.userSelect = style.userSelect;
      style.userSelect = 'none';
    }
    window.getSelection()?.removeAllRanges();
  }

  private onPointerUp(e: PointerEvent): void {
    if (!this.drag?.mouse || e.pointerId !== this.drag.id) return;
    this.swallowClick = this.drag.pulling;
    this.end();
  }

  private begin(x: number, y: number, id: number, mouse: boolean): void {
    const atTop = (this.container?.scroller.scrollTop ?? 1) <= 0;
    this.drag = atTop && this.state !== 'refreshing' ? { x, y, id, mouse, pulling: false } : undefined;
  }

  /** Follows the drag; true while it is a pull, which the page must not also scroll by. */
  private move(x: number, y: number, id: number): boolean {
    const drag = this.drag;
    if (!drag || drag.id !== id) return false;
    const dx = x - drag.x;
    const dy = y - drag.y;
    if (!drag.pulling) {
      if (dx === 0 && dy === 0) return false;
      // up or sideways is the list's own scroll, or some other gesture
      if (dy <= 0 || Math.abs(dx) > dy || (this.container?.scroller.scrollTop ?? 0) > 0) {
        this.drag = undefined;
        return false;
      }
      drag.pulling = true;
      this.state = 'pulling';
    }
    this.pull = Math.min(MAX_PULL_PX, Math.max(0, dy * RESISTANCE));
    this.update();
    return true;
  }

  private end(): void {
    const pulled = this.drag?.pulling;
    this.drag = undefined;
    this.restoreSelection();
    if (!pulled) return;
    if (this.pull >= THRESHOLD_PX) this.refresh();
    else this.close();
  }

  private cancel(): void {
    const pulled = this.drag?.pulling;
    this.drag = undefined;
    this.restoreSelection();
    if (pulled) this.close();
  }

  private readonly refresh = (): void => {
    if (this.state === 'refreshing') return;
    this.state = 'refreshing';
    this.drag = undefined;
    const step = ++this.step;
    this.update();
    const control: RefreshControl = {
      complete: () => {
        if (step === this.step && this.state === 'refreshing') this.close();
      },
    };
    this.dispatchEvent(new CustomEvent<RefreshControl>('refresh', { bubbles: true, detail: control }));
  };

  private close(): void {
    this.state = 'idle';
    this.pull = 0;
    this.update();
  }

  private restoreSelection(): void {
    if (this.userSelect === undefined) return;
    const style = (this.container?.scroller as HTMLElement | undefined)?.style;
    if (style) style.userSelect = this.userSelect;
    this.userSelect = undefined;
  }

  private update(): void {
    const refreshing = this.state === 'refreshing';
    this.dataset['state'] = this.state;
    this.toggleAttribute('data-ready', this.state === 'pulling' && this.pull >= THRESHOLD_PX);
    this.style.setProperty('--refresher-pull', `${this.pull}px`);
    const shown = refreshing ? 'circles' : 'arrow-dropdown';
    // One control for every way in: the finger's pull uncovers it, and it is
    // the keyboard's button too, so each of its texts is on the page once.
    render(
      html`<button class="refresher-body" type="button" aria-disabled=${refreshing ? 'true' : 'false'} @click=${this.refresh}>
          <span class="refresher-icon" data-icon=${shown} aria-hidden="true">${icon(shown)}</span>
          <span class="refresher-text" aria-live="polite">${refreshing ? 'Refreshing...' : 'Pull to refresh'}</span>
        </button>`,
      this,
    );
  }
}

export function defineRefresher(): void {
  if (!customElements.get('app-refresher')) customElements.define('app-refresher', RefresherElement);
}
