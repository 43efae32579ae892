/*
 * Draws the System tab as lists of buttons, with one entry for each child the page holds. Every
 * tap is passed to a page method, which does the asking, storing and navigating. The entries come
 * from the page's copy of the children and the current sid, so a change in the store shows only
 * after the page has read them again.
 */
import { html, nothing } from 'lit-html';
import type { Ui } from '../../platform/web/ui';
import { icon } from '../../platform/web/icons';
import type { MeunpagePage } from './meunpage';
import { screenHeader } from '../shared/pieces';
import '../family/family-icons';
import './meunpage.css';

export function meunpageView(page: MeunpagePage, ui: Ui) {
  // Each child entry has two sibling buttons, since HTML does not allow one button inside another
  // and removing must not also switch. The current child keeps both: switching to it does nothing,
  // while removing it signs it out. Passing nothing drops the aria-current attribute altogether
  // for the others.
  return html`<div class="page system">
    ${screenHeader(page.studentname)}
    <ul class="menu-list">
      <li><button type="button" class="menu-item" @click=${ui.tap(() => page.resetpassword())}>${icon('key')}<span>修改密碼</span></button></li>
    </ul>
    <ul class="menu-list">
      <li><button type="button" class="menu-item" @click=${ui.tap(() => page.logoutmessage())}>${icon('log-out')}<span>登出</span></button></li>
    </ul>
    <h2 class="menu-list-title" id="children-title">子女</h2>
    <ul class="menu-list" aria-labelledby="children-title">
      ${page.children.map((child) => {
        const current = child.sid === page.currentSid;
        return html`<li class="child-entry">
          <button type="button" class="menu-item" aria-current=${current ? 'true' : nothing} @click=${ui.tap(() => page.switchTo(child))}>
            ${icon('person')}<span class="child-name">${child.name}</span>${current ? html`<span class="child-current">目前</span>` : nothing}
          </button>
          <button type="button" class="child-remove" aria-label=${`移除 ${child.name}`} @click=${ui.tap(() => page.removeChild(child))}>移除</button>
        </li>`;
      })}
      <li><button type="button" class="menu-item" @click=${ui.tap(() => page.addChild())}>${icon('person-add')}<span>加入子女</span></button></li>
    </ul>
    <ul class="menu-list">
      <li><button type="button" class="menu-item" @click=${ui.tap(() => page.absence())}>${icon('calendar')}<span>請假申請</span></button></li>
    </ul>
  </div>`;
}
