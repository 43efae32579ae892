import type { EventLoop, ViewHost } from '..';

/** Counts a screen as shown once the render that put it on the page is done. */
export class WebViewHost implements ViewHost {
  private waiting: Array<() => void> = [];

  constructor(private readonly loop: EventLoop) {}

  afterRender(callback: () => void): void {
    this.waiting.push(callback);
  }

  /** Called by the renderer after each render. */
  rendered(): void {
    if (this.waiting.length === 0) return;
    const callbacks = this.waiting;
    this.waiting = [];
    window.setTimeout(() => {
      for (const cb of callbacks) this.loop.post(cb);
    }, 0);
  }
}
