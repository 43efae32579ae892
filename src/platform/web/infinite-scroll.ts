/**
 * <app-infinite-scroll>: a view puts it right after a list in its scrolling
 * screen and listens for `infinite`, whose detail is an InfiniteScrollControl.
 * Each scroll that comes within reach of the end fires it once; then it shows
 * a spinner and waits for `complete()` before the next scroll may fire again.
 * Touch, wheel and keyboard all move the screen by scrolling it, so its
 * scroll events are all it needs.
 */
import { html, render } from 'lit-html';
import type { InfiniteScrollControl } from '../gestures';
import { icon } from './icons';
import { scrollContainerOf, type ScrollContainer } from './scroll-container';
import './infinite-scroll.css';

/** How close to the end of the screen a scroll has to come. */
const THRESHOLD_PX = 100;

class InfiniteScrollElement extends HTMLElement {
  private pending = false;
  /** Counts steps, so a control from an earlier step cannot end a later one. */
  private step = 0;
  private container: ScrollContainer | undefined;
  private listeners: AbortController | undefined;

  connectedCallback(): void {
    this.container = scrollContainerOf(this);
    this.listeners = new AbortController();
    this.container.events.addEventListener('scroll', () => this.onScroll(), { passive: true, signal: this.listeners.signal });
    this.update();
  }

  disconnectedCallback(): void {
    this.listeners?.abort();
    this.listeners = undefined;
  }

  private onScroll(): void {
    const scroller = this.container?.scroller;
    if (this.pending || !scroller) return;
    if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > THRESHOLD_PX) return;
    this.pending = true;
    const step = ++this.step;
    this.update();
    const control: InfiniteScrollControl = {
      complete: () => {
        if (step !== this.step || !this.pending) return;
        this.pending = false;
        this.update();
      },
    };
    this.dispatchEvent(new CustomEvent<InfiniteScrollControl>('infinite', { bubbles: true, detail: control }));
  }

  private update(): void {
    this.toggleAttribute('data-pending', this.pending);
    render(
      html`<span class="infinite-scroll-spinner" aria-hidden="true">${icon('circles')}</span>
        <span class="infinite-scroll-status" role="status" aria-live="polite">${this.pending ? '載入中' : ''}</span>`,
      this,
    );
  }
}

export function defineInfiniteScroll(): void {
  if (!customElements.get('app-infinite-scroll')) customElements.define('app-infinite-scroll', InfiniteScrollElement);
}
