import { html } from 'lit-html';
import type { ArrivingScreen } from '../../app/arriving-screen';
import type { Ui, View } from './ui';

/**
 * The view of a screen whose code is fetched the first time its route is
 * entered, so that what only some screens need stays out of the first load.
 * Once the code has arrived it is the route's own view of the real screen;
 * until then the loading indicator, or, if the fetch failed (no connection),
 * an offer to try again.
 */
export function lazyView(screen: ArrivingScreen, ui: Ui) {
  if (screen.module && screen.inner) return (screen.module.view as View<object>)(screen.inner, ui);
  return html`<div class="page lazy-view" aria-busy=${screen.failed ? 'false' : 'true'}>
    ${
      screen.failed
        ? html`<p class="empty-note">未能載入，請檢查網絡後再試。</p>
            <button class="wide-button outline" @click=${ui.tap(() => screen.retry())}>重試</button>`
        : html`<span class="spinner lazy-spinner" role="status" aria-label="載入中"></span>`
    }
  </div>`;
}
