/*
 * Draws a toolbar whose button opens the menu, above the slide element.
 */
import { html } from 'lit-html';
import type { Ui } from '../../platform/web/ui';
import { icon } from '../../platform/web/icons';
import { defineSlideSet } from '../../platform/web/slide-set';
import type { SlideBoxPage } from './slide-box';
import './slide-box.css';

export function slideBoxView(page: SlideBoxPage, ui: Ui) {
  defineSlideSet();
  // `.items` passes the array itself as a property; the page keeps one array for life, so later
  // renders do not assign it again.
  return html`<div class="page slides-page">
    <header class="toolbar">
      <button class="icon-button" aria-label="Menu" @click=${ui.tap(() => page.openMenu())}>${icon('menu')}</button>
      <h1 class="toolbar-title">Slides</h1>
    </header>
    <div class="page-body slides-body">
      <app-slide-set class="slides" slide-label="Slide" .items=${page.items}></app-slide-set>
    </div>
  </div>`;
}
