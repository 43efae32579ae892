import { html } from 'lit-html';
import type { View } from './ui';

/**
 * A view whose code is fetched the first time a screen of it is shown, so
 * that what only some screens need stays out of the first load. Until it has
 * arrived the screen shows the loading indicator; if the fetch fails (no
 * connection), it offers to try again.
 */
export function lazyView<S>(load: () => Promise<View<S>>): View<S> {
  let loaded: View<S> | undefined;
  let loading: Promise<void> | undefined;
  let failed = false;
  return (screen, ui) => {
    if (loaded) return loaded(screen, ui);
    if (!failed && !loading) {
      loading = load().then(
        (view) => {
          loaded = view;
          ui.refresh();
        },
        (error: unknown) => {
          console.error(error);
          failed = true;
          loading = undefined;
          ui.refresh();
        },
      );
    }
    return html`<div class="page lazy-view" aria-busy=${failed ? 'false' : 'true'}>
      ${
        failed
          ? html`<p class="empty-note">未能載入，請檢查網絡後再試。</p>
            <button class="wide-button outline" @click=${ui.tap(() => (failed = false))}>重試</button>`
          : html`<span class="spinner lazy-spinner" role="status" aria-label="載入中"></span>`
      }
    </div>`;
  };
}
