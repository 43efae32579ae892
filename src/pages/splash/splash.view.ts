/*
 * Draws a fixed cover, marked busy for assistive technology; it reads nothing from the page, so
 * each render is identical.
 */
import { html } from 'lit-html';
import type { SplashPage } from './splash';
import '../cover.css';

export function splashView(_page: SplashPage) {
  return html`<div class="cover" aria-busy="true">
    <img class="cover-logo" src="assets/imgs/logo_cover.png" alt="校園通 家校通訊" width="520" height="400" />
    <img class="cover-loading" src="assets/imgs/loading-gif.gif" alt="載入中" width="60" height="60" />
  </div>`;
}
