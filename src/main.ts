import { render } from 'lit-html';
import { MyApp } from './app/my-app';
import { appView, stackView } from './app/my-app.view';
import { builtSettings, resolveConfig } from './config';
import { createWebPlatform } from './platform/web/web-platform';
import { createUi } from './platform/web/ui';
import { watchEdgeSwipe } from './platform/web/edge-swipe';
import './styles/app.css';

const platform = createWebPlatform();
const config = resolveConfig(builtSettings(), window.location.origin);
const root = document.getElementById('app')!;
const ui = createUi(platform.loop, stackView);

let app: MyApp | undefined;
let lastFocusKey: unknown;

function renderApp(): void {
  if (!app) return;
  render(appView(app, ui), root);
  platform.viewHost.rendered();
  moveFocus();
}

/** Keeps keyboard and screen-reader focus where a sighted user's attention goes. */
function moveFocus(): void {
  const front = root.querySelector<HTMLElement>('.blocking [data-autofocus], .dialog [data-autofocus]');
  if (front) {
    if (!front.closest('.backdrop')?.contains(document.activeElement)) front.focus();
    return;
  }
  const menu = root.querySelector<HTMLElement>('.side-menu[data-open]');
  if (menu) {
    if (!menu.contains(document.activeElement)) menu.querySelector<HTMLElement>('button')?.focus();
    return;
  }
  const current = app?.nav.top;
  if (current !== lastFocusKey) {
    const first = lastFocusKey === undefined; // at launch the page itself has the focus
    lastFocusKey = current;
    if (first) return;
    if (!root.contains(document.activeElement) || document.activeElement === document.body) {
      root.querySelector<HTMLElement>('.root-stack > .screen')?.focus({ preventScroll: true });
    }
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
