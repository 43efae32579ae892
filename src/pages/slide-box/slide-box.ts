/*
 * Builds the list of seven slides once, at construction, and opens the menu on request.
 */
import type { ScreenContext } from '../../app/context';

export interface Slide {
  readonly image: string;
}

/** A looping slide show of pictures from the image service. */
export class SlideBoxPage {
  readonly items: Slide[];

  constructor(private readonly ctx: ScreenContext) {
    this.items = this.generateItems(7);
  }

  generateItems(count: number): Slide[] {
    const base = this.ctx.config.SlideImageBaseUrl;
    // Indexes start at 0, so a count of 7 ends the paths in `city/0/` to `city/6/`.
    return Array.from({ length: count }, (_, i) => ({ image: `${base}/g/786/1024/city/${i}/` }));
  }

  openMenu(): void {
    this.ctx.menu.open();
  }
}
