import { render } from 'lit-html';
import { MyApp } from './app/my-app';
import { appView, stackView } from './app/my-app.view';
import { builtSettings, resolveConfig } from './config';
import { createWebPlatform } from './platform/web/web-platform';
import { createUi } from './platform/web/ui';
import { watchEdgeSwipe } from './platform/web/edge-swipe';
import { registerServiceWorker } from './platform/web/service-worker-registration';
import './styles/app.css';

const config = resolveConfig(builtSettings(), window.location.origin);
const platform = createWebPlatform(config.ServerBaseUrl);
const root = document.getElementById('app')!;
const ui = createUi(platform.loop, stackView);

let app: MyApp | undefined;
let lastFront: HTMLElement | null | undefined;
let returnFocus: HTMLElement | undefined;
const CONTROL = ':is(button, a[href], input):not(:disabled, [hidden] *)';

function renderApp(): void {
  if (!app) return;
  render(appView(app, ui), root);
  platform.viewHost.rendered();
  moveFocus();
}

/** Keeps keyboard and screen-reader focus where a sighted user's attention goes. */
function moveFocus(): void {
  const inDialog = root.querySelector<HTMLElement>('.blocking [data-autofocus], .dialog [data-autofocus]');
  if (inDialog) {
    if (!inDialog.closest('.backdrop')?.contains(document.activeElement)) {
      // back where the user was once the dialog has gone (the button that opened it)
      if (document.activeElement instanceof HTMLElement && !document.activeElement.closest('.backdrop')) {
        returnFocus = document.activeElement;
      }
      inDialog.focus();
    }
    return;
  }
  const active = document.activeElement;
  // The screen in front: the selected tab's top screen, or the root stack's.
  const front =
    root.querySelector<HTMLElement>('.root-stack .tab-pane:not([hidden]) > .screen') ?? root.querySelector<HTMLElement>('.root-stack > .screen');
  // nowhere in the app, or on what has just turned inert (the closing menu's entries), or on the
  // screen that held the one now in front (the tab container, focused while its code was on its way)
  const lost =
    !root.contains(active) ||
    !!active?.closest('[inert]') ||
    (!!active && active === lastFront && !!front && front !== active && active.contains(front));
  const menu = root.querySelector<HTMLElement>('.side-menu[data-open]');
  if (menu) {
    if (!menu.contains(active)) {
      // back there once the menu has closed: the control that opened it, or after a swipe the screen's first control
      returnFocus ??= (active?.matches(CONTROL) ? active : front?.querySelector(CONTROL)) as HTMLElement | undefined;
      menu.querySelector<HTMLElement>('button')?.focus();
    }
    return;
  }
  const back = returnFocus;
  returnFocus = undefined;
  if (front !== lastFront) {
    const first = lastFront === undefined; // at launch the page itself has the focus
    lastFront = front;
    if (!first && lost) front?.focus({ preventScroll: true });
  } else if (back?.isConnected && lost) {
    back.focus({ preventScroll: true });
  }
}

platform.loop.onIdle(renderApp);
watchEdgeSwipe(document.body, () =>
  platform.loop.input(() => {
    // not from under the splash screen
    if (app && app.services.modals.screens.length === 0) app.services.menu.open();
  }),
);
platform.loop.post(() => {
  app = new MyApp(platform, config);
});
registerServiceWorker();
