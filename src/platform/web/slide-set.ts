/**
 * <app-slide-set>: a looping slide show with a pager. Swiper is loaded the
 * first time one is put on the page, so screens without slides never fetch it.
 */
export interface SlideItem {
  readonly image: string;
}

class SlideSetElement extends HTMLElement {
  private swiper: { destroy(): void } | undefined;
  private slides: readonly SlideItem[] = [];
  private connected = false;

  set items(items: readonly SlideItem[]) {
    // Compared by reference: setting the same array again keeps the running show, and an array
    // changed in place goes unnoticed.
    if (items === this.slides) return;
    this.slides = items;
    // Before the element is on the page the items are only stored; connectedCallback builds from
    // them.
    if (this.connected) void this.build();
  }

  connectedCallback(): void {
    this.connected = true;
    void this.build();
  }

  disconnectedCallback(): void {
    this.connected = false;
    this.swiper?.destroy();
    this.swiper = undefined;
  }

  private async build(): Promise<void> {
    const { Swiper, Pagination, A11y, Keyboard } = await import('./swiper-loader');
    // The element may have left the page during the import; a Swiper made now would miss the
    // destroy in disconnectedCallback.
    if (!this.connected) return;
    // No await follows, so overlapping builds finish one after another, each replacing the last
    // one's Swiper and markup with the current slides.
    this.swiper?.destroy();
    this.replaceChildren();
    const container = document.createElement('div');
    container.className = 'swiper';
    const wrapper = document.createElement('div');
    wrapper.className = 'swiper-wrapper';
    this.slides.forEach((slide, i) => {
      const item = document.createElement('div');
      item.className = 'swiper-slide';
      const img = document.createElement('img');
      img.src = slide.image;
      // Counted from 1: without a `slide-label` attribute, the first image reads "Slide 1".
      img.alt = `${this.getAttribute('slide-label') ?? 'Slide'} ${i + 1}`;
      img.decoding = 'async';
      item.append(img);
      wrapper.append(item);
    });
    const pager = document.createElement('div');
    pager.className = 'swiper-pagination';
    container.append(wrapper, pager);
    this.append(container);
    this.swiper = new Swiper(container, {
      modules: [Pagination, A11y, Keyboard],
      loop: true,
      keyboard: { enabled: true },
      pagination: { el: pager, clickable: true },
    });
  }
}

export function defineSlideSet(): void {
  // Defining a name twice throws, so a repeated call does nothing.
  if (!customElements.get('app-slide-set')) customElements.define('app-slide-set', SlideSetElement);
}
