import type { Screen } from '../../platform';
import type { ScreenContext } from '../../app/context';

export const SPLASH_MS = 4000;

/** The app's own splash, presented over the start screen at every launch. */
export class SplashPage implements Screen {
  constructor(private readonly ctx: ScreenContext) {
    ctx.platform.splash.hide();
  }

  onShown(): void {
    this.ctx.platform.splash.hide();
    this.ctx.timers.after(SPLASH_MS, () => this.ctx.dismiss?.());
  }
}
