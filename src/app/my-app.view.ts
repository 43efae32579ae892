/*
 * Draws the page from the app's current state as lit-html templates: the root stack, then the side
 * menu, the open modals and the overlays. Nothing is kept here between renders; taps go through
 * `ui.tap` to the menu or the app, which hold the state. Layers that must not take input are
 * marked `inert` rather than removed, so their DOM stays.
 */
import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ShownStack, Ui } from '../platform/web/ui';
import { icon } from '../platform/web/icons';
import { overlaysView } from '../platform/web/overlays.view';
import type { MyApp } from './my-app';
import type { RouteName } from './routes';
import { viewFor } from './views';

/** Only the top screen of a stack is on the page; a new instance gets fresh DOM. */
export function stackView(nav: ShownStack, ui: Ui): TemplateResult {
  const top = nav.topEntry;
  if (!top) return html``;
  const view = viewFor(top.route as RouteName, top.screen);
  // The key is the screen instance, not the route, so two screens of one route in a row don't
  // share scroll position or typed input. An `ArrivingScreen` remains the key after its real
  // screen arrives, so the section itself is kept.
  return keyed(top.screen, html`<section class="screen" tabindex="-1">${view(top.screen, ui)}</section>`) as TemplateResult;
}

export function appView(app: MyApp, ui: Ui): TemplateResult {
  const { menu, modals, overlays } = app.services;
  // With a loading indicator up, the root, menu and modals all go inert; the overlays sit outside
  // them and stay usable.
  const blocked = overlays.messageBoxes.length > 0 || overlays.topAlert !== undefined || overlays.loading !== undefined;
  return html`
    <div class="app-root" ?inert=${blocked || menu.isOpen || modals.screens.length > 0}>
      <button class="menu-opener" @click=${ui.tap(() => menu.open())}>Pages</button>
      <main class="root-stack">${ui.stack(app.nav)}</main>
    </div>
    <div class="menu-backdrop" ?data-open=${menu.isOpen} @click=${ui.tap(() => menu.close())}></div>
    <nav class="side-menu" ?data-open=${menu.isOpen} ?inert=${!menu.isOpen || blocked} aria-label="Pages"
      aria-hidden=${menu.isOpen ? 'false' : 'true'}
      @keydown=${(e: KeyboardEvent) => e.key === 'Escape' && ui.tap(() => menu.close())(e)}>
      <h2 class="side-menu-title">Pages</h2>
      <ul class="side-menu-list">
        ${app.pages.map(
          (page) => html`<li><button class="side-menu-item" @click=${ui.tap(() => app.openPage(page))}>
            ${icon(page.icon)}<span>${page.title}</span></button></li>`,
        )}
      </ul>
    </nav>
    ${repeat(
      modals.entries,
      (m) => m.screen,
      (m) => html`<div class="modal" role="dialog" aria-modal="true" aria-label="校園通" ?inert=${blocked}>
        ${viewFor(m.route as RouteName, m.screen)(m.screen, ui)}</div>`,
    )}
    ${overlaysView(overlays)}
  `;
}
