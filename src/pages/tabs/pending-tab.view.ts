/*
 * Draws the usual header with the student's name above a fixed "coming soon" note.
 */
import { html } from 'lit-html';
import type { PendingTabPage } from './pending-tab';
import { screenHeader } from '../shared/pieces';

export function pendingTabView(page: PendingTabPage) {
  return html`<div class="page">
    ${screenHeader(page.studentname)}
    <div class="page-body"><p class="empty-note">此功能即將推出。</p></div>
  </div>`;
}
