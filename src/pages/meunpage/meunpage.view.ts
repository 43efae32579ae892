import { html } from 'lit-html';
import type { Ui } from '../../platform/web/ui';
import { icon } from '../../platform/web/icons';
import type { MeunpagePage } from './meunpage';
import { screenHeader } from '../shared/pieces';
import './meunpage.css';

export function meunpageView(page: MeunpagePage, ui: Ui) {
  return html`<div class="page system">
    ${screenHeader(page.studentname)}
    <ul class="menu-list">
      <li><button type="button" class="menu-item" @click=${ui.tap(() => page.resetpassword())}>${icon('key')}<span>修改密碼</span></button></li>
    </ul>
    <ul class="menu-list">
      <li><button type="button" class="menu-item" @click=${ui.tap(() => page.logoutmessage())}>${icon('log-out')}<span>登出</span></button></li>
    </ul>
  </div>`;
}
