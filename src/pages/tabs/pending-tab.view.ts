import { html } from 'lit-html';
import type { PendingTabPage } from './pending-tab';

export function pendingTabView(page: PendingTabPage) {
  return html`<div class="page">
    <header class="app-header">
      <img class="app-header-logo" src="assets/imgs/logo_inside.png" alt="校園通" width="240" height="80" />
      <span class="app-header-name">${page.studentname}</span>
    </header>
    <div class="page-body"><p class="empty-note">此功能即將推出。</p></div>
  </div>`;
}
